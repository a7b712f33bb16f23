// The desk previews a link with its own copy of the server's formula (the console cannot import server code): the
// two must give the same rate, the same words and the same refusal for any link.
import { describe, expect, it } from 'vitest';
import * as desk from '../src/console/rates/rate-formula.ts';
import * as server from '../server/src/rates/rate-formula.ts';

let seed = 11;
const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
const decimal = (most: number, places: number) => Math.round(next() * most * 10 ** places) / 10 ** places;

/** A link of any form, now and then with a part out of range. */
function someLink(): desk.FullLink {
  const form = pick(['rupees', 'ounce'] as const);
  return {
    symbol: form === 'ounce' ? pick(['XAUUSD', 'XAGUSD', 'XAUUSD', 'GLD']) : pick(['GLD', 'SLR', 'XAUUSD']),
    source: pick(['Ask', 'Bid'] as const),
    form,
    factor: form === 'ounce' ? 1 : pick([1, 0.916, 0.75, decimal(2, 6), 0]),
    grams: form === 'ounce' ? pick([10, 100, 1000, decimal(1000, 3), 0]) : 0,
    purity: form === 'ounce' ? pick([0.995, 0.999, 0.916, decimal(1.2, 4)]) : 0,
    dutyPercent: form === 'ounce' ? pick([0, 6, 15, decimal(120, 2)]) : 0,
    premium: pick([0, 210, -150, decimal(5000, 2) - 2500]),
    gstPercent: pick([0, 3, 1.5, decimal(110, 2)]),
    roundStep: pick(desk.ROUND_STEPS),
    roundDirection: pick(['nearest', 'up', 'down'] as const),
  };
}

describe("the desk's formula", () => {
  it('gives the rate, the words and the refusal the server gives, for every link', () => {
    for (let i = 0; i < 5000; i++) {
      const full = someLink();
      const link = desk.sparseLink(full);
      const problem = server.formulaProblem(link);
      expect([link, desk.formulaProblem(full)]).toEqual([link, problem]);
      if (problem) continue;
      // Halfway to every step as often as not, where rounding is told apart.
      const price = () => (next() < 0.5 ? decimal(100_000, 2) : Math.round(next() * 1000) * 100 + pick([0.5, 2.5, 5, 25, 50]));
      const quote = { Bid: price(), Ask: price() };
      const spot = { Bid: decimal(100, 4), Ask: decimal(100, 4) };
      const serverLink = server.linkOf(link);
      expect([link, desk.formulaRate(link, quote, spot), desk.formulaText(link)]).toEqual([
        link,
        server.formulaRate(serverLink, quote, spot),
        server.formulaText(serverLink),
      ]);
    }
  });
});
