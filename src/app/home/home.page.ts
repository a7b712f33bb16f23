import type { DebugLog } from '../../platform/log';
import type { Navigator, ScreenLifecycle } from '../../platform/navigation';
import type { LoadingController, LoadingOverlay } from '../../platform/overlays';
import type { Push } from '../../platform/push';
import type { Store } from '../../platform/store';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { PageVisibility } from '../../platform/visibility';
import { readsAsNumber, type AppService } from '../provider/app.service';
import type { HttpService } from '../provider/http.service';
import type { CommodityRow, InformationReply, RateRow, RatesReply } from '../provider/wire';
import type { BoardBooking } from '../../shared/bookings-wire';
import type { AlertComponent } from '../shared/alert.component';
import type { FirstRates } from './first-rates';
import { AppConstants } from '../shared/app.constants';
import { loadingOptions } from '../shared/loading-options';
import type { NotificationOffer } from './notification-offer';

export interface HomePageServices {
  http: HttpService;
  alerts: AlertComponent;
  appService: AppService;
  store: Store;
  timers: Timers;
  loadingCtrl: LoadingController;
  log: DebugLog;
  push: Push;
  nav: Navigator;
  visibility: PageVisibility;
  /** The first rates request, when the start-up sent it before Home existed. */
  firstRates?: FirstRates;
}

const RATES_POLL_MS = 3000;
const INFORMATION_DELAY_MS = 100;
const UPDATE_PROMPT_DELAY_MS = 2000;
// A trader quotes from the board: past this without a good reply, it says since when its rates are.
const RATES_STALE_MS = 10000;

export class HomePage extends AppConstants implements ScreenLifecycle {
  rates: RateRow[] = [];
  commodities: CommodityRow[] = [];
  isMarketClosed = false;
  /** When the last successful rates reply arrived; undefined before the first. */
  ratesAt: number | undefined;
  /** Set once no rates reply has succeeded for 10 s since the last one that did; cleared by the next. */
  ratesStale = false;
  /**
   * True while the board shows the last reply of an earlier start: its rows at once, its values marked as not current
   * until this start's first good reply replaces them. A trader quotes from the board; old values never pass as live.
   */
  ratesKept = false;
  loading: LoadingOverlay | undefined;
  /** The repeating rates request; at most one exists, and none while the page is hidden. */
  ratesPoll: TimerHandle | undefined;
  /** Colour of the bell button; set once the server's information has arrived. */
  bellColor: string | undefined;
  /** The offer of push alerts under the board; it arrives after the board's first paint. */
  notificationOffer: NotificationOffer | undefined;
  /**
   * Set once the board has its layout: the rows kept from an earlier start, or the first load's end (a reply, a
   * failure or the overlay's expiry). What stands under the board waits for it, so that nothing moves when the cards fill.
   */
  firstLoadOver = false;
  /** What can be booked on the board shown: from this start's replies only, never a kept one. */
  declare booking: BoardBooking | undefined;

  private staleTimer: TimerHandle | undefined;
  private pollStarted = false;
  private destroyed = false;
  private readonly pending = new Set<TimerHandle>();
  private stopWatchingVisibility: (() => void) | undefined;

  constructor(private readonly services: HomePageServices) {
    super();
  }

  init(): void {
    void this.getRates();
    this.setUpPush();
    this.stopWatchingVisibility = this.services.visibility.onChange((visible) => this.visibilityChanged(visible));
  }

  willEnter(): void {
    this.pollStarted = true;
    this.startRatesPoll();
    this.after(INFORMATION_DELAY_MS, () => this.getInformation());
    this.notificationOffer?.refresh();
  }

  destroy(): void {
    this.destroyed = true;
    this.ratesPoll?.cancel();
    this.ratesPoll = undefined;
    this.staleTimer?.cancel();
    for (const handle of this.pending) handle.cancel();
    this.pending.clear();
    this.stopWatchingVisibility?.();
  }

