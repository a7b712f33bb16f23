// What a process keeps in memory from the database (the rates board) is changed only through it; every process on the
// database hears of a change: PostgreSQL tells its listeners, and on SQLite each process sees the file change.
import { PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import { SESSION_KEEPALIVES, sessionClient } from './connect.ts';
import type { Db } from './schema.ts';

export const CHANGES_CHANNEL = 'korvessa_changes';

/**
 * Counts a change of `name`, as the first write of the transaction: writers of one thing then take turns across
 * processes (the row lock on PostgreSQL, the write lock on SQLite), and each reads what the one before it wrote.
 * On PostgreSQL every listener is told at commit.
 */
export async function countChange(trx: Db, name: string): Promise<number> {
  const row = await trx
    .insertInto('change_counters')
    .values({ name, version: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ version: eb('change_counters.version', '+', 1) })))
    .returning('version')
    .executeTakeFirstOrThrow();
  const version = Number(row.version);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_notify(${CHANGES_CHANNEL}, ${`${name}:${version}`})`.execute(trx);
  return version;
}

/** How many changes of `name` were counted; 0 before the first. */
export async function changesOf(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('change_counters').select('version').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.version) : 0;
}

export interface ChangeWatch {
  stop(): Promise<void>;
}

export interface WatchOptions {
  db: Db;
  /** PostgreSQL's address; SQLite without it. */
  databaseUrl?: string;
  /**
   * A change of `name` to `version` was heard; without them, anything may have changed (notifications were missed).
   * When it fails, it is called again at the next look.
   */
  onChange(name?: string, version?: number): Promise<void>;
  onError?: (err: unknown) => void;
  /** How often SQLite's file is looked at, and PostgreSQL's listener proved there (or, lost, made again). */
  everyMs?: number;
  /** How long PostgreSQL's listener may leave that look unanswered before it is taken for lost. */
  answerWithinMs?: number;
}

export const SQLITE_LOOK_EVERY_MS = 100;
export const LISTEN_RETRY_MS = 1000;

export function watchChanges(options: WatchOptions): ChangeWatch {
  return options.databaseUrl ? listen(options.databaseUrl, options) : watchDataVersion(options);
}

// SQLite counts commits by other connections in data_version: a look costs no read of any table.
function watchDataVersion(options: WatchOptions): ChangeWatch {
  let seen: number | undefined;
  let looking: Promise<void> | undefined;
  const look = () => {
    if (looking) return;
    looking = sql<{ data_version: number }>`pragma data_version`
      .execute(options.db)
      .then(async ({ rows }) => {
        const version = rows[0]?.data_version;
        // The first look too: a change made since the caller read the database must not wait for the next one.
        if (version !== seen) await options.onChange();
        seen = version;
      })
      .catch((err) => options.onError?.(err))
      .finally(() => (looking = undefined));
  };
  look();
  const timer = setInterval(look, options.everyMs ?? SQLITE_LOOK_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await looking;
    },
  };
}

// A connection of its own that only listens. When it breaks (the database restarted), it is made again, and since
// notifications sent meanwhile were missed, the caller is told that anything may have changed.
function listen(url: string, options: WatchOptions): ChangeWatch {
  let client: pg.Client | undefined;
  let connecting: Promise<void> | undefined;
  let stopped = false;
  let reported = false;
  let proving = false;
  // A change heard but not taken in (the pool's connections were away) is taken in at the next look.
  let missed = false;
  const changed = (name?: string, version?: number) =>
    options.onChange(name, version).catch((err) => {
      missed = true;
      options.onError?.(err);
    });

  const drop = (lost: pg.Client) => {
    if (client !== lost) return;
    client = undefined;
    void lost.end().catch(() => undefined);
  };
  const connect = () => {
    if (client || connecting || stopped) return;
    const next = sessionClient(url, 'korvessa listener', options.answerWithinMs);
    next.on('error', () => drop(next));
    next.on('end', () => drop(next));
    next.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      const [name, version] = (message.payload ?? '').split(':');
      void changed(name, Number(version));
    });
    connecting = next
      .connect()
      .then(() => next.query(`${SESSION_KEEPALIVES}; listen ${CHANGES_CHANNEL}`))
      .then(async () => {
        if (stopped) return void (await next.end());
        client = next;
        reported = false;
        await changed();
      })
      .catch((err) => {
        void next.end().catch(() => undefined);
        // Said once per outage, not once a second.
        if (!reported) options.onError?.(err);
        reported = true;
      })
      .finally(() => (connecting = undefined));
  };
  const look = () => {
    if (client && missed) {
      missed = false;
      void changed();
    }
    // A listening session says nothing while nothing changes: one whose network went silent would never be missed,
    // and the changes it no longer hears never taken in. A query each look proves it is there.
    const current = client;
    if (current && !proving) {
      proving = true;
      current
        .query('select 1')
        .catch(() => drop(current))
        .finally(() => (proving = false));
    }
    connect();
  };
  connect();
  const timer = setInterval(look, options.everyMs ?? LISTEN_RETRY_MS);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await connecting;
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
