import { HttpFailure } from '../../platform/http';
import type { Store } from '../../platform/store';
import type { TimerHandle, Timers } from '../../platform/timers';
import { paiseOf } from '../../shared/booking-money';
import type { BookingState } from '../../shared/bookings-wire';
import { failureText } from '../provider/console-api';
import { staleSaveOf } from '../shared/save-conflict';
import { StatusLine } from '../shared/status-line';
import { bookingsCsvUrl, type BookingsApi, type BookingTotal, type DeskBookingSettings, type StaffBooking } from './bookings-api';
import { paiseText, rupeesOf } from './booking-money';

/** The gap between two asks of the live list: with a server that holds the ask, it costs nothing. */
export const LIVE_GAP_MS = 500;
/** After a failed ask, the desk asks again this much later, saying it lost touch meanwhile. */
export const LIVE_RETRY_MS = 2000;
/** The settings are looked at again this often: another desk may pause or turn booking off. */
export const SETTINGS_POLL_MS = 5000;
/** A booking decided or expired stays in the queue this long, showing how it ended, before it leaves it. */
export const GONE_SHOWN_MS = 60_000;
/** Remembered per browser: the desk that turned the sound off hears nothing until it turns it on. */
export const SOUND_KEY = 'bookings-sound';
export const CONSOLE_TITLE = 'Korvessa console';

/** A short tone; whatever the browser refuses (no audio, not allowed yet) is nobody's concern. */
export interface Chime {
  play(): void;
}

export interface BookingsDeskDeps {
  api: BookingsApi;
  timers: Timers;
  chime: Chime;
  /** The browser's own store: the sound choice outlives the session. */
  store: Store;
  setTitle: (title: string) => void;
  download: (url: string) => void;
}

/** One booking of the queue with what the desk is doing to it. */
export interface QueuedBooking {
  booking: StaffBooking;
  /** A decision is on its way: nothing more can be asked of this booking until it is answered. */
  deciding: boolean;
  /** The reason field is open. */
  rejecting: boolean;
  reason: string;
  error: string;
  /** No longer waiting: the state it ended in, once known, and when it left the waiting list. */
  gone: { state: BookingState | null; by: string | null; reason: string | null; at: number } | null;
}

export type DeskPhase = 'loading' | 'off' | 'on' | 'no-right' | 'failed';

export interface SettingsFields {
  answerWindowSeconds: string;
  autoAcceptBelowRupees: string;
  toleranceRupees: string;
  toleranceSeconds: string;
}

const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit' });
/** YYYY-MM-DD of the Indian day at `ms`: the firm's day, whatever the browser's zone. */
export const indiaDay = (ms: number): string => DAY.format(ms);

const WHOLE = /^\d{1,7}$/;
const RUPEES = /^\d{1,12}(\.\d{1,2})?$/;

const fieldsOf = (s: DeskBookingSettings): SettingsFields => ({
  answerWindowSeconds: String(s.answerWindowSeconds),
  autoAcceptBelowRupees: s.autoAcceptBelowRupees === null ? '' : String(s.autoAcceptBelowRupees),
  toleranceRupees: String(s.toleranceRupees),
  toleranceSeconds: String(s.toleranceSeconds),
});

/** The settings as typed, or the words that say why they cannot be sent. */
export function settingsOf(
  f: SettingsFields,
): Pick<DeskBookingSettings, 'answerWindowSeconds' | 'autoAcceptBelowRupees' | 'toleranceRupees' | 'toleranceSeconds'> | string {
  const answer = f.answerWindowSeconds.trim();
  if (!WHOLE.test(answer) || Number(answer) < 10 || Number(answer) > 3600) return 'The answer window is whole seconds, from 10 to 3600.';
  const auto = f.autoAcceptBelowRupees.trim() === '' ? null : rupeesOf(f.autoAcceptBelowRupees);
  if (auto === undefined) return 'The auto-accept limit is rupees, such as 200000; leave it empty to accept nothing by itself.';
  const tolerance = rupeesOf(f.toleranceRupees);
  if (tolerance === undefined) return 'The tolerance is rupees, such as 0 or 50.';
  const seconds = f.toleranceSeconds.trim();
  if (!WHOLE.test(seconds) || Number(seconds) > 60) return 'The tolerated rate’s age is whole seconds, from 0 to 60.';
  return { answerWindowSeconds: Number(answer), autoAcceptBelowRupees: auto, toleranceRupees: tolerance, toleranceSeconds: Number(seconds) };
}

