import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DeskCommodity, DeskRates, DeskSource } from '../../../src/console/provider/console-wire.ts';
import type { Actor } from '../audit/audit.log.ts';
import type { Caller } from '../http/callers.ts';
import { unlessStale, versionField, versionIn, versionQuery, type VersionQuery } from '../http/conflicts.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { pastTheEnd, type Direction } from '../db/row-order.ts';
import { amount, editBody, idParams, line, moveBody, object, order } from '../http/schemas.ts';
import { changeSchedule, scheduleFrom, scheduleState, type MarketSchedule, type StoredSchedule } from './market.schedule.ts';
import { MARKET_SWITCH, type Commodity, type MarketSwitch, type RateLink, type RatesBoard } from './rates.board.ts';
import { expectVersion, type RowVersion } from '../db/versions.ts';
import {
  addCommodity,
  editCommodity,
  linkCommodity,
  moveCommodity,
  overrideQuote,
  removeCommodity,
  removeQuote,
  setLimits,
  setMarketClosed,
  type RatesDesk,
} from './rates.changes.ts';
import { limitPercent, readLimits, type RateLimits } from './move.guard.ts';
import { dropHeld, heldForDesk, holdFeed, releaseFeed, takeHeld } from './feed.hold.ts';
import { ADMIN_LINK_NAMES, LINKED_RATE, linkBody, quoteAmount, quoteBody, quoteParams, scheduleBody } from './rates.schemas.ts';
import { formulaProblem, linkOf, type LinkParts } from '../../../src/shared/rate-formula.ts';
import { sourceState, type ActiveSource } from './rates.source.ts';

export interface RatesStaffOptions {
  desk: RatesDesk;
  source: ActiveSource;
  caller: Caller;
}

/** What the two callers do differently; every operation below is written once for both. */
interface Dialect {
  /** GET /rates: the admin API's board, or all that the console's rates desk shows at once. */
  board(desk: RatesDesk): Promise<unknown>;
  /** The reply to a row added. */
  added(row: Commodity): unknown;
  /** The reply to a row linked to a quote. */
  linked(desk: RatesDesk, id: number): unknown;
  /** The refusal for a row that is not there (any more). */
  gone: string;
  /** A row as the caller reads it, for the refusal of a save made from an older version. */
  commodity(rates: RatesBoard, id: number): unknown;
  quote(rates: RatesBoard, symbol: string): unknown;
  schedule(desk: RatesDesk): Promise<unknown>;
}

// The admin API's rows gain their version and nothing more; the console's say who changed them last, and when.
const adminRow = <T extends { changedBy: unknown; changedAt: unknown }>({ changedBy: _by, changedAt: _at, ...row }: T) => row;
/** A link's formula in the admin API's snake_case; a plain link reads as it always did. */
const adminLink = (link: RateLink) => Object.fromEntries(Object.entries(link).map(([k, v]) => [ADMIN_LINK_NAMES[k as keyof typeof ADMIN_LINK_NAMES] ?? k, v]));
const adminCommodity = (c: Commodity) => ({ ...adminRow(c), link: c.link && adminLink(c.link) });
/** The parts of a link body as the formula names them, whichever caller's names it came in. */
const linkParts = (kind: Caller['kind'], body: Record<string, unknown>): LinkParts => {
  if (kind === 'console') return body;
  const parts: Record<string, unknown> = { ...body };
  for (const [name, snake] of Object.entries(ADMIN_LINK_NAMES)) {
    delete parts[snake];
    if (body[snake] !== undefined) parts[name] = body[snake];
  }
  return parts;
};
const adminQuotes = (rates: RatesBoard) => {
  const versions = new Map(rates.quoteList().map((q) => [q.symbol, q.version]));
  return rates.snapshot().live.map((q) => ({ ...q, version: versions.get(q.Symbol) ?? 1 }));
};
const adminSchedule = async ({ db, clock }: RatesDesk) => {
  const { schedule, ...state } = await scheduleState(db, clock.now());
  return { schedule: adminRow(schedule), ...state };
};
const deskCommodity = (c: Commodity): DeskCommodity & RowVersion => ({
  id: c.id,
  name: c.name,
  rate: c.rate,
  sortOrder: c.sort_order,
  link: c.link,
  version: c.version,
  changedBy: c.changedBy,
  changedAt: c.changedAt,
});

