import type { DebugLog } from '../../../../platform/log';
import type { ScreenLifecycle } from '../../../../platform/navigation';
import type { LoadingController, LoadingOverlay, SystemAlert } from '../../../../platform/overlays';
import type { WhatsAppShare } from '../../../../platform/share';
import type { HttpService } from '../../../provider/http.service';
import type { NumberOrText, ProductDetailRow } from '../../../provider/wire';
import { AppConstants } from '../../../shared/app.constants';
import { parseRecord } from '../../../shared/route-record';
import { requestFailureText, shareFailureText } from '../../../shared/failure-text';
import { loadingOptions } from '../../../shared/loading-options';

export interface ViewItemPageServices {
  http: HttpService;
  loadingCtrl: LoadingController;
  systemAlert: SystemAlert;
  share: WhatsAppShare;
  log: DebugLog;
  /** The route parameter `data`: the record text. */
  data: string | undefined;
}

export class ViewItemPage extends AppConstants implements ScreenLifecycle {
  productData: ProductDetailRow[] | undefined;
  subCategory = '';
  loading: LoadingOverlay | undefined;
  private destroyed = false;
  private sharing = false;

  constructor(private readonly services: ViewItemPageServices) {
    super();
  }

  async init(): Promise<void> {
    await this.presentLoadingDefault();
    // The reply is not awaited: init ends once the request is on its way, so a slow server does
    // not hold up its caller.
    this.loadProduct();
  }

  destroy(): void {
    this.destroyed = true;
  }

  async presentLoadingDefault(): Promise<void> {
    this.loading = this.services.loadingCtrl.create(loadingOptions('Please wait...', 10000));
    await this.loading.present();
  }

  loadProduct(): void {
    const record = parseRecord(this.services.data);
    // Set before the reply, so the header has its title even if the load fails. A missing or null
    // subCat gives an empty title, and a number such as 7 becomes the text 7.
    this.subCategory = record.subCat === undefined || record.subCat === null ? '' : String(record.subCat);
    this.services.http.getProduct((record.id ?? '') as NumberOrText).then(
      (rows) => {
        this.dismissLoading();
        // Anything but a list of rows would draw nothing sensible; the screen stays empty below the header.
        if (!this.destroyed && Array.isArray(rows)) this.productData = rows.filter((row) => row && typeof row === 'object');
      },
      (err: unknown) => {
        // Only the alert depends on destroyed; the overlay is dismissed in either case, after the
        // alert.
        if (!this.destroyed) this.services.systemAlert(requestFailureText(err));
        this.dismissLoading();
      },
    );
  }

  /** Shares the code and one picture; with no picture file name the text goes alone. */
  async share(code: string, image: string | undefined): Promise<void> {
    // A second tap while the share sheet comes up would only be refused by the browser, and reported as a failure.
    if (this.sharing) return;
    this.sharing = true;
    const text = String(code) + this.WHATSAPP_SHARE_MESSAGE;
    const picture = image ? this.PRODUCT_IMAGE_RESOURCE_URI + image : '';
    try {
      await this.services.share.shareViaWhatsApp(text, picture);
    } catch (err) {
      this.services.log('Share failed', err);
      this.services.systemAlert(shareFailureText(err));
    } finally {
      this.sharing = false;
    }
  }

  private dismissLoading(): void {
    // The overlay may have reached its 10000 ms duration already; a rejected dismissal is
    // swallowed so that it does not become an unhandled rejection.
    this.loading?.dismiss().catch(() => {});
  }
}
