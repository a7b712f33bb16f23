import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DeskRates, DeskSource } from '../../../src/console/provider/console-wire.ts';
import type { Actor } from '../audit/audit.log.ts';
import type { Caller } from '../http/callers.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { pastTheEnd, type Direction } from '../db/row-order.ts';
import { amount, idParams, line, moveBody, object, order } from '../http/schemas.ts';
import { changeSchedule, scheduleFrom, scheduleState, type MarketSchedule } from './market.schedule.ts';
import type { Commodity, RateLink } from './rates.board.ts';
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
import { LINKED_RATE, linkBody, quoteBody, quoteParams, scheduleBody } from './rates.schemas.ts';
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
}

const DIALECTS: Record<Caller['kind'], Dialect> = {
  admin: {
    board: async ({ rates }) => ({ commodities: rates.commodityList(), quotes: rates.snapshot().live, isMarketClosed: rates.isMarketClosed() }),
    // Tools get the row as the board now holds it: its order, and the rate a link gave it.
    added: (row) => row,
    linked: ({ rates }, id) => rates.commodityList().find((c) => c.id === id),
    gone: 'No such commodity.',
  },
  console: {
    board: async ({ db, clock, rates }): Promise<DeskRates> => {
      const schedule = await scheduleState(db, clock.now());
      return {
        board: rates.snapshot(),
        commodities: rates.commodityList().map((c) => ({ id: c.id, name: c.name, rate: c.rate, sortOrder: c.sort_order, link: c.link })),
        quotes: rates.quoteList(),
        schedule,
        now: clock.now(),
        limits: await readLimits(db),
        held: await heldForDesk({ db, clock, rates }),
      };
    },
    // The desk reads the board again after each change.
    added: (row) => ({ id: row.id }),
    linked: () => ({ message: 'Linked' }),
    gone: 'That row is no longer on the board.',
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

  const heldBody = object({ at: { type: 'integer', minimum: 0 } });
  app.post<{ Params: { symbol: string }; Body: { at?: number } }>(
    '/rates/quotes/:symbol/held/take',
    { schema: { params: quoteParams, body: { ...heldBody, minProperties: 0 } } },
    async (request) => {
      await takeHeld(desk, caller.who(request), request.params.symbol, request.body?.at);
      return { message: 'Published' };
    },
  );

  app.delete<{ Params: { symbol: string }; Querystring: { at?: string } }>(
    '/rates/quotes/:symbol/held',
    { schema: { params: quoteParams, querystring: { type: 'object', properties: { at: { type: 'string', pattern: '^[0-9]{1,16}$' } } } } },
    async (request) => {
      const at = request.query.at === undefined ? undefined : Number(request.query.at);
      await dropHeld(desk, caller.who(request), request.params.symbol, at);
      return { message: 'Dropped' };
    },
  );

  // The console reads the schedule with the rest of the desk (GET /rates).
  if (caller.kind === 'admin') app.get('/rates/schedule', async () => scheduleState(db, clock.now()));

  app.put<{ Body: MarketSchedule }>('/rates/schedule', { schema: { body: scheduleBody } }, async (request) => {
    await changeSchedule(desk, caller.who(request), scheduleFrom(request.body));
    return scheduleState(db, clock.now());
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

  app.patch<{ Params: { id: string }; Body: { name?: string; rate?: number; sortOrder?: number; confirm?: boolean } }>(
    '/rates/commodities/:id',
    { schema: { params: idParams, body: object({ name: line(100), rate: amount, sortOrder: order, confirm: confirmFlag }) } },
    async (request) => {
      const { name, rate, sortOrder, confirm } = request.body;
      const outcome = await editCommodity(desk, caller.who(request), commodityId(request), { name: name?.trim(), rate, sortOrder }, confirm === true);
      if (outcome === 'missing') throw new HttpError(404, dialect.gone);
      if (outcome === 'linked') throw new HttpError(409, LINKED_RATE);
      return { message: 'Saved' };
    },
  );

  // One request, so the row and its neighbour change together or not at all.
  app.post<{ Params: { id: string }; Body: { direction: Direction } }>(
    '/rates/commodities/:id/move',
    { schema: { params: idParams, body: moveBody } },
    async (request) => {
      const { direction } = request.body;
      const outcome = await moveCommodity(desk, caller.who(request), commodityId(request), direction);
      if (outcome === 'missing') throw new HttpError(404, dialect.gone);
      if (outcome === 'end') throw new HttpError(409, pastTheEnd('row', direction));
      return { message: 'Moved' };
    },
  );

  app.put<{ Params: { id: string }; Body: RateLink }>('/rates/commodities/:id/link', { schema: { params: idParams, body: linkBody } }, async (request) => {
    const id = commodityId(request);
    const { symbol, factor, premium } = request.body;
    if (!(await linkCommodity(desk, caller.who(request), id, { symbol, factor, premium }))) throw new HttpError(404, dialect.gone);
    return dialect.linked(desk, id);
  });

  app.delete<{ Params: { id: string } }>('/rates/commodities/:id/link', { schema: { params: idParams } }, async (request) => {
    if (!(await linkCommodity(desk, caller.who(request), commodityId(request), null))) throw new HttpError(404, dialect.gone);
    return { message: 'Unlinked' };
  });

  app.delete<{ Params: { id: string } }>('/rates/commodities/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await removeCommodity(desk, caller.who(request), commodityId(request)))) throw new HttpError(404, dialect.gone);
    return { message: 'Deleted' };
  });

  // A quote set here is an override: it holds until the rates source next delivers that symbol.
  app.put<{ Params: { symbol: string }; Body: { Bid: number; Ask: number; High?: number; Low?: number; confirm?: boolean } }>(
    '/rates/quotes/:symbol',
    { schema: { params: quoteParams, body: quoteBody } },
    async (request) => {
      const { confirm, ...values } = request.body;
      await overrideQuote(desk, caller.who(request), request.params.symbol, values, confirm === true);
      return { message: 'Saved' };
    },
  );

  // Any symbol the board holds can go: rows an older server took outside the board's own symbols included.
  if (caller.kind === 'admin')
    app.delete<{ Params: { symbol: string } }>('/rates/quotes/:symbol', { schema: { params: quoteParams } }, async (request) => {
      if (!(await removeQuote(desk, caller.who(request), request.params.symbol))) throw new HttpError(404, 'No such quote.');
      return { message: 'Deleted' };
    });

  // The admin API switches the market through its /settings (marketClosedSetting below).
  if (caller.kind === 'console')
    app.put<{ Body: { closed: boolean } }>('/rates/market', { schema: { body: object({ closed: closedFlag }, ['closed']) } }, async (request) => {
      await setMarketClosed(desk, caller.who(request), request.body.closed);
      return { closed: rates.isMarketClosed() };
    });
};

/** The rates' part of the admin API's /settings: the market switch that the console's PUT /rates/market sets. */
export function marketClosedSetting(desk: RatesDesk) {
  return {
    fields: { marketClosed: closedFlag },
    read: async () => ({ marketClosed: desk.rates.isMarketClosed() }),
    write: async (body: { marketClosed?: boolean }, who: Actor) => {
      if (body.marketClosed !== undefined) await setMarketClosed(desk, who, body.marketClosed);
    },
  };
}
