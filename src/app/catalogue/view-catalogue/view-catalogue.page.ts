import type { DebugLog } from '../../../platform/log';
import type { ScreenLifecycle } from '../../../platform/navigation';
import type { SystemAlert } from '../../../platform/overlays';
import type { WhatsAppShare } from '../../../platform/share';
import type { PhotoViewer } from '../../../platform/viewer';
import { AppConstants } from '../../shared/app.constants';
import { PICTURE_NOT_SHOWN_MESSAGE, shareFailureText } from '../../shared/failure-text';
import { parseRecord } from '../../shared/route-record';

export interface CatalogueImage {
  src: string;
}

export interface ViewCataloguePageServices {
  /** The route parameter `catalogueObject`: the record text the index sent. */
  catalogueObject: string | undefined;
  viewer: PhotoViewer;
  share: WhatsAppShare;
  systemAlert: SystemAlert;
  log: DebugLog;
}

// A hand-edited address could ask for millions of slides; no category comes near this.
export const MAX_PICTURES = 100;

/** The file stem of a category's pictures: lower case, each whitespace character one "-". */
export function catalogueFileStem(title: string): string {
  return title.toLowerCase().replace(/\p{White_Space}/gu, '-');
}

export class ViewCataloguePage extends AppConstants implements ScreenLifecycle {
  title = 'View Catalogue';
  images: CatalogueImage[] = [];
  activeItem = 0;
  private showing = false;
  private sharing = false;

  constructor(private readonly services: ViewCataloguePageServices) {
    super();
  }

  init(): void {
    const record = parseRecord(this.services.catalogueObject);
    if (typeof record.title === 'string') this.title = record.title;
    const { prefix, total } = record;
    if (typeof record.title !== 'string' || !Number.isSafeInteger(prefix) || !Number.isSafeInteger(total)) {
      this.services.log('ViewCataloguePage: the record names no run of pictures', this.services.catalogueObject);
      return;
    }
    const stem = catalogueFileStem(record.title);
    const count = Math.max(0, Math.min(total as number, MAX_PICTURES));
    this.images = Array.from({ length: count }, (_, i) => ({
      src: `${this.GET_CATALOGUE_IMAGES_URL}${(prefix as number) + i}_${stem}.jpg`,
    }));
  }

  /** Opens the picture full screen; only a failure is reported, in words a customer can act on. */
  showPhoto(img: string): void {
    // A second tap while the viewer comes up would only report that it is already opening.
    if (this.showing) return;
    this.showing = true;
    this.services.viewer.show(img).then(
      () => {
        this.showing = false;
      },
      (err: unknown) => {
        this.showing = false;
        this.services.log('Viewer failed', err);
        this.services.systemAlert(PICTURE_NOT_SHOWN_MESSAGE);
      },
    );
  }

  /** Shares the picture in view with the share text; a failure shows its text, then its JSON form. */
  share(): void {
    if (this.sharing) return;
    this.sharing = true;
    const picture = this.images[this.activeItem]?.src ?? '';
    this.services.share.shareViaWhatsApp(this.WHATSAPP_SHARE_MESSAGE, picture).then(
      () => {
        this.sharing = false;
      },
      (err: unknown) => {
        this.sharing = false;
        this.services.log('Share failed', err);
        this.services.systemAlert(shareFailureText(err));
      },
    );
  }

  /** Follows the carousel, so that the share sends the picture in view. */
  setActiveItem(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.images.length) this.activeItem = index;
  }
}
