import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { BookingSides, BookingState } from '../../../src/shared/bookings-wire.ts';
import { scaled } from '../../../src/shared/booking-money.ts';
import { changesOf } from '../db/changes.ts';
import type { Caller } from '../http/callers.ts';
import { unlessStale, versionField } from '../http/conflicts.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { idParams, line, object } from '../http/schemas.ts';
import { BOM, csvField, indianDateTime } from '../members/members.csv.ts';
import { plainRupees, quantityOf, rupeesOf } from './booking.money.ts';
import { devicesOf } from './booking.devices.ts';
import { defaultTerms, readBookingSettings, readRowTerms, type BookingSettings, type RowTerms } from './booking.terms.ts';
import { moveBooking } from './bookings.changes.ts';
import { changeCustomer, changeRowTerms, changeSettings, revokeBookingDevice, type BookingsStaffDesk } from './bookings.desk.ts';
import type { BookingsLive } from './bookings.live.ts';
import {
  acceptedTotals,
  bookingOf,
  BOOKINGS_COUNTER,
  customerTerms,
  indianDay,
  searchBookings,
  staffBookingById,
  waitingBookings,
  type StaffBookingRecord,
} from './bookings.queries.ts';

export interface BookingsStaffOptions {
  desk: BookingsStaffDesk;
  live: BookingsLive;
  caller: Caller;
}

const PAGE = 50;
/** How long the live list holds a request while nothing changes; the desk asks again at once after. */
export const LIVE_HOLD_MS = 10_000;

const STATES: BookingState[] = ['waiting', 'accepted', 'rejected', 'expired', 'cancelled'];
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { type: 'string', enum: [...STATES, ''] },
    customer: { type: 'string', maxLength: 100 },
    day,
    before: { type: 'string', maxLength: 12 },
  },
} as const;
const dayQuery = { type: 'object', additionalProperties: false, properties: { day, from: day, to: day } } as const;
const liveQuery = { type: 'object', additionalProperties: false, properties: { after: { type: 'string', pattern: '^\\d{1,15}$' } } } as const;
const contactParams = { type: 'object', required: ['contact'], properties: { contact: { type: 'string', pattern: '^\\d{10,11}$' } } } as const;

const rupees = { type: 'number', minimum: 0, maximum: 1e11 } as const;
const quantity = { type: 'number', exclusiveMinimum: 0, maximum: 1e9 } as const;
const seconds = (min: number, max: number) => ({ type: 'integer', minimum: min, maximum: max }) as const;

/** The desk's words (camelCase) as the admin API writes them (snake_case). */
const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const camel = (name: string) => name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
function rekeyed(value: unknown, key: (name: string) => string): unknown {
  if (Array.isArray(value)) return value.map((v) => rekeyed(v, key));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [key(k), rekeyed(v, key)]));
}
function schemaFor(kind: Caller['kind'], schema: Record<string, unknown>): Record<string, unknown> {
  if (kind === 'console') return schema;
  const properties = schema.properties as Record<string, unknown>;
  return {
    ...schema,
    properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [snake(k), v])),
    ...(Array.isArray(schema.required) && { required: (schema.required as string[]).map(snake) }),
  };
}

const settingsFields = {
  enabled: { type: 'boolean' },
  paused: { type: 'boolean' },
  answerWindowSeconds: seconds(10, 3600),
  autoAcceptBelowRupees: { anyOf: [rupees, { type: 'null' }] },
  toleranceRupees: rupees,
  toleranceSeconds: seconds(0, 60),
  version: versionField,
};
const rowFields = {
  bookable: { type: 'boolean' },
  sides: { type: 'string', enum: ['buy', 'sell', 'both'] },
  unit: line(20),
  min: quantity,
  max: quantity,
  step: quantity,
  version: versionField,
};
const customerFields = {
  allowed: { type: 'boolean' },
  blocked: { type: 'boolean' },
  dailyLimitRupees: { anyOf: [rupees, { type: 'null' }] },
  unitsPerRow: { type: 'object', maxProperties: 200, propertyNames: { pattern: '^[1-9][0-9]{0,8}$' }, additionalProperties: quantity },
  version: versionField,
};

