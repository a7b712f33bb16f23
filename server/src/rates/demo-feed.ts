import type { QuoteValues, RatesBoard } from './rates.board.ts';
import { quoteProblem, withRange } from './quote.rules.ts';

export const DEMO_FEED_EVERY_MS = 1000;

export interface DemoFeed {
  /** Resolves once a move under way has been written, so none is written after. */
  stop(): Promise<void>;
}

const decimalsOf = (n: number) => {
  const text = String(n);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : Math.min(text.length - dot - 1, 4);
};

const round = (n: number, decimals: number) => Number(n.toFixed(decimals));

/** Demo mode: moves every quote a little each second, and now and then a commodity rate. */
export function startDemoFeed(
  board: RatesBoard,
  options: {
    intervalMs?: number;
    random?: () => number;
    onError?: (err: unknown) => void;
    onDelivered?: () => Promise<void>;
    /** How the quotes reach the board: the server holds what jumps (see feed.hold.ts). */
    deliver?: (updates: Array<{ symbol: string } & QuoteValues>) => Promise<unknown>;
  } = {},
): DemoFeed {
  const random = options.random ?? Math.random;
  const deliver = options.deliver ?? ((updates) => board.setQuotes(updates));
  const step = async () => {
    // A change just made through another process is moved on from, not written over.
    await board.refresh();
    const moved = board.snapshot().live.map((row) => {
      const bid = Number(row.Bid);
      const ask = Number(row.Ask);
      const decimals = Math.max(decimalsOf(bid), decimalsOf(ask), 2);
      // A move of up to 0.05% either way, or none about a third of the time.
      const roll = random();
      const move = roll < 0.33 ? 0 : (random() - 0.5) * 0.001 * bid;
      const spread = ask - bid;
      const nextBid = round(bid + move, decimals);
      const nextAsk = round(nextBid + spread, decimals);
      const last = { Bid: bid, Ask: ask, High: Number(row.High), Low: Number(row.Low) };
      return { symbol: row.Symbol, ...withRange({ Bid: nextBid, Ask: nextAsk }, last) };
    });
    // A move the quote rules refuse keeps that symbol's last quote, as a bad value from a real source does.
    const updates = moved.filter((q) => quoteProblem(q) === undefined);
    if (updates.length > 0) await deliver(updates);
    await options.onDelivered?.();
    for (const c of board.commodityList()) {
      // A linked row already moved with its quote.
      if (!c.link && random() < 0.15)
        await board.updateCommodity(c.id, { rate: Math.max(1, Math.round(c.rate + (random() < 0.5 ? -1 : 1) * (10 + Math.round(random() * 40)))) });
    }
  };
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = step()
      .catch((err) => options.onError?.(err))
      .finally(() => {
        running = undefined;
      });
  }, options.intervalMs ?? DEMO_FEED_EVERY_MS);
  timer.unref?.();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