  async getRates(): Promise<void> {
    this.after(3000, () => (this.firstLoadOver = true));
    const last = this.services.firstRates?.last();
    if (last) {
      this.rates = last.live;
      this.commodities = last.commodities;
      this.isMarketClosed = Boolean(last.isMarketClosed);
      this.ratesKept = true;
      this.firstLoadOver = true;
    }
    // The start-up's request is under way already: its reply is drawn when it comes, and closes the overlay then,
    // even before the overlay has faded in (the overlay then never shows).
    const early = this.services.firstRates?.take();
    const shown = this.presentLoadingDefault();
    if (early) this.apply(early);
    try {
      await shown;
    } catch (err) {
      // The board matters more than its spinner.
      this.services.log(err);
    }
    if (!early && !this.destroyed) this.loadActiveRates();
  }

  async presentLoadingDefault(): Promise<void> {
    this.loading = this.services.loadingCtrl.create(loadingOptions('Please wait...', 3000));
    await this.loading.present();
  }

  loadActiveRates(): void {
    this.apply(this.services.http.getRates());
  }

  private apply(request: Promise<RatesReply>): void {
    request.then(
      (reply) => {
        if (this.destroyed) return;
        this.firstLoadOver = true;
        this.closeLoading();
        // A reply without both lists counts as unreadable: the board keeps what it shows.
        if (!isRatesReply(reply)) return;
        this.rates = reply.live;
        this.commodities = reply.commodities;
        this.isMarketClosed = Boolean(reply.isMarketClosed);
        this.booking = reply.booking;
        this.ratesKept = false;
        this.services.firstRates?.keep(reply);
        this.ratesArrived();
      },
      () => {
        this.firstLoadOver = true;
        if (!this.destroyed) this.closeLoading();
      },
    );
  }

  showNotification(): void {
    this.services.nav.navigateByUrl('tabs/home/notification');
  }

  getInformation(): void {
    this.services.http.getNotificationsAndContacts().then(
      (reply) => {
        if (this.destroyed) return;
        const info: Partial<InformationReply> = reply && typeof reply === 'object' ? reply : {};
        if (info.updateApp) this.after(UPDATE_PROMPT_DELAY_MS, () => this.showAppUpdateConfirm());
        const server = readsAsNumber(info.notifications);
        const seen = readsAsNumber(this.services.appService.getNotificationCount());
        if (server !== undefined && seen !== undefined && server > seen) {
          this.services.store.set('notificationCount', String(server));
        }
        this.bellColor = '#fff';
      },
      () => {},
    );
  }

  showAppUpdateConfirm(): void {
    this.services.alerts.showUpdateAlert().catch((err: unknown) => this.services.log(err));
  }

  private setUpPush(): void {
    const { push, log } = this.services;
    for (const topic of ['all', 'notifications']) {
      try {
        push.subscribeToTopic(topic).catch(() => {});
      } catch {
        // Topic registration failures are not reported; the screen works without push.
      }
    }
    try {
      push.onMessage(() => {});
    } catch (err) {
      log(err);
    }
  }

  private startRatesPoll(): void {
    if (this.ratesPoll || this.destroyed || !this.services.visibility.isVisible()) return;
    this.ratesPoll = this.services.timers.every(RATES_POLL_MS, () => this.loadActiveRates());
  }

  // Nobody reads a locked phone: pause the poll, and catch up at once when the page shows again.
  private visibilityChanged(visible: boolean): void {
    if (this.destroyed) return;
    if (!visible) {
      this.ratesPoll?.cancel();
      this.ratesPoll = undefined;
    } else if (this.pollStarted && !this.ratesPoll) {
      this.loadActiveRates();
      this.startRatesPoll();
    }
  }

  private ratesArrived(): void {
    const { timers } = this.services;
    this.ratesAt = timers.now();
    this.ratesStale = false;
    this.staleTimer?.cancel();
    this.staleTimer = timers.after(RATES_STALE_MS, () => {
      this.ratesStale = true;
    });
  }

  private closeLoading(): void {
    this.loading?.dismiss().catch(() => {});
  }

  private after(ms: number, fn: () => void): void {
    const handle = this.services.timers.after(ms, () => {
      this.pending.delete(handle);
      fn();
    });
    this.pending.add(handle);
  }
}

function isRatesReply(reply: unknown): reply is RatesReply {
  const r = reply as Partial<RatesReply> | null;
  return !!r && typeof r === 'object' && Array.isArray(r.live) && Array.isArray(r.commodities);
}
