// Jobs that must run once for the whole firm (the demo feed, purges, schedules) run in one process of all those on
// one database: the one holding the database's leader lock. When it dies, or loses the database, another takes over.

/** A job that runs only while this process leads: started when it begins to lead, stopped when it no longer does. */
export interface OnceOnlyJob {
  name: string;
  start(): RunningJob;
}

export interface RunningJob {
  stop(): void | Promise<void>;
}

/** The database's leader lock, as seen from one process. */
export interface LeaderLock {
  /** Takes or renews the lock; true while this process holds it. A database that cannot be reached is a lock not held. */
  hold(): Promise<boolean>;
  /** Hears of the lock lost between two holds (its connection broke), so the jobs stop at once. */
  onLost(listener: () => void): void;
  /** Gives the lock up, so another process takes over without waiting for it to run out. */
  release(): Promise<void>;
}

export interface Leadership {
  /** True while this process runs the once-only jobs. */
  isLeader(): boolean;
  /** Stops the jobs and gives the lock up. */
  stop(): Promise<void>;
}

export interface LeaderOptions {
  /** How often the lock is taken or renewed. */
  checkEveryMs?: number;
  /** Told when this process begins or ends leading. */
  onChange?: (leading: boolean) => void;
  onError?: (err: unknown, job: string) => void;
}

export const CHECK_EVERY_MS = 1000;

/** Runs `jobs` while this process holds `lock`, trying for it every second while another holds it. */
export function runAsLeader(lock: LeaderLock, jobs: readonly OnceOnlyJob[], options: LeaderOptions = {}): Leadership {
  const onError = options.onError ?? ((err, job) => console.error(`once-only job ${job} failed`, err));
  let running: Array<{ job: OnceOnlyJob; handle: RunningJob }> | undefined;
  let ended = false;
  let checking: Promise<void> | undefined;

  const startJobs = () => {
    if (running || ended) return;
    running = [];
    for (const job of jobs) {
      try {
        running.push({ job, handle: job.start() });
      } catch (err) {
        onError(err, job.name);
      }
    }
    options.onChange?.(true);
  };
  const stopJobs = async () => {
    const stopping = running;
    running = undefined;
    if (!stopping) return;
    options.onChange?.(false);
    await Promise.all(
      stopping.map(async ({ job, handle }) => {
        try {
          await handle.stop();
        } catch (err) {
          onError(err, job.name);
        }
      }),
    );
  };

  lock.onLost(() => void stopJobs());
  const check = () => {
    if (checking || ended) return;
    checking = (async () => {
      const leading = await lock.hold().catch(() => false);
      if (ended) return;
      if (leading) startJobs();
      else await stopJobs();
    })().finally(() => (checking = undefined));
  };
  check();
  const timer = setInterval(check, options.checkEveryMs ?? CHECK_EVERY_MS);
  timer.unref();

  return {
    isLeader: () => running !== undefined,
    async stop() {
      ended = true;
      clearInterval(timer);
      await checking;
      await stopJobs();
      await lock.release().catch(() => undefined);
    },
  };
}

/** A once-only job that runs `work` every `everyMs`, one run at a time. */
export function periodicJob(name: string, everyMs: number, work: () => Promise<unknown>, onError: (err: unknown) => void): OnceOnlyJob {
  return {
    name,
    start() {
      let running: Promise<void> | undefined;
      const timer = setInterval(() => {
        if (running) return;
        running = work()
          .then(() => undefined, onError)
          .finally(() => (running = undefined));
      }, everyMs);
      timer.unref();
      // Stopped means done: a run still under way ends first, so nothing writes once leading ended or the database closed.
      return {
        stop: async () => {
          clearInterval(timer);
          await running;
        },
      };
    },
  };
}