const sameFields = (a: SettingsFields, b: SettingsFields) => (Object.keys(a) as (keyof SettingsFields)[]).every((k) => a[k].trim() === b[k].trim());

/** Words for where a booking ended. */
export function endedText(state: BookingState | null, by: string | null, reason: string | null): string {
  switch (state) {
    case 'accepted':
      return by ? `Accepted by ${by}` : 'Accepted';
    case 'rejected':
      return `${by ? `Rejected by ${by}` : 'Rejected'}${reason ? `: ${reason}` : ''}`;
    case 'expired':
      return 'Expired: not answered in time';
    case 'cancelled':
      return 'Cancelled by the customer';
    case 'waiting':
      return 'Waiting';
    default:
      return 'No longer waiting';
  }
}

/**
 * The bookings desk: the waiting bookings as they come in, each accepted or rejected once; the day's bookings and
 * the firm's position; the firm's booking settings.
 */
export class BookingsDeskPage {
  phase: DeskPhase = 'loading';
  loadError = '';
  settings: DeskBookingSettings | null = null;
  settingsFields: SettingsFields = { answerWindowSeconds: '', autoAcceptBelowRupees: '', toleranceRupees: '', toleranceSeconds: '' };
  settingsBusy = false;
  settingsError = '';
  /** Turning booking off is asked once more: customers stop seeing Book at once. */
  confirmingOff = false;

  queue: QueuedBooking[] = [];
  /** The live list cannot be reached; the queue may be behind. */
  liveError = '';
  soundOn: boolean;
  /** The market switch as last read: while closed, no booking is taken. */
  marketClosed = false;

  day: string;
  customer = '';
  state: BookingState | '' = '';
  /** The search the list shows. */
  shown = { day: '', customer: '', state: '' as BookingState | '' };
  dayBookings: StaffBooking[] = [];
  next: number | null = null;
  listBusy = false;
  listError = '';
  totals: BookingTotal[] = [];

  readonly statusLine: StatusLine;
  private changeCount = 0;
  private heard = false;
  private listening = false;
  /** The day's list is first asked for once booking is on. */
  private dayAsked = false;
  private liveTimer: TimerHandle | undefined;
  private settingsTimer: TimerHandle | undefined;
  private gone = false;
  private askedList = 0;
  /** Older pages of the list are shown: a booking coming in does not take them away. */
  private paged = false;
  private askedTotals = 0;

  constructor(private readonly deps: BookingsDeskDeps) {
    this.statusLine = new StatusLine(deps.timers);
    this.soundOn = deps.store.get(SOUND_KEY) !== 'off';
    this.day = indiaDay(deps.timers.now());
  }

  init(): void {
    void this.loadSettings();
    this.settingsTimer = this.deps.timers.every(SETTINGS_POLL_MS, () => void this.loadSettings());
  }

  willEnter(): void {
    this.statusLine.clear();
  }

  destroy(): void {
    this.gone = true;
    this.liveTimer?.cancel();
    this.settingsTimer?.cancel();
    this.deps.setTitle(CONSOLE_TITLE);
  }

  get waitingCount(): number {
    return this.queue.filter((q) => !q.gone).length;
  }

  async loadSettings(): Promise<void> {
    let settings: DeskBookingSettings;
    try {
      settings = await this.deps.api.settings();
    } catch (err) {
      if (this.gone) return;
      if (err instanceof HttpFailure && err.status === 403) this.phase = 'no-right';
      else if (this.phase === 'loading') ((this.phase = 'failed'), (this.loadError = failureText(err)));
      return;
    }
    if (this.gone) return;
    this.loadError = '';
    this.showSettings(settings);
    if (settings.enabled) await this.loadMarket();
  }

