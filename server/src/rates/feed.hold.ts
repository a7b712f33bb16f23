import type { Selectable } from 'kysely';
import type { DeskHeld } from '../../../src/console/provider/console-wire.ts';
import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db, HeldQuoteTable } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { beyond, jumps, quoteMove, readLimits, type RateLimits } from './move.guard.ts';
import { isLiveSymbol } from './quote.rules.ts';
import { LIVE_SYMBOLS, type QuoteValues, type RatesBoard } from './rates.board.ts';

// A delivery that jumps further than the feed jump limit, or one for a quote the desk holds by hand, is kept aside
// instead of published: the latest per symbol, in the database, so that every process shows it and the leader that
// runs the feed finds it. Every write here goes through a change of the board, so it takes its turn with deliveries.

export interface FeedDesk {
  db: Db;
  clock: Clock;
  rates: RatesBoard;
}

type Delivery = { symbol: string } & QuoteValues;

export interface HeldQuote {
  symbol: string;
  heldBy: string | null;
  heldAt: number | null;
  delivery: (QuoteValues & { at: number }) | null;
}

const time = (n: number | string | null) => (n === null ? null : Number(n));

function heldOf(r: Selectable<HeldQuoteTable>): HeldQuote {
  const at = time(r.delivered_at);
  return {
    symbol: r.symbol,
    heldBy: r.held_by,
    heldAt: time(r.held_at),
    delivery: at === null ? null : { Bid: Number(r.bid), Ask: Number(r.ask), High: Number(r.high), Low: Number(r.low), at },
  };
}

export async function readHeld(db: Db): Promise<Map<string, HeldQuote>> {
  const rows = await db.selectFrom('held_quotes').selectAll().orderBy('symbol').execute();
  return new Map(rows.map((r) => [r.symbol, heldOf(r)]));
}

/** What the desk is shown of each held quote: the delivery kept aside and how far it would move the quote. */
export async function heldForDesk(desk: FeedDesk): Promise<DeskHeld[]> {
  const order = (s: string) => (LIVE_SYMBOLS as readonly string[]).indexOf(s);
  return [...(await readHeld(desk.db)).values()]
    .sort((a, b) => order(a.symbol) - order(b.symbol))
    .map((h) => ({ ...h, move: h.delivery ? (quoteMove(desk.rates.quote(h.symbol), h.delivery) ?? null) : null }));
}

/** Keeps a delivery aside; the same values again keep the time they first came, so a take of them still finds them. */
async function keepAside(trx: Db, d: Delivery, at: number, kept: HeldQuote | undefined): Promise<void> {
  const was = kept?.delivery;
  if (was && was.Bid === d.Bid && was.Ask === d.Ask && was.High === d.High && was.Low === d.Low) return;
  const values = { bid: String(d.Bid), ask: String(d.Ask), high: String(d.High), low: String(d.Low), delivered_at: at };
  await trx
    .insertInto('held_quotes')
    .values({ symbol: d.symbol, held_by: null, held_at: null, ...values })
    .onConflict((oc) => oc.column('symbol').doUpdateSet(values))
    .execute();
}

/** Forgets the delivery kept aside; a hold by hand stays. */
async function forgetDelivery(trx: Db, symbol: string): Promise<void> {
  await trx.deleteFrom('held_quotes').where('symbol', '=', symbol).where('held_by', 'is', null).execute();
  await trx.updateTable('held_quotes').set({ bid: null, ask: null, high: null, low: null, delivered_at: null }).where('symbol', '=', symbol).execute();
}

/** Which of a delivery's quotes go on the board, and which are kept aside (with the jump that held them, if one did). */
function sift(deliveries: Delivery[], current: (symbol: string) => QuoteValues | undefined, held: Map<string, HeldQuote>, limits: RateLimits) {
  const publish: Delivery[] = [];
  const aside: Array<{ delivery: Delivery; jump: string | undefined }> = [];
  for (const d of deliveries) {
    if (held.get(d.symbol)?.heldBy) aside.push({ delivery: d, jump: undefined });
    else {
      const move = jumps(current(d.symbol), d, limits);
      if (move) aside.push({ delivery: d, jump: `${d.symbol} held: ${move.percent > 0 ? '+' : ''}${move.percent} % from ${move.from} to ${move.to}` });
      else publish.push(d);
    }
  }
  return { publish, aside };
}

/** The board moved between the look and the write; the delivery is sifted again. */
class MovedMeanwhile extends Error {}

/**
 * A delivery from the rates source or the demo feed: published but for the quotes it holds. Says, for the source's
 * log, which quotes a jump held.
 */
