import type { Db } from '../db/schema.ts';
import { changesOf } from '../db/changes.ts';

export interface Readiness {
  ready: boolean;
  /** What is wrong, one short line each; empty when ready. */
  problems: string[];
}

export interface ReadinessOptions {
  db: Db;
  /** The board in memory: the version it holds. */
  board: { version(): number };
  now?: () => number;
  /** A check's answer is shared by every probe within this long, so balancers asking every second cost one query. */
  cacheMs?: number;
  /** A database that has not answered within this long is taken to be away. */
  answerWithinMs?: number;
  /** How long the board may stay behind the database's count before it counts as stale (a change takes a moment to hear). */
  behindForMs?: number;
}

const RATES = 'rates';

/**
 * Whether this process should be sent customers: its database answers, its rates board is as new as the database's,
 * and it is not stopping. One small query (the board's change count) does for both database checks; its answer is
 * kept for about a second, and a query left unanswered is cut short, so a stuck database cannot pile probes up.
 */
export class ReadinessCheck {
  private readonly o: Required<ReadinessOptions>;
  private stopping = false;
  private last: { at: number; result: Readiness } | undefined;
  private running: Promise<Readiness> | undefined;
  private asking: Promise<number> | undefined;
  /** When the board was first seen behind the database's count, while it stays behind. */
  private behindSince: number | undefined;
  /** When the board was last seen equal to the database's count. */
  private currentAt: number | undefined;

  constructor(options: ReadinessOptions) {
    this.o = { now: Date.now, cacheMs: 1000, answerWithinMs: 1000, behindForMs: 3000, ...options };
  }

  /** From now on every check says no: the process is closing and new customers belong elsewhere. */
  markStopping(): void {
    this.stopping = true;
    this.last = undefined;
  }

  /** Seconds since the board was last seen as new as the database; undefined before the first look. */
  boardAgeSeconds(): number | undefined {
    return this.currentAt === undefined ? undefined : (this.o.now() - this.currentAt) / 1000;
  }

  check(): Promise<Readiness> {
    if (this.stopping) return Promise.resolve({ ready: false, problems: ['stopping'] });
    const now = this.o.now();
    if (this.last && now - this.last.at < this.o.cacheMs) return Promise.resolve(this.last.result);
    this.running ??= this.look().finally(() => (this.running = undefined));
    return this.running;
  }

  private async look(): Promise<Readiness> {
    const problems: string[] = [];
    let timer: NodeJS.Timeout | undefined;
    const away = new Promise<'away'>((resolve) => (timer = setTimeout(() => resolve('away'), this.o.answerWithinMs)));
    // A query still unanswered from the look before is waited on again, not asked anew: probes never pile up on the pool.
    this.asking ??= changesOf(this.o.db, RATES).finally(() => (this.asking = undefined));
    const counted = await Promise.race([this.asking, away]).catch((err: unknown) => err as Error);
    clearTimeout(timer);
    const now = this.o.now();
    if (counted === 'away') problems.push(`database did not answer within ${this.o.answerWithinMs} ms`);
    else if (counted instanceof Error) problems.push('database unavailable');
    else {
      const held = this.o.board.version();
      if (held >= counted) {
        this.behindSince = undefined;
        this.currentAt = now;
      } else {
        this.behindSince ??= now;
        if (now - this.behindSince >= this.o.behindForMs) problems.push(`rates board at version ${held}, database at ${counted}`);
      }
    }
    if (this.currentAt === undefined) problems.push('rates board not yet confirmed');
    const result: Readiness = { ready: problems.length === 0 && !this.stopping, problems: this.stopping ? ['stopping'] : problems };
    this.last = { at: now, result };
    return result;
  }
}
