/*
 * Keeps the list of categories for the view and opens a category's sub-categories. init waits for
 * the loading overlay and then calls loadCategories, which a pull also calls, passing its event.
 * Both outcomes dismiss the overlay and complete that event if there is one; only a reply that is
 * a list replaces categories, so after a failure the earlier ones stay.
 */
import type { DebugLog } from '../../platform/log';
import type { Navigator, ScreenLifecycle } from '../../platform/navigation';
import type { LoadingController, LoadingOverlay } from '../../platform/overlays';
import type { RefreshEvent } from '../../platform/refresher.view';
import type { HttpService } from '../provider/http.service';
import type { CategoryRow, NumberOrText } from '../provider/wire';
import { loadingOptions } from '../shared/loading-options';

export interface ProductsPageServices {
  http: HttpService;
  loadingCtrl: LoadingController;
  log: DebugLog;
  nav: Navigator;
}

export class ProductsPage implements ScreenLifecycle {
  categories: CategoryRow[] = [];
  loading: LoadingOverlay | undefined;

  constructor(private readonly services: ProductsPageServices) {}

  async init(): Promise<void> {
    await this.presentLoadingDefault();
    this.loadCategories();
  }

  async presentLoadingDefault(): Promise<void> {
    this.loading = this.services.loadingCtrl.create(loadingOptions('Loading...', 12000));
    await this.loading.present();
  }

  /**
   * Replies are not matched to requests: with two loads in flight, the last list to arrive is the
   * one kept.
   */
  loadCategories(evt?: RefreshEvent): void {
    this.services.http.getCategories().then(
      (list) => {
        if (Array.isArray(list)) this.categories = list;
        else this.services.log('Categories reply is not a list', list);
        this.dismissLoading();
        evt?.complete();
      },
      (err: unknown) => {
        this.services.log(err);
        this.dismissLoading();
        evt?.complete();
      },
    );
  }

  navigatePage(id: NumberOrText, category: string): void {
    this.services.nav.navigateWithRecord('/tabs/products/subCategory', { id, category });
  }

  private dismissLoading(): void {
    // Runs after a pull too, when the overlay from init may be closed already; a rejected
    // dismissal is swallowed.
    this.loading?.dismiss().catch(() => {});
  }
}
