import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BookingAccount, BookingRequest } from '../../../src/shared/bookings-wire.ts';
import type { Db } from '../db/schema.ts';
import { clientKey } from '../http/client-address.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { idParams, object } from '../http/schemas.ts';
import { deviceOfCredential, grantCredential, linkPush, revokeDevice, type BookingDevice } from './booking.devices.ts';
import { readBookingSettings } from './booking.terms.ts';
import { customerActor, moveBooking, NOT_OFFERED, placeBooking, refusal, type BookingsDesk } from './bookings.changes.ts';
import { bookingById, bookingOf, customerBookings, customerTerms, usedToday } from './bookings.queries.ts';

declare module 'fastify' {
  interface FastifyRequest {
    bookingDevice?: BookingDevice;
  }
}

const PAGE = 30;

const bookingBody = object(
  {
    row: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    side: { type: 'string', enum: ['buy', 'sell'] },
    // Any number: a quantity off the row's terms is refused in the row's words, not the schema's.
    quantity: { type: 'number' },
    rate: { type: 'number' },
    boardVersion: { type: 'integer' },
  },
  ['row', 'side', 'quantity', 'rate', 'boardVersion'],
);
const beforeQuery = { type: 'object', additionalProperties: false, properties: { before: { type: 'string', maxLength: 12 } } } as const;
const pushBody = object({ endpoint: { type: 'string', minLength: 1, maxLength: 2000 } }, ['endpoint']);
// Printable ASCII, as a phone makes one (a random id); 8 to 100 long.
const KEY = /^[\x21-\x7e]{8,100}$/;

/** The login check's credential for a phone that asked for one, while booking is on; undefined otherwise. */
export async function bookingCredential(db: Db, contact: string, now: number): Promise<string | undefined> {
  if (!(await readBookingSettings(db)).enabled) return undefined;
  return grantCredential(db, contact, now);
}

const FORGET_PATH = '/api/v1/bookings/device/forget';

/** The customer's booking routes: 404 while booking is off (a Log Out aside), and a device credential for each. */
export async function bookingRoutes(app: FastifyInstance, { desk }: { desk: BookingsDesk }): Promise<void> {
  const { db, clock } = desk;
  const device = (request: FastifyRequest) => request.bookingDevice!;

  // The app sends its JSON headers on every POST, a cancel's and a Log Out's too, which carry no body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, undefined) : json(request, String(body), done),
  );

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Log Out is honoured whatever the switches say: a credential it left live would work again once they change.
    const forgetting = request.method === 'POST' && request.url === FORGET_PATH;
    const enabled = (await readBookingSettings(db)).enabled;
    if (!forgetting && !enabled) throw new HttpError(404, NOT_OFFERED);
    const match = /^Bearer ([A-Za-z0-9_-]{1,100})$/.exec(request.headers.authorization ?? '');
    const found = match ? await deviceOfCredential(db, match[1]) : undefined;
    if (!found) {
      if (!enabled) throw new HttpError(404, NOT_OFFERED);
      reply.header('WWW-Authenticate', 'Bearer');
      throw refusal(401, 'no-credential', 'Confirm your number to book.');
    }
    // A block stops every credential of the customer's at once.
    if (!forgetting && (await customerTerms(db, found.contact)).blocked) throw refusal(403, 'blocked', 'Your account is stopped for booking. Call the desk.');
    request.bookingDevice = found;
  });

  app.get('/api/v1/bookings/account', async (request): Promise<BookingAccount> => {
    const { contact } = device(request);
    const terms = await customerTerms(db, contact);
    return {
      contact,
      allowed: terms.allowed && !terms.blocked,
      dailyLimitPaise: terms.dailyLimitPaise,
      usedTodayPaise: (await usedToday(db, contact, clock.now())).paise,
    };
  });

  app.post<{ Body: BookingRequest }>('/api/v1/bookings', { schema: { body: bookingBody } }, async (request, reply) => {
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'Send an Idempotency-Key header of 8 to 100 characters.');
    const placed = await placeBooking(desk, device(request), request.body, key, clientKey(request.ip));
    return reply.code(placed.created ? 201 : 200).send(placed.booking);
  });

  app.get<{ Querystring: { before?: string } }>('/api/v1/bookings', { schema: { querystring: beforeQuery } }, async (request) => {
    const before = request.query.before === undefined ? undefined : idFrom(request.query.before, 'booking');
    return { bookings: (await customerBookings(db, device(request).contact, before, PAGE)).map(bookingOf) };
  });

  app.get<{ Params: { id: string } }>('/api/v1/bookings/:id', { schema: { params: idParams } }, async (request) => {
    const row = await bookingById(db, idFrom(request.params.id, 'booking'));
    // Another customer's booking is answered as one that is not there.
    if (!row || row.contact !== device(request).contact) throw new HttpError(404, 'No such booking.');
    return bookingOf(row);
  });

  app.post<{ Params: { id: string } }>('/api/v1/bookings/:id/cancel', { schema: { params: idParams } }, async (request) => {
    const { contact } = device(request);
    const moved = await moveBooking(desk, idFrom(request.params.id, 'booking'), { to: 'cancelled', who: customerActor(contact) }, { contact });
    return bookingOf(moved);
  });

  app.put<{ Body: { endpoint: string } }>('/api/v1/bookings/device/push', { schema: { body: pushBody } }, async (request) => {
    // Only a subscription the push feature took in, with its checks: this route adds no endpoint of its own.
    if (!(await desk.push.holds(request.body.endpoint))) throw new HttpError(404, 'This push subscription is not known. Allow notifications and try again.');
    await linkPush(db, device(request).id, request.body.endpoint);
    return { message: 'Decisions will be sent to this phone.' };
  });

  app.post(FORGET_PATH, async (request, reply) => {
    await revokeDevice(db, device(request).id, clock.now());
    return reply.code(204).send();
  });
}
