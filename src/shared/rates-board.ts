import { formatQuote, formatRupees } from '../platform/format';
import type { CommodityRow, RateRow } from '../app/provider/wire';

export type Highlight = 'up' | 'down' | 'eq' | '';

export interface CommodityLine {
  key: string;
  name: string;
  rate: string;
  highlight: Highlight;
}

export interface QuoteLine {
  key: string;
  desc: string;
  bid: string;
  bidHighlight: Highlight;
  ask: string;
  askHighlight: Highlight;
  highLow: string;
}

export interface Board {
  /** Null while the market is closed: the card then says so instead. */
  commodities: CommodityLine[] | null;
  /** Both quotes cards are absent (null) while there are no live rates at all. */
  international: QuoteLine[] | null;
  rupee: QuoteLine[] | null;
}

const INTERNATIONAL: Readonly<Record<string, string>> = { XAUUSD: 'Gold($)', XAGUSD: 'Silver($)', INRSpot: 'INR(₹)' };
const RUPEE: Readonly<Record<string, string>> = { GLD: 'Gold (₹)', SLR: 'Silver (₹)' };

export function highlightOf(status: unknown): Highlight {
  return status === 'up' || status === 'down' || status === 'eq' ? status : '';
}

/** Stable keys: a name, and how often it occurred before, so a repeated symbol keeps its own row. */
function keyer() {
  const seen = new Map<string, number>();
  return (name: string) => {
    const n = seen.get(name) ?? 0;
    seen.set(name, n + 1);
    return `${name}#${n}`;
  };
}

function quoteLines(rates: readonly RateRow[], descs: Readonly<Record<string, string>>, tell: (status: unknown) => Highlight): QuoteLine[] {
  const key = keyer();
  const lines: QuoteLine[] = [];
  for (const row of rates) {
    const symbol = row?.Symbol;
    if (typeof symbol !== 'string' || !Object.hasOwn(descs, symbol)) continue;
    lines.push({
      key: key(symbol),
      desc: descs[symbol],
      bid: formatQuote(row.Bid),
      bidHighlight: tell(row.BidStatus),
      ask: formatQuote(row.Ask),
      askHighlight: tell(row.AskStatus),
      highLow: `${formatQuote(row.High)} | ${formatQuote(row.Low)}`,
    });
  }
  return lines;
}

/** What the rates board shows for the page's current state; `kept` values (an earlier start's) tell no rise or fall. */
export function boardOf(
  state: { readonly rates: readonly RateRow[]; readonly commodities: readonly CommodityRow[]; readonly isMarketClosed: boolean },
  kept = false,
): Board {
  const highlight = kept ? (): Highlight => '' : highlightOf;
  const key = keyer();
  const hasRates = state.rates.length > 0;
  return {
    commodities: state.isMarketClosed
      ? null
      : state.commodities.map((row) => ({
          key: key(String(row?.name)),
          name: row?.name == null ? '' : String(row.name),
          rate: formatRupees(row?.rate),
          highlight: highlight(row?.status),
        })),
    international: hasRates ? quoteLines(state.rates, INTERNATIONAL, highlight) : null,
    rupee: hasRates ? quoteLines(state.rates, RUPEE, highlight) : null,
  };
}
