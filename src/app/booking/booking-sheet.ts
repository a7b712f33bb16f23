import type { DeviceIdentity } from '../../platform/device';
import { HttpFailure } from '../../platform/http';
import type { DebugLog } from '../../platform/log';
import type { TimerHandle, Timers } from '../../platform/timers';
import { amountPaise, onStep, paiseOf, scaled, stepRuleOf } from '../../shared/booking-money';
import type { BoardBooking, BookableRow, Booking, BookingAccount, BookingRefusal, BookingSide } from '../../shared/bookings-wire';
import type { OtpRequest, RatesReply } from '../provider/wire';
import { requestFailureText } from '../shared/failure-text';
import { stepQuantity } from './booking-quantity';
import { refusalOf, type BookingService } from './booking.service';
import { MyBookings } from './my-bookings';

/** What the sheet reads of the live board: the poll replaces these, and the sheet follows. */
export interface LiveBoard {
  readonly commodities: RatesReply['commodities'];
  readonly booking: BoardBooking | undefined;
}

export interface BookingSheetServices {
  board: LiveBoard;
  bookings: BookingService;
  /** The login's OTP request: the same send the Log In form uses. */
  sendOtp(request: OtpRequest): Promise<unknown>;
  device: DeviceIdentity;
  timers: Timers;
  /** A fresh idempotency key for each new booking request. */
  newKey(): string;
  /** Links this device's push subscription, once it has a credential; never fails towards the sheet. */
  linkPush(): void;
  log: DebugLog;
  /** The number of the last login, to fill in. */
  contact: string | null;
}

export type SheetStep = 'closed' | 'number' | 'form' | 'placed' | 'list';

const BOOKING_POLL_MS = 1000;
export const NOT_BOOKABLE_NOW = 'This rate cannot be booked just now.';
export const ENTER_NUMBER = 'Enter the 10 or 11 digits of your number.';
export const ENTER_CODE = 'Enter the code texted to your number.';

/** The booking sheet over Home's board: confirm the number once, choose, Confirm, and follow the booking to its outcome. */
export class BookingSheet {
  step: SheetStep = 'closed';
  /** The commodity being booked. */
  rowId: number | undefined;
  side: BookingSide = 'buy';
  quantity = 0;
  busy = false;
  /** The server's refusal of the last Confirm; with `rate-moved`, its rate can be booked in one tap. */
  refusal: BookingRefusal | undefined;
  /** A failure that is no refusal (no connection, trouble on the server), or a check of the number form. */
  problem: string | undefined;
  placed: Booking | undefined;
  account: BookingAccount | undefined;
  // The number form.
  contact: string;
  otp = '';
  otpSent = false;
  readonly list: MyBookings;

  /** Kept while a request that may have booked went unanswered: the same Confirm again books at most once. */
  private pendingKey: { key: string; of: string } | undefined;
  private poll: TimerHandle | undefined;
  /** Where the list's Back goes. */
  private beforeList: SheetStep = 'closed';
  private destroyed = false;

  constructor(private readonly services: BookingSheetServices) {
    this.contact = services.contact ?? '';
    this.list = new MyBookings(services.bookings, services.log);
  }

  /** Booking is on, not paused, and the market open, as the board's last reply says. */
  isOpen(): boolean {
    return !!this.services.board.booking?.open;
  }

  /** Whether the board offers Book on the row at `at` of its commodities: not to a customer the firm does not allow. */
  bookable(at: number): BookableRow | undefined {
    if (!this.isOpen() || this.account?.allowed === false) return undefined;
    return this.services.board.booking!.rows.find((row) => row.at === at);
  }

  /** Asks once what this device's customer may do, when it has a credential; a customer not allowed sees no Book. */
  loadAccount(): void {
    if (!this.services.bookings.hasCredential()) return;
    this.services.bookings.account().then(
      (account) => (this.account = account),
      (err: unknown) => this.services.log('Booking account not loaded', err),
    );
  }

  open(rowId: number): void {
    this.rowId = rowId;
    this.refusal = undefined;
    this.problem = undefined;
    this.placed = undefined;
    this.pendingKey = undefined;
    this.stopPoll();
    const row = this.row();
    this.side = row?.sides === 'sell' ? 'sell' : 'buy';
    this.quantity = row?.min ?? 1;
    this.step = this.services.bookings.hasCredential() ? 'form' : 'number';
    // The firm may have changed the limit, or stopped the customer, since the board came.
    this.loadAccount();
  }

  /** Opens on My bookings alone (from Contacts). */
  openList(): void {
    this.showList();
    this.beforeList = 'closed';
  }

  close(): void {
    this.step = 'closed';
    this.stopPoll();
  }

  destroy(): void {
    this.destroyed = true;
    this.close();
  }

  /** The bookable row being booked, as the board now offers it; undefined once it no longer does. */
  row(): BookableRow | undefined {
    const booking = this.services.board.booking;
    return booking?.rows.find((row) => row.id === this.rowId);
  }

  /** The row's name and rate on the board now. */
  commodity(): { name: string; rate: unknown } | undefined {
    const row = this.row();
    const line = row ? this.services.board.commodities[row.at] : undefined;
    return line ? { name: String(line.name ?? ''), rate: line.rate } : undefined;
  }

  /** Whether Confirm can send now: booking open, the row still offered on the side chosen, the quantity on its step. */
  canConfirm(): boolean {
    const row = this.row();
    return (
      this.step === 'form' &&
      !this.busy &&
      this.isOpen() &&
      !!row &&
      sideAllowed(row, this.side) &&
      onStep(stepRuleOf(row), scaled(this.quantity, 3)) &&
      this.amount() !== undefined
    );
  }