  /** Booking is open only while the market is: the desk says when it is closed. */
  private async loadMarket(): Promise<void> {
    try {
      const { board } = await this.deps.api.api.rates();
      if (!this.gone) this.marketClosed = board.isMarketClosed;
    } catch {
      // Said again at the next look; the settings line says what is known.
    }
  }

  private showSettings(settings: DeskBookingSettings): void {
    const before = this.settings;
    // Fields the person typed in keep what they typed; untouched ones follow the server.
    if (!before || sameFields(this.settingsFields, fieldsOf(before))) this.settingsFields = fieldsOf(settings);
    this.settings = settings;
    this.phase = settings.enabled ? 'on' : 'off';
    // Listening goes on with booking off: a booking that waited when it was turned off is still answered here.
    if (!this.listening) this.startListening();
    if (settings.enabled && !this.dayAsked) ((this.dayAsked = true), void this.search());
  }

  // --- The live queue ---

  private startListening(): void {
    this.listening = true;
    this.heard = false;
    void this.ask();
  }

  private async ask(): Promise<void> {
    this.liveTimer = undefined;
    if (this.gone || !this.listening) return;
    let asking!: Promise<{ changeCount: number; waiting: StaffBooking[] }>;
    // A desk left open is not a person at work: its asks do not keep the session alive.
    this.deps.api.api.asPoll(() => (asking = this.deps.api.live(this.heard ? this.changeCount : undefined)));
    try {
      const reply = await asking;
      if (this.gone || !this.listening) return;
      this.liveError = '';
      // The first reply finds the list just asked for by the desk's opening.
      const moved = this.heard && reply.changeCount !== this.changeCount;
      this.changeCount = reply.changeCount;
      this.showWaiting(reply.waiting);
      // Something was booked or decided: the list shown (unless paged back) and the position follow.
      if (moved && this.dayAsked) void (this.paged ? this.loadTotals() : this.refreshDay());
      this.liveTimer = this.deps.timers.after(LIVE_GAP_MS, () => void this.ask());
    } catch (err) {
      if (this.gone || !this.listening) return;
      if (err instanceof HttpFailure && err.status === 401) return;
      this.liveError = `The desk lost touch with the server: new bookings may not show. Trying again… (${failureText(err)})`;
      this.liveTimer = this.deps.timers.after(LIVE_RETRY_MS, () => void this.ask());
    }
  }

  /** The waiting list as the server has it now: new ones join (with the tone), ones that moved on stay a while. */
  showWaiting(waiting: StaffBooking[]): void {
    const now = this.deps.timers.now();
    const known = new Map(this.queue.map((q) => [q.booking.id, q]));
    const waitingIds = new Set(waiting.map((b) => b.id));
    let fresh = 0;
    for (const b of waiting) {
      const q = known.get(b.id);
      if (q) {
        if (!q.gone) q.booking = b;
        continue;
      }
      if (this.heard) fresh++;
      this.queue.push({ booking: b, deciding: false, rejecting: false, reason: '', error: '', gone: null });
    }
    for (const q of this.queue) {
      if (q.gone || waitingIds.has(q.booking.id) || q.deciding) continue;
      // Decided at another desk, cancelled or expired: it stays, and says so, and can no longer be acted on.
      q.gone = { state: null, by: null, reason: null, at: now };
      q.rejecting = false;
      void this.lookUp(q);
    }
    this.queue = this.queue.filter((q) => !q.gone || now - q.gone.at < GONE_SHOWN_MS);
    // Oldest first: the one nearest its expiry is answered first.
    this.queue.sort((a, b) => (a.gone ? 1 : 0) - (b.gone ? 1 : 0) || a.booking.id - b.booking.id);
    this.heard = true;
    if (fresh > 0 && this.soundOn) this.deps.chime.play();
    this.updateTitle();
  }