interface SettingsBody {
  enabled?: boolean;
  paused?: boolean;
  answerWindowSeconds?: number;
  autoAcceptBelowRupees?: number | null;
  toleranceRupees?: number;
  toleranceSeconds?: number;
  version?: number;
}

const deskSettings = (s: BookingSettings & { version: number }) => ({
  enabled: s.enabled,
  paused: s.paused,
  answerWindowSeconds: s.answerWindowSeconds,
  autoAcceptBelowRupees: s.autoAcceptBelowPaise === null ? null : rupeesOf(s.autoAcceptBelowPaise),
  toleranceRupees: rupeesOf(s.tolerancePaise),
  toleranceSeconds: s.toleranceSeconds,
  version: s.version,
});

const staffBooking = (r: StaffBookingRecord) => ({
  ...bookingOf(r),
  contact: r.contact,
  customerName: r.name ?? '',
  company: r.company ?? '',
  decidedBy: r.decided_by,
});

function paiseFrom(value: number, label: string): number {
  const paise = scaled(value, 2);
  if (paise === undefined) throw new HttpError(400, `${label} must be in rupees and paise: at most two decimals.`);
  return paise;
}
function milliFrom(value: number, label: string): number {
  const milli = scaled(value, 3);
  if (milli === undefined) throw new HttpError(400, `${label} takes at most three decimals.`);
  return milli;
}

