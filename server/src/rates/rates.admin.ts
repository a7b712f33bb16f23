/*
 * Maps HTTP calls onto the rates board: reads come from the board in memory or from the database,
 * while writes go through the change functions with the desk and ADMIN_API as the one acting. The
 * schemas check params and bodies before a handler runs, and path ids then pass through idFrom. A
 * change function's result picks the reply, with a 404 or 409 thrown when nothing could be
 * changed.
 */
import type { FastifyInstance } from 'fastify';
import { ADMIN_API } from '../audit/audit.log.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { amount, idParams, line, object, order } from '../http/schemas.ts';
import type { RateLink } from './rates.board.ts';
import { addCommodity, editCommodity, linkCommodity, overrideQuote, removeCommodity, removeQuote, type RatesDesk } from './rates.changes.ts';
import { LINKED_RATE, linkBody, quoteBody, quoteParams, scheduleBody } from './rates.schemas.ts';
import { sourceState, type ActiveSource } from './rates.source.ts';
import { changeSchedule, scheduleFrom, scheduleState, type MarketSchedule } from './market.schedule.ts';

/** The rates under the bearer-token admin API; authentication is the caller's. */
export async function ratesAdminRoutes(app: FastifyInstance, desk: RatesDesk, source: ActiveSource): Promise<void> {
  const { rates } = desk;
  // Builds the error without throwing it; the `throw` stays in the handler, so control visibly
  // ends there.
  const notFound = (what: string) => new HttpError(404, `No such ${what}.`);

  app.get('/rates', async () => ({ commodities: rates.commodityList(), quotes: rates.snapshot().live, isMarketClosed: rates.isMarketClosed() }));

  app.post<{ Body: { name: string; rate: number } }>(
    '/rates/commodities',
    { schema: { body: object({ name: line(100), rate: amount }, ['name', 'rate']) } },
    async (request, reply) => {
      reply.code(201);
      return addCommodity(desk, ADMIN_API, request.body.name.trim(), request.body.rate);
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: string; rate?: number; sortOrder?: number } }>(
    '/rates/commodities/:id',
    { schema: { params: idParams, body: object({ name: line(100), rate: amount, sortOrder: order }) } },
    async (request) => {
      const { name, rate, sortOrder } = request.body;
      // `name?.trim()` keeps an omitted name undefined, which the board's update takes as "leave
      // the column alone".
      const outcome = await editCommodity(desk, ADMIN_API, idFrom(request.params.id, 'commodity id'), { name: name?.trim(), rate, sortOrder });
      if (outcome === 'missing') throw notFound('commodity');
      // A linked row takes its rate from its quote, so a rate sent for one conflicts; a change of
      // name or order alone does not meet this case in updateCommodity.
      if (outcome === 'linked') throw new HttpError(409, LINKED_RATE);
      return { message: 'Saved' };
    },
  );

  app.put<{ Params: { id: string }; Body: RateLink }>('/rates/commodities/:id/link', { schema: { params: idParams, body: linkBody } }, async (request) => {
    // Only these three fields are passed on; anything else in the body goes no further.
    const { symbol, factor, premium } = request.body;
    if (!(await linkCommodity(desk, ADMIN_API, idFrom(request.params.id, 'commodity id'), { symbol, factor, premium }))) throw notFound('commodity');
    // The change reports only success, so the row is looked up again to show its rate under the
    // new link. Params are strings, hence `Number`.
    return rates.commodityList().find((c) => c.id === Number(request.params.id));
  });

  app.delete<{ Params: { id: string } }>('/rates/commodities/:id/link', { schema: { params: idParams } }, async (request) => {
    // A null link unlinks. In setLink the row keeps its last rate: one that followed its quote to
    // 250 stays at 250 until set by hand.
    if (!(await linkCommodity(desk, ADMIN_API, idFrom(request.params.id, 'commodity id'), null))) throw notFound('commodity');
    return { message: 'Unlinked' };
  });

  app.delete<{ Params: { id: string } }>('/rates/commodities/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await removeCommodity(desk, ADMIN_API, idFrom(request.params.id, 'commodity id')))) throw notFound('commodity');
    return { message: 'Deleted' };
  });

  app.get('/rates/source', async () => sourceState(desk.db, rates, source, desk.clock.now()));
  app.get('/rates/schedule', async () => scheduleState(desk.db, desk.clock.now()));
  app.put<{ Body: MarketSchedule }>('/rates/schedule', { schema: { body: scheduleBody } }, async (request) => {
    await changeSchedule(desk, ADMIN_API, scheduleFrom(request.body));
    // Read back after the awaited change, so the answer has the same shape as the GET.
    return scheduleState(desk.db, desk.clock.now());
  });

  // A quote set here is an override: it holds until the rates source next delivers that symbol.
  app.put<{ Params: { symbol: string }; Body: { Bid: number; Ask: number; High?: number; Low?: number } }>(
    '/rates/quotes/:symbol',
    { schema: { params: quoteParams, body: quoteBody } },
    async (request) => {
      // High and Low may be absent here, though a stored quote has all four values. Once written
      // through setQuotes, commodities linked to the symbol are recalculated in the same
      // transaction.
      await overrideQuote(desk, ADMIN_API, request.params.symbol, request.body);
      return { message: 'Saved' };
    },
  );

  // Any symbol the board holds can go: rows an older server took outside the board's own symbols included.
  app.delete<{ Params: { symbol: string } }>('/rates/quotes/:symbol', { schema: { params: quoteParams } }, async (request) => {
    // Commodities linked to the symbol are not touched by the board's removal: they keep their
    // last rate until the quote is back.
    if (!(await removeQuote(desk, ADMIN_API, request.params.symbol))) throw notFound('quote');
    return { message: 'Deleted' };
  });
}