  private updateTitle(): void {
    const n = this.waitingCount;
    this.deps.setTitle(n > 0 ? `(${n}) Bookings waiting · ${CONSOLE_TITLE}` : CONSOLE_TITLE);
  }

  toggleSound(): void {
    this.soundOn = !this.soundOn;
    if (this.soundOn) this.deps.store.remove(SOUND_KEY);
    else this.deps.store.set(SOUND_KEY, 'off');
    this.statusLine.say(this.soundOn ? 'Sound on: a tone sounds for each new booking.' : 'Sound off.');
    // Heard at once, so the desk knows what to listen for (and the browser lets sound play after this click).
    if (this.soundOn) this.deps.chime.play();
  }

  // --- Decisions ---

  async accept(q: QueuedBooking): Promise<void> {
    if (q.deciding || q.gone) return;
    q.rejecting = false;
    await this.decide(q, () => this.deps.api.accept(q.booking.id));
  }

  openReject(q: QueuedBooking): void {
    if (q.deciding || q.gone) return;
    q.rejecting = true;
    q.error = '';
  }

  closeReject(q: QueuedBooking): void {
    if (q.deciding) return;
    q.rejecting = false;
    q.reason = '';
    q.error = '';
  }

  async reject(q: QueuedBooking): Promise<void> {
    if (q.deciding || q.gone) return;
    const reason = q.reason.trim();
    if (reason === '') return void (q.error = 'Say why it is rejected: the customer is told.');
    if (reason.length > 200) return void (q.error = 'Keep the reason under 200 characters.');
    await this.decide(q, () => this.deps.api.reject(q.booking.id, reason));
  }

  private async decide(q: QueuedBooking, send: () => Promise<StaffBooking>): Promise<void> {
    q.deciding = true;
    q.error = '';
    try {
      const done = await send();
      q.gone = { state: done.state, by: done.decidedBy, reason: done.reason, at: this.deps.timers.now() };
      q.booking = done;
      this.statusLine.say(`${endedText(done.state, null, done.reason)}: ${bookingLine(done)}.`);
    } catch (err) {
      if (err instanceof HttpFailure && err.status === 409) {
        // Moved on before this decision reached it: say how, and it stays undecided by this desk.
        q.error = failureText(err);
        q.gone = { state: null, by: null, reason: null, at: this.deps.timers.now() };
        void this.lookUp(q);
      } else {
        q.error = failureText(err);
      }
    } finally {
      q.deciding = false;
      q.rejecting = q.rejecting && !q.gone;
      this.updateTitle();
    }
    void this.loadTotals();
  }

  /** How a booking that left the waiting list ended, asked of the server by its customer and day. */
  private async lookUp(q: QueuedBooking): Promise<void> {
    const b = q.booking;
    try {
      const { bookings } = await this.deps.api.list({ customer: b.contact, day: indiaDay(Date.parse(b.createdAt)) });
      const found = bookings.find((f) => f.id === b.id);
      if (found && found.state !== 'waiting' && q.gone && !q.gone.state)
        Object.assign(q.gone, { state: found.state, by: found.decidedBy, reason: found.reason });
    } catch {
      // It still says it is no longer waiting, and cannot be acted on; the day's list tells the rest.
    }
  }

  // --- The day's bookings ---

  /** The search as typed, from its newest booking. */
  async search(): Promise<void> {
    this.paged = false;
    await this.loadDay({ day: this.day, customer: this.customer.trim(), state: this.state });
  }

  /** The search shown, read again: what is typed but not yet searched stays out of it. */
  private refreshDay(): Promise<void> {
    return this.loadDay(this.shown.day ? { ...this.shown } : { day: this.day, customer: '', state: '' }, undefined, true);
  }

  async older(): Promise<void> {
    if (this.next === null || this.listBusy) return;
    this.paged = true;
    await this.loadDay({ ...this.shown }, this.next);
  }