  /** Rate × quantity in paise, as it stands on the screen. */
  amount(): bigint | undefined {
    const rate = paiseOf(this.commodity()?.rate);
    const milli = scaled(this.quantity, 3);
    return rate === undefined || milli === undefined ? undefined : amountPaise(rate, milli);
  }

  chooseSide(side: BookingSide): void {
    this.side = side;
    this.refusal = undefined;
  }

  stepBy(by: 1 | -1): void {
    const row = this.row();
    if (!row) return;
    this.quantity = stepQuantity(row, this.quantity, by);
    this.refusal = undefined;
  }

  setQuantity(text: string): void {
    this.quantity = text.trim() === '' ? NaN : Number(text);
    this.refusal = undefined;
  }

  setContact(text: string): void {
    this.contact = text;
  }

  setOtp(text: string): void {
    this.otp = text;
  }

  /** The login's OTP request for the number in the form. */
  async sendOtp(): Promise<void> {
    const contact = this.contact.trim();
    if (contact.length < 10 || contact.length > 11) {
      this.problem = ENTER_NUMBER;
      return;
    }
    this.busy = true;
    this.problem = undefined;
    try {
      await this.services.sendOtp({ contact, newMember: false });
      this.otpSent = true;
      this.otp = '';
    } catch (err) {
      this.problem = requestFailureText(err);
    } finally {
      this.busy = false;
    }
  }

  /** Checks the code with `bookingDevice`: the reply's credential is this device's from now on. */
  async confirmNumber(): Promise<void> {
    if (this.otp.trim() === '') {
      this.problem = ENTER_CODE;
      return;
    }
    this.busy = true;
    this.problem = undefined;
    const { device } = this.services;
    try {
      await this.services.bookings.confirmDevice({
        contact: this.contact.trim(),
        otp: this.otp.trim(),
        newMember: false,
        uuid: device.uuid,
        serial: device.serial,
      });
      this.otp = '';
      this.otpSent = false;
      if (this.destroyed) return;
      this.step = 'form';
      this.services.linkPush();
      this.loadAccount();
    } catch (err) {
      this.problem = requestFailureText(err);
    } finally {
      this.busy = false;
    }
  }

  /** Books the row at the rate on the screen now, with the board version that rate came with. */
  confirm(): Promise<void> {
    const row = this.row();
    const booking = this.services.board.booking;
    const rate = Number(this.commodity()?.rate);
    if (!this.canConfirm() || !row || !booking || !Number.isFinite(rate)) return Promise.resolve();
    return this.send({ row: row.id, side: this.side, quantity: this.quantity, rate, boardVersion: booking.version });
  }

  /** The one tap after `rate-moved`: the same booking at the rate the server named. */
  bookAtNewRate(): Promise<void> {
    const refusal = this.refusal;
    const row = this.row();
    if (this.busy || !row || refusal?.code !== 'rate-moved' || refusal.rate === undefined || refusal.boardVersion === undefined) return Promise.resolve();
    return this.send({ row: row.id, side: this.side, quantity: this.quantity, rate: refusal.rate, boardVersion: refusal.boardVersion });
  }

  async cancelPlaced(): Promise<void> {
    const placed = this.placed;
    if (!placed || placed.state !== 'waiting' || this.busy) return;
    this.busy = true;
    try {
      this.placed = await this.services.bookings.cancel(placed.id);
      this.stopPoll();
    } catch (err) {
      this.problem = requestFailureText(err);
      // Already decided: show what it became.
      if (refusalOf(err)?.code === 'not-waiting') this.refreshPlaced();
    } finally {
      this.busy = false;
    }
  }

  showList(): void {
    this.beforeList = this.step;
    this.step = 'list';
    this.list.load();
  }

  leaveList(): void {
    this.step = this.beforeList;
  }

  private async send(request: { row: number; side: BookingSide; quantity: number; rate: number; boardVersion: number }): Promise<void> {
    const of = JSON.stringify(request);
    const key = this.pendingKey?.of === of ? this.pendingKey.key : this.services.newKey();
    this.pendingKey = { key, of };
    this.busy = true;
    this.refusal = undefined;
    this.problem = undefined;
    try {
      const booking = await this.services.bookings.book(request, key);
      this.pendingKey = undefined;
      if (this.destroyed) return;
      this.placed = booking;
      this.step = 'placed';
      this.startPoll();
      // What is left of the day's limit has changed.
      this.loadAccount();
    } catch (err) {
      const refusal = refusalOf(err);
      // No reply, or trouble on the server: it may have booked, so the same Confirm keeps its key.
      const unanswered = err instanceof HttpFailure && (err.status === 0 || err.status >= 500);
      if (!unanswered) this.pendingKey = undefined;
      if (refusal?.code === 'no-credential') {
        this.step = 'number';
        this.problem = refusal.message;
      } else if (refusal) {
        this.refusal = refusal;
      } else {
        this.problem = requestFailureText(err);
      }
    } finally {
      this.busy = false;
    }
  }

  // The sheet asks after its booking while it is open; once closed, a push tells the decision.
  private startPoll(): void {
    this.stopPoll();
    this.poll = this.services.timers.every(BOOKING_POLL_MS, () => this.refreshPlaced());
  }

  private stopPoll(): void {
    this.poll?.cancel();
    this.poll = undefined;
  }

  private refreshPlaced(): void {
    const placed = this.placed;
    if (!placed) return;
    this.services.bookings.booking(placed.id).then(
      (booking) => {
        if (this.destroyed || this.placed?.id !== booking.id) return;
        this.placed = booking;
        if (booking.state !== 'waiting') this.stopPoll();
      },
      (err: unknown) => this.services.log('Booking not refreshed', err),
    );
  }
}

function sideAllowed(row: BookableRow, side: BookingSide): boolean {
  return row.sides === 'both' || row.sides === side;
}
