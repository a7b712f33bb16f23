/*
 * Loads the products of one sub-category page by page and keeps them in a growing list for the
 * view. Opening the screen puts up an overlay, then reads the ids and titles from the route record
 * and requests the first page. Scrolling requests the address that the previous page named as its
 * successor. Both paths end in the same fill step, which appends rows and remembers the next
 * address. Replies that arrive after the screen is destroyed leave the list alone.
 */
import type { Navigator, ScreenLifecycle } from '../../../../platform/navigation';
import type { LoadingController, LoadingOverlay, SystemAlert } from '../../../../platform/overlays';
import type { LoadEvent } from '../../../../platform/infinite-scroll.view';
import type { HttpService } from '../../../provider/http.service';
import type { ImagesObject, NumberOrText, ProductPage, ProductRow } from '../../../provider/wire';
import type { AlertComponent } from '../../../shared/alert.component';
import { AppConstants } from '../../../shared/app.constants';
import { parseRecord } from '../../../shared/route-record';
import { requestFailureText } from '../../../shared/failure-text';
import { normaliseImages } from '../../product-images';
import { loadingOptions } from '../../../shared/loading-options';

/** A product row whose images text has been turned into an images object. */
export interface ListedProduct {
  id: NumberOrText;
  images: ImagesObject;
  [other: string]: unknown;
}

export interface ItemsListPageServices {
  http: HttpService;
  alerts: AlertComponent;
  loadingCtrl: LoadingController;
  systemAlert: SystemAlert;
  nav: Navigator;
  /** The route parameter `data`: the record text. */
  data: string | undefined;
}

export class ItemsListPage extends AppConstants implements ScreenLifecycle {
  products: ListedProduct[] = [];
  categoryId: NumberOrText = '';
  category = '';
  subCategoryId: NumberOrText = '';
  subCategory = '';
  nextPageUrl: string | null = null;
  errorMessage = '';
  loading: LoadingOverlay | undefined;
  private destroyed = false;

  constructor(private readonly services: ItemsListPageServices) {
    super();
  }

  async init(): Promise<void> {
    // Waiting here means the overlay has been presented before a reply can try to dismiss it.
    await this.presentLoadingDefault();
    this.loadProducts();
  }

  destroy(): void {
    this.destroyed = true;
  }

  async presentLoadingDefault(): Promise<void> {
    this.loading = this.services.loadingCtrl.create(loadingOptions('Please wait...', 10000));
    await this.loading.present();
  }

  loadProducts(): void {
    const record = parseRecord(this.services.data);
    // Only a missing or null id turns into empty text; an id of 0 is kept.
    this.categoryId = (record.catId ?? '') as NumberOrText;
    this.category = textOf(record.catName);
    this.subCategoryId = (record.subCatId ?? '') as NumberOrText;
    this.subCategory = textOf(record.subCatName);
    this.services.http.getProducts(this.categoryId, this.subCategoryId).then(
      (page) => {
        if (!this.destroyed) this.fillProducts(page);
        else this.dismissLoading();
      },
      () => {
        this.dismissLoading();
        if (!this.destroyed) this.services.alerts.showToastAlertForMessage(this.GENERIC_ERROR_MESSAGE);
      },
    );
  }

  fillProducts(data: ProductPage): void {
    this.dismissLoading();
    const rows: unknown = data?.data;
    // A reply whose data is no array adds no rows, but the steps below still run.
    if (Array.isArray(rows)) {
      for (const row of rows as unknown[]) {
        // A row that is no object has no id to open: it is passed over, the rest of the page still comes in.
        if (!row || typeof row !== 'object') continue;
        // The normalised images come after the spread, so they replace the raw ones while other
        // fields, such as code and name, stay. Pushing into the same array matters: the view skips
        // blocks as long as the array and the block's end are unchanged.
        this.products.push({ ...(row as ProductRow), images: normaliseImages((row as ProductRow).images) } as ListedProduct);
      }
    }
    // Tests the whole list, not this page: an empty second page after 20 rows shows no message.
    if (this.products.length === 0) {
      this.errorMessage = 'Sorry no products are available under this category';
      return;
    }
    const next: unknown = data?.next_page_url;
    this.nextPageUrl = typeof next === 'string' ? next : null;
  }

  loadData(event: LoadEvent): void {
    const url = this.nextPageUrl;
    // Null and empty text both mean that there is no further page.
    if (!url) {
      event.complete();
      this.services.alerts.showToastAlertForMessage(this.NO_MORE_PRODUCTS);
      return;
    }
    this.services.http.callCustomGet<ProductPage>(url).then(
      (page) => {
        event.complete();
        if (!this.destroyed) this.fillProducts(page);
      },
      (err: unknown) => {
        // The address is left as it was after a failure, so the next scroll event asks for the
        // same page again.
        if (!this.destroyed) this.services.systemAlert(requestFailureText(err));
        event.complete();
      },
    );
  }

  viewProduct(id: NumberOrText): void {
    this.services.nav.navigateWithRecord('/tabs/products/subCategory/itemsList/viewItem/', { id, subCat: this.subCategory });
  }

  private dismissLoading(): void {
    // This runs again for each page filled, when the overlay may be long gone, so a rejected
    // dismissal is swallowed.
    this.loading?.dismiss().catch(() => {});
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