  private async loadDay(wanted: BookingsDeskPage['shown'], before?: number, quiet = false): Promise<void> {
    const id = ++this.askedList;
    if (!quiet) this.listBusy = true;
    try {
      const page = await this.deps.api.list({ ...wanted, before });
      if (this.gone || id !== this.askedList) return;
      this.dayBookings = before === undefined ? page.bookings : [...this.dayBookings, ...page.bookings];
      this.next = page.next;
      this.shown = wanted;
      this.listError = '';
    } catch (err) {
      if (!this.gone && id === this.askedList) this.listError = failureText(err);
    } finally {
      if (id === this.askedList) this.listBusy = false;
    }
    if (before === undefined && id === this.askedList) await this.loadTotals();
  }

  async loadTotals(): Promise<void> {
    const id = ++this.askedTotals;
    const day = this.shown.day || this.day;
    try {
      const { rows } = await this.deps.api.totals(day);
      if (!this.gone && id === this.askedTotals) this.totals = rows;
    } catch {
      // The position is read again at the next change; the list says when the server cannot be reached.
    }
  }

  get csvUrl(): string {
    return bookingsCsvUrl(this.shown.day || this.day);
  }

  /** Downloads the day's bookings once the session is known to stand; an ended one goes to sign-in instead. */
  async exportCsv(): Promise<void> {
    const url = this.csvUrl;
    try {
      if (await this.deps.api.api.stillSignedIn()) this.deps.download(url);
    } catch (err) {
      if (!this.gone) this.listError = failureText(err);
    }
  }

  // --- Settings ---

  get settingsChanged(): boolean {
    return this.settings !== null && !sameFields(this.settingsFields, fieldsOf(this.settings));
  }

  async saveSettings(): Promise<void> {
    if (this.settingsBusy || !this.settings) return;
    const typed = settingsOf(this.settingsFields);
    if (typeof typed === 'string') return void (this.settingsError = typed);
    await this.putSettings(typed, 'Saved the booking settings.');
  }

  revertSettings(): void {
    if (this.settings) this.settingsFields = fieldsOf(this.settings);
    this.settingsError = '';
  }

  async setPaused(paused: boolean): Promise<void> {
    if (this.settingsBusy || !this.settings || this.settings.paused === paused) return;
    await this.putSettings({ paused }, paused ? 'Booking is paused: customers cannot book until it is resumed.' : 'Booking is resumed.');
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.settingsBusy || !this.settings || this.settings.enabled === enabled) return;
    if (!enabled && !this.confirmingOff) return void (this.confirmingOff = true);
    this.confirmingOff = false;
    await this.putSettings({ enabled }, enabled ? 'Booking is on.' : 'Booking is off: customers no longer see Book.');
  }

  cancelOff(): void {
    this.confirmingOff = false;
  }

  private async putSettings(change: Partial<DeskBookingSettings>, said: string): Promise<void> {
    this.settingsBusy = true;
    this.settingsError = '';
    try {
      const saved = await this.deps.api.saveSettings({ ...change, version: this.settings?.version });
      if (this.gone) return;
      // What was just saved is what the fields now stand for.
      if ('answerWindowSeconds' in change) this.settingsFields = fieldsOf(saved);
      this.showSettings(saved);
      this.statusLine.say(said);
    } catch (err) {
      if (this.gone) return;
      const stale = staleSaveOf<DeskBookingSettings>(err);
      this.settingsError = stale ? `${stale.message || 'Someone changed the settings first.'} Look again and save once more.` : failureText(err);
      if (stale) this.showSettings(stale.current);
    } finally {
      this.settingsBusy = false;
    }
  }
}

/** "Gold 24K (10 g): buy 2 at ₹72,690 (₹1,45,380)" as the desk says a booking in a line. */
export function bookingLine(b: Pick<StaffBooking, 'rowName' | 'side' | 'quantity' | 'rate' | 'amountPaise' | 'customerName'>): string {
  return `${b.customerName}, ${b.rowName}: ${b.side} ${b.quantity} at ${paiseText(paiseOf(b.rate))} (${paiseText(b.amountPaise)})`;
}