const DIALECTS: Record<Caller['kind'], Dialect> = {
  admin: {
    board: async ({ rates }) => ({
      commodities: rates.commodityList().map(adminCommodity),
      quotes: adminQuotes(rates),
      isMarketClosed: rates.isMarketClosed(),
    }),
    // Tools get the row as the board now holds it: its order, and the rate a link gave it.
    added: adminCommodity,
    linked: ({ rates }, id) => {
      const row = rates.commodityList().find((c) => c.id === id);
      return row && adminCommodity(row);
    },
    gone: 'No such commodity.',
    commodity: (rates, id) => {
      const row = rates.commodityList().find((c) => c.id === id);
      return row ? adminCommodity(row) : null;
    },
    quote: (rates, symbol) => adminQuotes(rates).find((q) => q.Symbol === symbol) ?? null,
    schedule: adminSchedule,
  },
  console: {
    board: async ({ db, clock, rates }): Promise<DeskRates & { market: MarketSwitch }> => {
      const schedule = await scheduleState(db, clock.now());
      return {
        board: rates.snapshot(),
        commodities: rates.commodityList().map(deskCommodity),
        quotes: rates.quoteList(),
        schedule,
        now: clock.now(),
        limits: await readLimits(db),
        held: await heldForDesk({ db, clock, rates }),
        market: rates.marketSwitch(),
      };
    },
    // The desk reads the board again after each change.
    added: (row) => ({ id: row.id }),
    linked: () => ({ message: 'Linked' }),
    gone: 'That row is no longer on the board.',
    commodity: (rates, id) => {
      const row = rates.commodityList().find((c) => c.id === id);
      return row ? deskCommodity(row) : null;
    },
    quote: (rates, symbol) => rates.quoteList().find((q) => q.symbol === symbol) ?? null,
    schedule: async ({ db, clock }) => scheduleState(db, clock.now()),
  },
};

const closedFlag = { type: 'boolean' } as const;
// A move beyond the firm's limit, said again: see guardMove.
const confirmFlag = { type: 'boolean' } as const;
const commodityId = (request: FastifyRequest<{ Params: { id: string } }>) => idFrom(request.params.id, 'commodity id');

