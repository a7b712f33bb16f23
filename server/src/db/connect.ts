import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { privateFile, privateFolder } from '../data-folder.ts';
import { migrate, type DialectName } from './migrations.ts';
import type { Database, Db } from './schema.ts';

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'korvessa.db';

const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL pool's connections behind `db`, for the metrics; undefined on SQLite. */
export function databasePoolCounts(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/** How long a request waits for a PostgreSQL connection before it is told the database is away. */
export const CONNECT_TIMEOUT_MS = 5000;
/** How long a PostgreSQL statement may run before it is cancelled and its request told the database is away. */
export const STATEMENT_TIMEOUT_MS = 10_000;
const IDLE_IN_TRANSACTION_MS = 30_000;
/** How long a session of its own (the listener, the leader lock) may leave a look unanswered before it counts as lost. */
export const SESSION_ANSWER_MS = 5000;

/**
 * A PostgreSQL session outside the pool, kept open for what lasts as long as a session: the listener, the leader lock.
 * A look it leaves unanswered (a cut network, a database host gone) fails in bounded time rather than waiting on TCP.
 */
export function sessionClient(url: string, applicationName: string, answerWithinMs = SESSION_ANSWER_MS): pg.Client {
  return new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: answerWithinMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: applicationName,
  });
}

/**
 * Run first on such a session: the database ends it within about half a minute of this side vanishing (a machine off,
 * a cable cut), not the system's two hours, so a leader lock it held passes to another process. Ignored on a Unix socket.
 */
export const SESSION_KEEPALIVES = 'set tcp_keepalives_idle = 10; set tcp_keepalives_interval = 5; set tcp_keepalives_count = 3';

/**
 * Opens the firm's database (PostgreSQL when a URL is given, else SQLite under dataDir) and brings its schema up to date.
 * `onConnectionLost` hears of pooled PostgreSQL connections that broke while idle (the server restarted, say); the
 * pool drops them and connects anew on the next query.
 */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string;
  onConnectionLost?: (err: Error) => void;
  /** Most PostgreSQL connections this process keeps. */
  poolSize?: number;
  statementTimeoutMs?: number;
}): Promise<OpenedDatabase> {
  let db: Db;
  let dialect: DialectName;
  let sqliteFile: BetterSqlite3.Database | undefined;
  privateFolder(options.dataDir);
  if (options.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      // While the database is away a request fails in bounded time, rather than waiting on a connection forever.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // And while it is stuck (a lock held, a disk that does not answer), a query is given up in bounded time too;
      // a transaction left open by a process that hangs lets go of its locks for the others.
      statement_timeout: options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS,
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
      keepAlive: true,
      // Epoch-millisecond columns are bigint; they fit a JavaScript number.
      types: { getTypeParser: (oid: number, format?: any) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) },
    } as pg.PoolConfig);
    // Without a listener an idle connection's error (the server shut down) would end the process.
    pool.on('error', options.onConnectionLost ?? ((err) => console.warn(`PostgreSQL connection lost: ${err.message}`)));
    // The pool listens only to idle connections. One taken out and waiting between two statements (a transaction
    // while the server works out its next step) would end the process with its error; its next statement fails
    // instead, as a 503, and the pool drops the connection when it comes back.
    pool.on('connect', (client) => client.on('error', () => undefined));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
  } else {
    dialect = 'sqlite';
    const name = path.join(options.dataDir, SQLITE_FILE);
    // SQLite gives new -wal and -shm files the database file's mode; ones left by an older start are set below.
    privateFile(name);
    const file = new BetterSqlite3(name);
    file.pragma('busy_timeout = 5000');
    whileBusy(() => file.pragma('journal_mode = WAL'));
    for (const companion of [`${name}-wal`, `${name}-shm`]) if (fs.existsSync(companion)) fs.chmodSync(companion, 0o600);
    // FULL: a commit is on disk before the statement returns, so a success reply is never lost.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new WriteFirstSqliteDialect({ database: file }) });
    sqliteFile = file;
  }
  try {
    // Kysely takes no lock around SQLite's migrations, so two processes starting on one new file would both create
    // the tables; in one write transaction the second waits for the first, then finds them made.
    sqliteFile?.exec('BEGIN IMMEDIATE');
    if (dialect === 'postgres') {
      // A migration may outlast a request's time limit (an index on a big table), and so may the wait for another
      // process's: with the limit, such a start would fail, and fail again at every retry.
      await db.connection().execute(async (session) => {
        await sql`set statement_timeout = 0`.execute(session);
        try {
          await migrate(session, dialect);
        } finally {
          await sql`reset statement_timeout`.execute(session);
        }
      });
    } else await migrate(db, dialect);
    sqliteFile?.exec('COMMIT');
  } catch (err) {
    if (sqliteFile?.inTransaction) sqliteFile.exec('ROLLBACK');
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}

/**
 * Runs `step` again while SQLite answers SQLITE_BUSY, for a few seconds at most. Another process opening the same new
 * file holds it, while it makes the write-ahead log, in a way SQLite's busy timeout does not wait out.
 */
function whileBusy<T>(step: () => T, mostMs = 5000): T {
  const until = Date.now() + mostMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      return step();
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}

/**
 * SQLite's transactions take the write lock when they begin. A deferred one that reads first and writes later cannot
 * wait for another process's write (SQLite refuses it at once with SQLITE_BUSY, its snapshot being old), as the staff
 * command or a second server process meets while a server writes; one that begins immediate waits its busy timeout.
 */
class WriteFirstSqliteDialect extends SqliteDialect {
  private readonly settings: SqliteDialectConfig;

  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.settings = settings;
  }

  override createDriver(): Driver {
    return new WriteFirstSqliteDriver(this.settings);
  }
}

class WriteFirstSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
