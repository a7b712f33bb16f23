import { HttpFailure, type JsonRequests } from '../../platform/http';
import type { Store } from '../../platform/store';
import type { Booking, BookingAccount, BookingRefusal, BookingRequest, DeviceGranted } from '../../shared/bookings-wire';
import type { LoginRequest } from '../provider/wire';
import { CREDENTIAL_KEY } from './booking-store';

export interface BookingServiceOptions {
  requests: JsonRequests;
  /** The app's store, where the device credential is kept under booking's own key. */
  store: Store;
  /** Base of the v1 API, ending in "/". */
  apiUrl: string;
  /** The login check's address, the one the Log In form uses; the v1 API's verifyOtp when not given. */
  loginUrl?: string;
  /** The headers every app request carries (the app's version among them). */
  appHeaders: Readonly<Record<string, string>>;
}

/** The booking calls of one device: each one, and only these, carries the device credential as a bearer token. */
export class BookingService {
  constructor(private readonly options: BookingServiceOptions) {}

  hasCredential(): boolean {
    return !!this.options.store.get(CREDENTIAL_KEY);
  }

  /** The login check with `bookingDevice`; keeps the credential its reply carries. */
  async confirmDevice(login: LoginRequest): Promise<void> {
    const { requests, apiUrl, appHeaders, store } = this.options;
    const url = this.options.loginUrl ?? apiUrl + 'verifyOtp';
    const reply = await requests.send<Partial<DeviceGranted> | null>('POST', url, { ...login, bookingDevice: true }, appHeaders);
    // A server with booking off replies as to a login: without a credential there is nothing to book with.
    if (!reply || typeof reply.credential !== 'string' || reply.credential === '') {
      throw new HttpFailure('POST', url, 200, { message: 'Booking is not offered.' }, 'no credential in the reply');
    }
    store.set(CREDENTIAL_KEY, reply.credential);
  }

  account(): Promise<BookingAccount> {
    return this.send('GET', 'bookings/account');
  }

  book(request: BookingRequest, idempotencyKey: string): Promise<Booking> {
    const body: BookingRequest = {
      row: request.row,
      side: request.side,
      quantity: request.quantity,
      rate: request.rate,
      boardVersion: request.boardVersion,
    };
    return this.send('POST', 'bookings', body, { 'Idempotency-Key': idempotencyKey });
  }

  booking(id: number): Promise<Booking> {
    return this.send('GET', `bookings/${encodeURIComponent(String(id))}`);
  }

  /** Newest first; `before` pages on from the oldest one shown. */
  async bookings(before?: number): Promise<Booking[]> {
    const reply = await this.send<{ bookings?: unknown } | null>(
      'GET',
      before === undefined ? 'bookings' : `bookings?before=${encodeURIComponent(String(before))}`,
    );
    return Array.isArray(reply?.bookings) ? (reply.bookings as Booking[]) : [];
  }

  cancel(id: number): Promise<Booking> {
    return this.send('POST', `bookings/${encodeURIComponent(String(id))}/cancel`);
  }

  linkPush(endpoint: string): Promise<unknown> {
    return this.send('PUT', 'bookings/device/push', { endpoint });
  }

  /**
   * Tells the server to revoke this device's credential, and forgets it here whatever the server says. Log Out hands
   * in the credential it read before clearing the store.
   */
  async forget(credential = this.options.store.get(CREDENTIAL_KEY)): Promise<void> {
    this.options.store.remove(CREDENTIAL_KEY);
    if (!credential) return;
    // The reply is a 204, which the JSON client counts as a failure; any reply means the server heard.
    await this.send('POST', 'bookings/device/forget', undefined, {}, credential).catch((err: unknown) => {
      if (!(err instanceof HttpFailure) || err.status === 0) throw err;
    });
  }

  private async send<T>(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    credential = this.options.store.get(CREDENTIAL_KEY),
  ): Promise<T> {
    const { requests, apiUrl, appHeaders, store } = this.options;
    try {
      return await requests.send<T>(method, apiUrl + path, body, { ...appHeaders, ...headers, Authorization: `Bearer ${credential ?? ''}` });
    } catch (err) {
      // A revoked or unknown credential is worth nothing: the next Book confirms the number again.
      if (err instanceof HttpFailure && err.status === 401 && refusalOf(err)?.code === 'no-credential') store.remove(CREDENTIAL_KEY);
      throw err;
    }
  }
}

/** The server's refusal in a failure, when the body is one. */
export function refusalOf(err: unknown): BookingRefusal | undefined {
  if (!(err instanceof HttpFailure)) return undefined;
  const body = err.body as Partial<BookingRefusal> | null | undefined;
  return body && typeof body === 'object' && typeof body.message === 'string' && typeof body.code === 'string' ? (body as BookingRefusal) : undefined;
}