/** The commodity rates, the market quotes and the market's hours, for the admin API and the console. */
export const ratesStaffRoutes: FastifyPluginAsync<RatesStaffOptions> = async (app, { desk, source, caller }) => {
  const { db, clock, rates } = desk;
  const dialect = DIALECTS[caller.kind];
  const now = () => clock.now();
  // The refusal came from the database: the board is read again first, should another process's change not be in yet.
  const staleCommodity = (id: number) => async () => {
    await rates.refresh();
    return dialect.commodity(rates, id);
  };
  const staleQuote = (symbol: string) => async () => {
    await rates.refresh();
    return dialect.quote(rates, symbol);
  };

  app.get('/rates', async () => dialect.board(desk));

  app.get('/rates/source', async (): Promise<DeskSource> => sourceState(db, rates, source, clock.now()));

  app.get('/rates/limits', async (): Promise<RateLimits> => readLimits(db));

  app.put<{ Body: Partial<RateLimits> }>(
    '/rates/limits',
    { schema: { body: object({ movePercent: limitPercent, feedJumpPercent: limitPercent }) } },
    async (request) => setLimits(desk, caller.who(request), request.body),
  );

  // The feed of a quote, held by hand or for a delivery that jumped (see feed.hold.ts).
  app.get('/rates/held', async () => heldForDesk(desk));

  app.put<{ Params: { symbol: string } }>('/rates/quotes/:symbol/hold', { schema: { params: quoteParams } }, async (request) => {
    const done = await holdFeed(desk, caller.who(request), request.params.symbol);
    return { message: done ? 'Held' : 'Held already' };
  });

  app.delete<{ Params: { symbol: string } }>('/rates/quotes/:symbol/hold', { schema: { params: quoteParams } }, async (request) => {
    if (!(await releaseFeed(desk, caller.who(request), request.params.symbol))) throw new HttpError(404, 'That feed is not held.');
    return { message: 'Released' };
  });

  // What the desk was shown of the delivery it takes: the latest is taken unless it has moved far from that.
  const seenBody = { type: 'object', additionalProperties: false, required: ['Bid', 'Ask'], properties: { Bid: quoteAmount, Ask: quoteAmount } } as const;
  app.post<{ Params: { symbol: string }; Body: { seen?: { Bid: number; Ask: number } } | undefined }>(
    '/rates/quotes/:symbol/held/take',
    { schema: { params: quoteParams, body: { type: 'object', additionalProperties: false, properties: { seen: seenBody } } } },
    async (request) => {
      await takeHeld(desk, caller.who(request), request.params.symbol, request.body?.seen);
      return { message: 'Published' };
    },
  );

  app.delete<{ Params: { symbol: string } }>('/rates/quotes/:symbol/held', { schema: { params: quoteParams } }, async (request) => {
    await dropHeld(desk, caller.who(request), request.params.symbol);
    return { message: 'Dropped' };
  });

  // The console reads the schedule with the rest of the desk (GET /rates).
  if (caller.kind === 'admin') app.get('/rates/schedule', async () => adminSchedule(desk));

  app.put<{ Body: MarketSchedule & { version?: number } }>('/rates/schedule', { schema: { body: scheduleBody } }, async (request, reply) => {
    const { version, ...schedule } = request.body;
    return unlessStale(
      reply,
      now,
      async () => {
        await changeSchedule(desk, caller.who(request), scheduleFrom(schedule), version);
        return dialect.schedule(desk);
      },
      () => dialect.schedule(desk),
    );
  });

  app.post<{ Body: { name: string; rate: number } }>(
    '/rates/commodities',
    { schema: { body: object({ name: line(100), rate: amount }, ['name', 'rate']) } },
    async (request, reply) => {
      const added = await addCommodity(desk, caller.who(request), request.body.name.trim(), request.body.rate);
      reply.code(201);
      return dialect.added(added);
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: string; rate?: number; sortOrder?: number; confirm?: boolean; version?: number } }>(
    '/rates/commodities/:id',
    { schema: { params: idParams, body: editBody({ name: line(100), rate: amount, sortOrder: order }, { confirm: confirmFlag, version: versionField }) } },
    async (request, reply) => {
      const { name, rate, sortOrder, confirm, version } = request.body;
      const id = commodityId(request);
      return unlessStale(
        reply,
        now,
        async () => {
          const outcome = await editCommodity(desk, caller.who(request), id, { name: name?.trim(), rate, sortOrder, version }, confirm === true);
          if (outcome === 'missing') throw new HttpError(404, dialect.gone);
          if (outcome === 'linked') throw new HttpError(409, LINKED_RATE);
          return { message: 'Saved' };
        },
        staleCommodity(id),
      );
    },
  );

  // One request, so the row and its neighbour change together or not at all.
  app.post<{ Params: { id: string }; Body: { direction: Direction; version?: number } }>(
    '/rates/commodities/:id/move',
    { schema: { params: idParams, body: moveBody } },
    async (request, reply) => {
      const { direction, version } = request.body;
      const id = commodityId(request);
      return unlessStale(
        reply,
        now,
        async () => {
          const outcome = await moveCommodity(desk, caller.who(request), id, direction, version);
          if (outcome === 'missing') throw new HttpError(404, dialect.gone);
          if (outcome === 'end') throw new HttpError(409, pastTheEnd('row', direction));
          return { message: 'Moved' };
        },
        staleCommodity(id),
      );
    },
  );

  // The formula's parts are checked before anything is written, and refused in words that say which and why.
  app.put<{ Params: { id: string }; Body: { symbol: string; premium: number; version?: number } & Record<string, unknown> }>(
    '/rates/commodities/:id/link',
    { schema: { params: idParams, body: linkBody[caller.kind] } },
    async (request, reply) => {
      const id = commodityId(request);
      const { version, ...body } = request.body;
      const parts = linkParts(caller.kind, body);
      const problem = formulaProblem(parts);
      if (problem) throw new HttpError(400, problem);
      const link = linkOf({ ...parts, symbol: body.symbol, premium: body.premium });
      return unlessStale(
        reply,
        now,
        async () => {
          if (!(await linkCommodity(desk, caller.who(request), id, link, version))) throw new HttpError(404, dialect.gone);
          return dialect.linked(desk, id);
        },
        staleCommodity(id),
      );
    },
  );

  app.delete<{ Params: { id: string }; Querystring: VersionQuery }>(
    '/rates/commodities/:id/link',
    { schema: { params: idParams, querystring: versionQuery } },
    async (request, reply) => {
      const id = commodityId(request);
      return unlessStale(
        reply,
        now,
        async () => {
          if (!(await linkCommodity(desk, caller.who(request), id, null, versionIn(request.query)))) throw new HttpError(404, dialect.gone);
          return { message: 'Unlinked' };
        },
        staleCommodity(id),
      );
    },
  );

  app.delete<{ Params: { id: string }; Querystring: VersionQuery }>(
    '/rates/commodities/:id',
    { schema: { params: idParams, querystring: versionQuery } },
    async (request, reply) => {
      const id = commodityId(request);
      return unlessStale(
        reply,
        now,
        async () => {
          if (!(await removeCommodity(desk, caller.who(request), id, versionIn(request.query)))) throw new HttpError(404, dialect.gone);
          return { message: 'Deleted' };
        },
        staleCommodity(id),
      );
    },
  );

  // A quote set here is an override: it holds until the rates source next delivers that symbol.
  app.put<{ Params: { symbol: string }; Body: { Bid: number; Ask: number; High?: number; Low?: number; confirm?: boolean; version?: number } }>(
    '/rates/quotes/:symbol',
    { schema: { params: quoteParams, body: quoteBody } },
    async (request, reply) => {
      const { confirm, version, ...values } = request.body;
      const { symbol } = request.params;
      return unlessStale(
        reply,
        now,
        async () => {
          await overrideQuote(desk, caller.who(request), symbol, values, confirm === true, version);
          return { message: 'Saved' };
        },
        staleQuote(symbol),
      );
    },
  );

  // Any symbol the board holds can go: rows an older server took outside the board's own symbols included.
  if (caller.kind === 'admin')
    app.delete<{ Params: { symbol: string }; Querystring: VersionQuery }>(
      '/rates/quotes/:symbol',
      { schema: { params: quoteParams, querystring: versionQuery } },
      async (request, reply) => {
        const { symbol } = request.params;
        return unlessStale(
          reply,
          now,
          async () => {
            if (!(await removeQuote(desk, caller.who(request), symbol, versionIn(request.query)))) throw new HttpError(404, 'No such quote.');
            return { message: 'Deleted' };
          },
          staleQuote(symbol),
        );
      },
    );

  // The admin API switches the market through its /settings (marketClosedSetting below).
  if (caller.kind === 'console')
    app.put<{ Body: { closed: boolean; version?: number } }>(
      '/rates/market',
      { schema: { body: object({ closed: closedFlag, version: versionField }, ['closed']) } },
      async (request, reply) =>
        unlessStale(
          reply,
          now,
          async () => {
            await setMarketClosed(desk, caller.who(request), request.body.closed, undefined, request.body.version);
            return rates.marketSwitch();
          },
          async () => {
            await rates.refresh();
            return rates.marketSwitch();
          },
        ),
    );
};

/** The rates' part of the admin API's /settings: the market switch that the console's PUT /rates/market sets. */
export function marketClosedSetting(desk: RatesDesk) {
  return {
    fields: { marketClosed: closedFlag },
    read: async () => ({ marketClosed: desk.rates.isMarketClosed() }),
    version: async () => ({ marketClosed: desk.rates.marketSwitch().version }),
    /** Refuses, before anything of the request is written, a switch from an older version than the one stored. */
    check: async (body: { marketClosed?: boolean }, version: number | undefined) => {
      if (body.marketClosed === undefined || version === undefined) return;
      // As stored, not as this process last heard: another's change may not be in yet.
      await desk.rates.refresh();
      expectVersion(MARKET_SWITCH, desk.rates.marketSwitch(), version);
    },
    write: async (body: { marketClosed?: boolean }, who: Actor, version?: number) => {
      if (body.marketClosed !== undefined) await setMarketClosed(desk, who, body.marketClosed, undefined, version);
    },
  };
}
