import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Broadcast } from '../push/push.service.ts';
import type { RatesAnswered } from '../rates/rates.routes.ts';
import { RATES_PATH } from '../rates/rates.routes.ts';

/** The database pool's connections, as PostgreSQL's pool counts them; SQLite has none. */
export interface PoolCounts {
  total: number;
  idle: number;
  waiting: number;
}

export interface MetricsSources {
  boardVersion(): number;
  /** Seconds since the board was last seen as new as the database. */
  boardAgeSeconds(): number | undefined;
  isLeader(): boolean;
  isReady(): Promise<boolean>;
  pool(): PoolCounts | undefined;
}

// One poll in this many is timed: the fast path answers tens of thousands a second and must not pay for a histogram.
export const TIMED_POLL_EVERY = 100;
const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * One process's counts. Each carries its process id where a sum over processes would mean nothing (the board's
 * version, whether it leads); counts and the pool's connections add up across processes as they are.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly durations: Histogram<'route' | 'method'>;
  private readonly pushes: Counter<'outcome'>;
  private readonly otpSends: Counter<'outcome'>;
  private readonly otpChecks: Counter<'outcome'>;
  private readonly staffSignIns: Counter<'outcome'>;
  // Plain numbers, added to the request counter only when scraped.
  private polls = { ok: 0, notModified: 0 };
  private pollsCounted = { ok: 0, notModified: 0 };
  private untimed = 0;
  private readonly pollDurations: Histogram;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    const pid = String(process.pid);
    const polls = this.polls;
    const counted = this.pollsCounted;
    this.requests = new Counter({
      name: 'korvessa_http_requests_total',
      help: 'Requests answered, by route and status (fetchRates answered ahead of the router included).',
      labelNames: ['route', 'method', 'status'],
      registers,
      collect() {
        this.inc({ route: RATES_PATH, method: 'GET', status: '200' }, polls.ok - counted.ok);
        this.inc({ route: RATES_PATH, method: 'GET', status: '304' }, polls.notModified - counted.notModified);
        counted.ok = polls.ok;
        counted.notModified = polls.notModified;
      },
    });
    this.durations = new Histogram({
      name: 'korvessa_http_request_duration_seconds',
      help: 'Time from request to reply, by route (fetchRates answered ahead of the router: see korvessa_rates_poll_sampled_duration_seconds).',
      labelNames: ['route', 'method'],
      buckets: SECONDS,
      registers,
    });
    this.pollDurations = new Histogram({
      name: 'korvessa_rates_poll_sampled_duration_seconds',
      help: `Time to answer fetchRates ahead of the router, one poll in ${TIMED_POLL_EVERY} timed.`,
      buckets: SECONDS,
      registers,
    });
    new Gauge({
      name: 'korvessa_ready',
      help: 'Whether the process passes its readiness checks (1) or not (0).',
      labelNames: ['pid'],
      registers,
      async collect() {
        this.set({ pid }, (await sources.isReady()) ? 1 : 0);
      },
    });
    new Gauge({
      name: 'korvessa_rates_board_version',
      help: "The rates board's version held in memory, per process.",
      labelNames: ['pid'],
      registers,
      collect() {
        this.set({ pid }, sources.boardVersion());
      },
    });
    new Gauge({
      name: 'korvessa_rates_board_age_seconds',
      help: 'Seconds since the board in memory was last seen as new as the database, per process.',
      labelNames: ['pid'],
      registers,
      async collect() {
        // The readiness check is what looks; the scrape's own look, shared with the gauge above, comes first.
        await sources.isReady();
        const age = sources.boardAgeSeconds();
        if (age !== undefined) this.set({ pid }, age);
      },
    });
    new Gauge({
      name: 'korvessa_leader',
      help: 'Whether the process runs the once-only jobs (1) or not (0).',
      labelNames: ['pid'],
      registers,
      collect() {
        this.set({ pid }, sources.isLeader() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'korvessa_db_pool_connections',
      help: 'PostgreSQL pool connections: total, idle, and requests waiting for one (summed over processes).',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sources.pool();
        if (!pool) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    this.pushes = new Counter({ name: 'korvessa_push_messages_total', help: 'Push messages by outcome.', labelNames: ['outcome'], registers });
    this.otpSends = new Counter({ name: 'korvessa_otp_sends_total', help: 'One-time-password sends: sent or refused.', labelNames: ['outcome'], registers });
    this.otpChecks = new Counter({ name: 'korvessa_otp_checks_total', help: 'One-time-password checks: ok or refused.', labelNames: ['outcome'], registers });
    this.staffSignIns = new Counter({ name: 'korvessa_staff_sign_ins_total', help: 'Console sign-ins: ok or refused.', labelNames: ['outcome'], registers });
  }

  /** The process's own figures (memory, event loop, handles): once per process, by its entry file. */
  withProcessMetrics(): void {
    collectDefaultMetrics({ register: this.registry, prefix: 'korvessa_' });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.durations.observe({ route, method }, seconds);
  }

  /** Told of each poll answered ahead of the router: a plain count, and now and then a timing. */
  poll(done: RatesAnswered): void {
    if (done.statusCode === 304) this.polls.notModified++;
    else this.polls.ok++;
    if (++this.untimed < TIMED_POLL_EVERY) return;
    this.untimed = 0;
    this.pollDurations.observe(Number(process.hrtime.bigint() - done.startedAt) / 1e9);
  }

  broadcast(result: Broadcast): void {
    for (const outcome of ['sent', 'failed', 'gone', 'refused'] as const) if (result[outcome] > 0) this.pushes.inc({ outcome }, result[outcome]);
  }

  otpSend(outcome: 'sent' | 'refused' | 'failed'): void {
    this.otpSends.inc({ outcome });
  }

  otpCheck(outcome: 'ok' | 'refused' | 'failed'): void {
    this.otpChecks.inc({ outcome });
  }

  staffSignIn(outcome: 'ok' | 'refused' | 'failed'): void {
    this.staffSignIns.inc({ outcome });
  }
}