/** The bookings desk: one route set for the console (staff session) and the admin API (bearer token, snake_case). */
export const bookingsStaffRoutes: FastifyPluginAsync<BookingsStaffOptions> = async (app, { desk, live, caller }) => {
  const { db, clock, rates } = desk;
  // Row ids, the keys of unitsPerRow, read the same in either case.
  const out = (value: unknown) => (caller.kind === 'admin' ? rekeyed(value, snake) : value);
  const bodyOf = <T>(request: FastifyRequest): T =>
    (caller.kind === 'admin' ? Object.fromEntries(Object.entries(request.body as object).map(([k, v]) => [camel(k), v])) : request.body) as T;
  const stale = <T>(reply: FastifyReply, save: () => Promise<T>, current: () => Promise<unknown>) => unlessStale(reply, () => clock.now(), save, current);
  const who = (request: FastifyRequest) => caller.who(request);

  app.get<{ Querystring: { state?: BookingState | ''; customer?: string; day?: string; before?: string } }>(
    '/bookings',
    { schema: { querystring: listQuery } },
    async (request) => {
      const q = request.query;
      const range = q.day ? indianDay(q.day) : undefined;
      const before = q.before === undefined ? undefined : idFrom(q.before, 'booking');
      const rows = await searchBookings(db, { state: q.state || undefined, customer: q.customer, from: range?.from, to: range?.to, before }, PAGE + 1);
      const page = rows.slice(0, PAGE);
      return out({ bookings: page.map(staffBooking), next: rows.length > PAGE ? Number(page.at(-1)!.id) : null });
    },
  );

  // Held until the bookings change (across processes: the change counter), or LIVE_HOLD_MS: the desk asks again at once.
  app.get<{ Querystring: { after?: string } }>('/bookings/live', { schema: { querystring: liveQuery } }, async (request, reply) => {
    const after = request.query.after === undefined ? undefined : Number(request.query.after);
    const until = Date.now() + LIVE_HOLD_MS;
    let gone = false;
    // The response's close, not the request's: a request's stream may close as soon as it is read.
    reply.raw.once('close', () => {
      gone = true;
      live.wake();
    });
    let count = await changesOf(db, BOOKINGS_COUNTER);
    while (after !== undefined && count === after && !gone && !live.isStopped && Date.now() < until) {
      // Woken by a change heard; a second at most between looks, in case one was missed.
      await live.next(Math.min(1000, until - Date.now()));
      count = await changesOf(db, BOOKINGS_COUNTER);
    }
    return out({ changeCount: count, waiting: (await waitingBookings(db)).map(staffBooking) });
  });

  app.get<{ Querystring: { day?: string } }>('/bookings/totals', { schema: { querystring: dayQuery } }, async (request) => {
    const { from, to } = indianDay(request.query.day ?? clock.now());
    return out({ rows: await acceptedTotals(db, from, to) });
  });

  app.get<{ Querystring: { day?: string; from?: string; to?: string } }>('/bookings.csv', { schema: { querystring: dayQuery } }, async (request, reply) => {
    const q = request.query;
    const from = indianDay(q.from ?? q.day ?? clock.now()).from;
    const to = indianDay(q.to ?? q.day ?? q.from ?? clock.now()).to;
    if (to <= from) throw new HttpError(400, 'The last day must not be before the first.');
    const rows: StaffBookingRecord[] = [];
    for (let before: number | undefined; ;) {
      const page = await searchBookings(db, { from, to, before }, 1000);
      rows.push(...page);
      if (page.length < 1000) break;
      before = Number(page.at(-1)!.id);
    }
    const header = [
      'Booking',
      'Made',
      'Contact',
      'Name',
      'Company',
      'Row',
      'Side',
      'Quantity',
      'Unit',
      'Rate',
      'Amount',
      'State',
      'Reason',
      'Decided by',
      'Decided',
    ];
    const lines = rows
      .reverse()
      .map((r) =>
        [
          String(r.id),
          indianDateTime(Number(r.created_at)),
          r.contact,
          r.name ?? '',
          r.company ?? '',
          r.row_name,
          r.side,
          String(quantityOf(Number(r.quantity_milli))),
          r.unit,
          plainRupees(Number(r.rate_paise)),
          plainRupees(Number(r.amount_paise)),
          r.state,
          r.reason ?? '',
          r.decided_by ?? '',
          r.decided_at === null ? '' : indianDateTime(Number(r.decided_at)),
        ]
          .map(csvField)
          .join(','),
      );
    const name = q.day ?? `${q.from ?? ''}-${q.to ?? ''}`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="bookings-${name}.csv"`)
      .send(BOM + [header.join(','), ...lines].join('\r\n') + '\r\n');
  });

  const decided = async (id: number) => staffBooking((await staffBookingById(db, id))!);
  app.post<{ Params: { id: string } }>('/bookings/:id/accept', { schema: { params: idParams } }, async (request) => {
    const id = idFrom(request.params.id, 'booking');
    await moveBooking(desk, id, { to: 'accepted', who: who(request) });
    return out(await decided(id));
  });
  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/bookings/:id/reject',
    { schema: { params: idParams, body: object({ reason: line(200) }, ['reason']) } },
    async (request) => {
      const id = idFrom(request.params.id, 'booking');
      await moveBooking(desk, id, { to: 'rejected', who: who(request), reason: request.body.reason.trim() });
      return out(await decided(id));
    },
  );

  const settingsNow = async () => out(deskSettings(await readBookingSettings(db)));
  app.get('/bookings/settings', settingsNow);
  app.put('/bookings/settings', { schema: { body: schemaFor(caller.kind, object(settingsFields)) } }, async (request, reply) => {
    const body = bodyOf<SettingsBody>(request);
    const change: Partial<BookingSettings> = {};
    if (body.enabled !== undefined) change.enabled = body.enabled;
    if (body.paused !== undefined) change.paused = body.paused;
    if (body.answerWindowSeconds !== undefined) change.answerWindowSeconds = body.answerWindowSeconds;
    if (body.toleranceSeconds !== undefined) change.toleranceSeconds = body.toleranceSeconds;
    if (body.toleranceRupees !== undefined) change.tolerancePaise = paiseFrom(body.toleranceRupees, 'The tolerance');
    if (body.autoAcceptBelowRupees !== undefined)
      change.autoAcceptBelowPaise = body.autoAcceptBelowRupees === null ? null : paiseFrom(body.autoAcceptBelowRupees, 'The auto-accept limit');
    return stale(
      reply,
      async () => {
        await changeSettings(desk, who(request), change, body.version);
        return settingsNow();
      },
      settingsNow,
    );
  });

  const deskRows = async () => {
    const terms = await readRowTerms(db);
    return rates.commodityList().map((c) => {
      const t = terms.get(c.id);
      const shown: RowTerms = t ?? defaultTerms(c.name);
      return {
        id: c.id,
        name: c.name,
        rate: c.rate,
        bookable: shown.bookable,
        sides: shown.sides,
        unit: shown.unit,
        min: quantityOf(shown.minMilli),
        max: quantityOf(shown.maxMilli),
        step: quantityOf(shown.stepMilli),
        version: t?.version ?? 1,
      };
    });
  };
  app.get('/bookings/rows', async () => out(await deskRows()));
  app.put<{ Params: { id: string } }>(
    '/bookings/rows/:id',
    { schema: { params: idParams, body: schemaFor(caller.kind, object(rowFields, ['bookable', 'sides', 'unit', 'min', 'max', 'step'])) } },
    async (request, reply) => {
      const id = idFrom(request.params.id, 'row');
      const body = bodyOf<{ bookable: boolean; sides: BookingSides; unit: string; min: number; max: number; step: number; version?: number }>(request);
      const terms: RowTerms = {
        bookable: body.bookable,
        sides: body.sides,
        unit: body.unit.trim(),
        minMilli: milliFrom(body.min, 'The smallest quantity'),
        maxMilli: milliFrom(body.max, 'The largest quantity'),
        stepMilli: milliFrom(body.step, 'The step'),
      };
      const rowNow = async () => out((await deskRows()).find((r) => r.id === id));
      return stale(
        reply,
        async () => {
          if (!(await changeRowTerms(desk, who(request), id, terms, body.version))) throw new HttpError(404, 'That row is not on the board any more.');
          return rowNow();
        },
        rowNow,
      );
    },
  );

  const customerNow = async (contact: string) => {
    const t = await customerTerms(db, contact);
    return out({
      contact,
      allowed: t.allowed,
      blocked: t.blocked,
      dailyLimitRupees: t.dailyLimitPaise === null ? null : rupeesOf(t.dailyLimitPaise),
      unitsPerRow: Object.fromEntries(Object.entries(t.unitsPerRowMilli).map(([row, milli]) => [row, quantityOf(milli)])),
      devices: await devicesOf(db, contact),
      version: t.version,
    });
  };
  app.get<{ Params: { contact: string } }>('/bookings/customers/:contact', { schema: { params: contactParams } }, async (request) =>
    customerNow(request.params.contact),
  );
  app.put<{ Params: { contact: string } }>(
    '/bookings/customers/:contact',
    { schema: { params: contactParams, body: schemaFor(caller.kind, object(customerFields, ['allowed', 'blocked', 'dailyLimitRupees', 'unitsPerRow'])) } },
    async (request, reply) => {
      const { contact } = request.params;
      const body = bodyOf<{ allowed: boolean; blocked: boolean; dailyLimitRupees: number | null; unitsPerRow: Record<string, number>; version?: number }>(
        request,
      );
      const change = {
        allowed: body.allowed,
        blocked: body.blocked,
        dailyLimitPaise: body.dailyLimitRupees === null ? null : paiseFrom(body.dailyLimitRupees, 'The daily limit'),
        unitsPerRowMilli: Object.fromEntries(Object.entries(body.unitsPerRow).map(([row, units]) => [row, milliFrom(units, 'A daily limit in units')])),
      };
      return stale(
        reply,
        async () => {
          await changeCustomer(desk, who(request), contact, change, body.version);
          return customerNow(contact);
        },
        () => customerNow(contact),
      );
    },
  );

  app.post<{ Params: { id: string } }>('/bookings/devices/:id/revoke', { schema: { params: idParams } }, async (request) => {
    if (!(await revokeBookingDevice(desk, who(request), idFrom(request.params.id, 'device'))))
      throw new HttpError(404, 'No such device, or it was revoked already.');
    return { message: 'The device can no longer book.' };
  });
};
