import type { DebugLog } from '../../platform/log';
import type { Navigator, ScreenLifecycle } from '../../platform/navigation';
import type { OpenUrl } from '../../platform/open';
import type { Store } from '../../platform/store';
import { appSettings } from '../../environments/settings';
import type { HttpService } from '../provider/http.service';
import type { ContactRow } from '../provider/wire';
import { AppConstants } from '../shared/app.constants';

export interface AccountPageServices {
  http: HttpService;
  store: Store;
  nav: Navigator;
  open: OpenUrl;
  log: DebugLog;
  /** Tells the server to revoke this device's booking credential, when it has one. */
  forgetBooking?: () => void;
}

export class AccountPage extends AppConstants implements ScreenLifecycle {
  /** The number of the last login, read once when the screen is created. */
  readonly contact: string | null;
  contacts: ContactRow[] = [];
  readonly businessAddress: string;
  private destroyed = false;

  constructor(private readonly services: AccountPageServices) {
    super();
    this.contact = services.store.get('contact');
    this.businessAddress = appSettings().businessAddress;
  }

  init(): void {
    this.getInformation();
  }

  destroy(): void {
    this.destroyed = true;
  }

  getInformation(): void {
    this.services.http.getNotificationsAndContacts().then(
      (reply) => {
        if (this.destroyed) return;
        const list = reply && typeof reply === 'object' ? (reply as { contact?: unknown }).contact : undefined;
        // A reply without a list shows no lines; the rest of the screen does not depend on it.
        this.contacts = Array.isArray(list) ? (list as ContactRow[]) : [];
      },
      (err: unknown) => {
        if (this.destroyed) return;
        this.services.log(err);
        this.contacts = [{ title: 'Mobile', contact: appSettings().businessMobile }];
      },
    );
  }

  openLegalPage(): void {
    this.services.open(appSettings().legalPageUrl);
  }

  logout(): void {
    this.services.forgetBooking?.();
    this.services.store.clear();
    this.services.nav.navigateByUrl('registration');
  }
}

/** A dialler address for a number as people write it: blanks dropped, anything else escaped so it stays one number. */
export function telHref(number: string): string {
  return `tel:${encodeURIComponent(number.replace(/\s+/g, '')).replace(/%2B/gi, '+')}`;
}
