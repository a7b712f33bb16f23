/*
 * Loads the sub-categories of the category named in the route record and opens the product list
 * for the one chosen. The overlay is presented first, then the request goes out, and its reply
 * fills the list and the title together. The chosen row is combined with the stored category to
 * form the record for the next screen.
 */
import type { Navigator, ScreenLifecycle } from '../../../platform/navigation';
import type { LoadingController, LoadingOverlay, SystemAlert } from '../../../platform/overlays';
import type { HttpService } from '../../provider/http.service';
import type { CategoryRow, NumberOrText } from '../../provider/wire';
import { AppConstants } from '../../shared/app.constants';
import { parseRecord } from '../../shared/route-record';
import { requestFailureText } from '../../shared/failure-text';
import { loadingOptions } from '../../shared/loading-options';

export interface SubCategoriesPageServices {
  http: HttpService;
  loadingCtrl: LoadingController;
  systemAlert: SystemAlert;
  nav: Navigator;
  /** The route parameter `data`: the record text. */
  data: string | undefined;
}

export class SubCategoriesPage extends AppConstants implements ScreenLifecycle {
  subCategories: CategoryRow[] = [];
  categoryId: NumberOrText = '';
  category = '';
  loading: LoadingOverlay | undefined;
  private destroyed = false;

  constructor(private readonly services: SubCategoriesPageServices) {
    super();
  }

  async init(): Promise<void> {
    // The request waits for the overlay, so a fast reply cannot dismiss it before it has been
    // presented.
    await this.presentLoadingDefault();
    this.loadSubCategory();
  }

  destroy(): void {
    this.destroyed = true;
  }

  async presentLoadingDefault(): Promise<void> {
    this.loading = this.services.loadingCtrl.create(loadingOptions('Please wait...', 12000));
    await this.loading.present();
  }

  loadSubCategory(): void {
    const record = parseRecord(this.services.data);
    this.categoryId = (record.id ?? '') as NumberOrText;
    this.services.http.getSubCategories(this.categoryId).then(
      (list) => {
        // Dismissed before the destroyed check, so that a screen already left does not leave its
        // overlay behind.
        this.dismissLoading();
        if (this.destroyed) return;
        // A reply that is no list counts as an empty one, which keeps the view's loop working.
        this.subCategories = Array.isArray(list) ? list : [];
        this.category = typeof record.category === 'string' ? record.category : String(record.category ?? '');
      },
      (err: unknown) => {
        // The alert comes before the dismissal, so the overlay is still up when the alert is
        // raised. A destroyed screen skips the alert but not the dismissal.
        if (!this.destroyed) this.services.systemAlert(requestFailureText(err));
        this.dismissLoading();
      },
    );
  }

  showProducts(subCategoryId: NumberOrText, subCategoryName: string): void {
    this.services.nav.navigateWithRecord('/tabs/products/subCategory/itemsList/', {
      catId: this.categoryId,
      catName: this.category,
      subCatId: subCategoryId,
      subCatName: subCategoryName,
    });
  }

  private dismissLoading(): void {
    this.loading?.dismiss().catch(() => {});
  }
}