export async function deliverQuotes(desk: FeedDesk, deliveries: Delivery[]): Promise<string[]> {
  const { db, clock, rates } = desk;
  for (let attempt = 1; ; attempt++) {
    const [held, limits] = await Promise.all([readHeld(db), readLimits(db)]);
    const looked = sift(deliveries, (s) => rates.quote(s), held, limits);
    const chosen = looked.publish.map((d) => d.symbol).join();
    try {
      // Sifted again inside the change against what the database holds there: memory can be a change behind.
      await rates.setQuotes(looked.publish, {
        alongside: async (trx, _, { before }) => {
          const [heldNow, limitsNow] = await Promise.all([readHeld(trx), readLimits(trx)]);
          const now = sift(deliveries, (s) => before.quote(s), heldNow, limitsNow);
          if (now.publish.map((d) => d.symbol).join() !== chosen) throw new MovedMeanwhile();
          for (const { delivery } of now.aside) await keepAside(trx, delivery, clock.now(), heldNow.get(delivery.symbol));
          // A delivery published is the latest: one kept aside before it is stale.
          for (const d of now.publish) if (heldNow.get(d.symbol)?.delivery) await forgetDelivery(trx, d.symbol);
        },
      });
      return looked.aside.flatMap((a) => (a.jump ? [a.jump] : []));
    } catch (err) {
      if (!(err instanceof MovedMeanwhile) || attempt >= 3) throw err;
    }
  }
}

const mustBeLive = (symbol: string) => {
  // The address is not echoed: it may carry anything.
  if (!isLiveSymbol(symbol)) throw new HttpError(400, `The board shows only these quotes: ${LIVE_SYMBOLS.join(', ')}.`);
};

/** Holds the feed of a quote by hand: its deliveries are kept aside until released. False when it was held already. */
export async function holdFeed(desk: FeedDesk, who: Actor, symbol: string): Promise<boolean> {
  mustBeLive(symbol);
  let done = false;
  await desk.rates.setQuotes([], {
    alongside: async (trx) => {
      const was = (await readHeld(trx)).get(symbol);
      if (was?.heldBy) return;
      const hold = { held_by: who, held_at: desk.clock.now() };
      await trx
        .insertInto('held_quotes')
        .values({ symbol, ...hold })
        .onConflict((oc) => oc.column('symbol').doUpdateSet(hold))
        .execute();
      await recordChange(trx, desk.clock.now(), { who, kind: 'feed', subject: symbol, before: { held: false }, after: { held: true } });
      done = true;
    },
  });
  return done;
}

/** Lets the feed of a quote through again; a delivery kept aside stays for the desk to take or drop. */
export async function releaseFeed(desk: FeedDesk, who: Actor, symbol: string): Promise<boolean> {
  mustBeLive(symbol);
  let done = false;
  await desk.rates.setQuotes([], {
    alongside: async (trx) => {
      const was = (await readHeld(trx)).get(symbol);
      if (!was?.heldBy) return;
      if (was.delivery) await trx.updateTable('held_quotes').set({ held_by: null, held_at: null }).where('symbol', '=', symbol).execute();
      else await trx.deleteFrom('held_quotes').where('symbol', '=', symbol).execute();
      await recordChange(trx, desk.clock.now(), { who, kind: 'feed', subject: symbol, before: { held: true }, after: { held: false } });
      done = true;
    },
  });
  return done;
}

const nothingHeld = (symbol: string) => new HttpError(404, `No delivery of ${symbol} is held.`);

/**
 * Publishes the delivery kept aside, as the source sent it (the by-hand mark clears). `seen` is the Bid and Ask the
 * desk was shown: a live feed keeps delivering, so the latest is taken, unless it has moved on from what was seen by
 * more than the move limit, which the desk must look at first.
 */
export async function takeHeld(desk: FeedDesk, who: Actor, symbol: string, seen?: { Bid: number; Ask: number }): Promise<void> {
  mustBeLive(symbol);
  for (let attempt = 1; ; attempt++) {
    const delivery = (await readHeld(desk.db)).get(symbol)?.delivery;
    if (!delivery) throw nothingHeld(symbol);
    const values = { Bid: delivery.Bid, Ask: delivery.Ask, High: delivery.High, Low: delivery.Low };
    try {
      await desk.rates.setQuotes([{ symbol, ...values }], {
        alongside: async (trx, _, { before }) => {
          const now = (await readHeld(trx)).get(symbol)?.delivery;
          if (!now) throw nothingHeld(symbol);
          if (now.at !== delivery.at) throw new MovedMeanwhile();
          const away = seen && quoteMove(seen, now);
          if (away && beyond(away.from, away.to, (await readLimits(trx)).movePercent))
            throw new HttpError(409, `The held delivery of ${symbol} has moved on to ${now.Bid} / ${now.Ask} since you saw it: look at it again.`);
          await forgetDelivery(trx, symbol);
          await recordChange(trx, desk.clock.now(), { who, kind: 'quote', subject: symbol, before: before.quote(symbol) ?? null, after: values });
        },
      });
      return;
    } catch (err) {
      if (!(err instanceof MovedMeanwhile) || attempt >= 3) throw err;
    }
  }
}

/** Discards the delivery kept aside; the quote keeps its value. */
export async function dropHeld(desk: FeedDesk, who: Actor, symbol: string): Promise<void> {
  mustBeLive(symbol);
  await desk.rates.setQuotes([], {
    alongside: async (trx) => {
      const delivery = (await readHeld(trx)).get(symbol)?.delivery;
      if (!delivery) throw nothingHeld(symbol);
      await forgetDelivery(trx, symbol);
      const { Bid, Ask, High, Low } = delivery;
      await recordChange(trx, desk.clock.now(), { who, kind: 'feed', subject: symbol, before: { held: { Bid, Ask, High, Low } }, after: { held: null } });
    },
  });
}
