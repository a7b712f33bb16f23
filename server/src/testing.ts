// Test support: a real server over a real database (a SQLite file in a temporary folder, or a database of its
// own on PostgreSQL), with a clock the test moves.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';
import type { Clock } from './clock.ts';
import { openDatabase } from './db/connect.ts';
import type { Database, Db } from './db/schema.ts';
import type { PushService } from './push/push.service.ts';
import { buildServer, type KorvessaServer, type ServerDeps, type Timeouts } from './server.ts';
import { settingsWith, type Settings } from './settings.ts';
import { OutboxSms, type SmsSender } from './sms/sms.ts';

export class FakeClock implements Clock {
  time: number;

  constructor(time = Date.parse('2025-03-01T10:00:00Z')) {
    this.time = time;
  }
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestServer {
  app: KorvessaServer;
  db: Db;
  clock: FakeClock;
  dataDir: string;
  settings: Settings;
  /** The six-digit code of the newest SMS to `contact`, if it holds one. */
  lastCode(contact: string): Promise<string | undefined>;
  /** Listens on a free loopback port and returns the origin. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** A database the server suite runs on. */
export interface TestDatabase {
  name: 'SQLite' | 'PostgreSQL';
  /** The PostgreSQL server to make fresh databases on. */
  url?: string;
}

const postgresUrl = process.env.TEST_DATABASE_URL;

/**
 * The databases to run a suite on, for `describe.each(testDatabases)('on $name', (database) => ...)`: SQLite always,
 * PostgreSQL when `npm test` started one (or was given one) in TEST_DATABASE_URL; each server gets a fresh database.
 */
export const testDatabases: TestDatabase[] = [{ name: 'SQLite' }, ...(postgresUrl ? [{ name: 'PostgreSQL' as const, url: postgresUrl }] : [])];

export interface FreshDatabase {
  /** The address of the new database. */
  url: string;
  drop(): Promise<void>;
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Makes an empty database of its own on the PostgreSQL server at `url`, so tests running side by side never meet
 * (a schema each would not do: looking a schema over reads the catalogue of the whole database, which others change).
 */
export async function freshDatabase(url: string): Promise<FreshDatabase> {
  const name = `korvessa_test_${randomBytes(6).toString('hex')}`;
  await onServer(url, `create database ${name}`);
  const scoped = new URL(url);
  scoped.pathname = `/${name}`;
  return { url: scoped.toString(), drop: () => onServer(url, `drop database if exists ${name} with (force)`) };
}

/**
 * Stops the PostgreSQL server process behind this database's session named `applicationName` (the one holding an
 * advisory lock, when `holdingLock`), as a cut network or a host gone would leave it: the session stays open and
 * answers nothing. Resolves with what lets it go on.
 */
export async function silenceSession(db: Db, applicationName: string, holdingLock = false): Promise<() => void> {
  const { rows } = await sql<{ pid: number }>`
    select pid from pg_stat_activity
    where application_name = ${applicationName} and datname = current_database()
      and (${!holdingLock} or pid in (select pid from pg_locks where locktype = 'advisory' and granted))`.execute(db);
  if (rows.length !== 1) throw new Error(`expected one session named ${applicationName}, found ${rows.length}`);
  const pid = rows[0].pid;
  process.kill(pid, 'SIGSTOP');
  return () => {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // Already gone.
    }
  };
}

export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef';

export function tempDir(prefix = 'korvessa-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(
  options: {
    /** Where the server keeps its data: a fresh SQLite file unless a PostgreSQL is named. */
    database?: TestDatabase;
    settings?: Partial<Settings>;
    sms?: (db: Db, clock: Clock) => SmsSender;
    push?: (db: Db, clock: Clock, settings: Settings) => PushService;
    logger?: ServerDeps['logger'];
    timeouts?: Partial<Timeouts>;
    onConnectionLost?: (err: Error) => void;
    /** A PostgreSQL database of the test's own, which several servers share (the test drops it). */
    sharedDatabaseUrl?: string;
    statementTimeoutMs?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = tempDir();
  const fresh = options.database?.url && !options.sharedDatabaseUrl ? await freshDatabase(options.database.url) : undefined;
  const settings = settingsWith({
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    adminToken: ADMIN_TOKEN,
    demo: false,
    databaseUrl: options.sharedDatabaseUrl ?? fresh?.url,
    ...options.settings,
  });
  const clock = new FakeClock();
  const database = await openDatabase({
    dataDir,
    databaseUrl: settings.databaseUrl,
    onConnectionLost: options.onConnectionLost,
    statementTimeoutMs: options.statementTimeoutMs,
  }).catch(async (err: unknown) => {
    await fresh?.drop();
    throw err;
  });
  const sms = options.sms ? options.sms(database.db, clock) : new OutboxSms(database.db, clock);
  const push = options.push?.(database.db, clock, settings);
  const app = await buildServer({ db: database.db, settings, sms, clock, demoFeed: false, push, logger: options.logger, timeouts: options.timeouts });
  return {
    app,
    db: database.db,
    clock,
    dataDir,
    settings,
    async lastCode(contact) {
      await app.otp.idle();
      const row = await database.db.selectFrom('sms_outbox').select('text').where('to', '=', contact).orderBy('id', 'desc').executeTakeFirst();
      return row && /\b(\d{6})\b/.exec(row.text)?.[1];
    },
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    async close() {
      await app.close();
      await database.close();
      await fresh?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ChildServer {
  url: string;
  /** Every stdout line so far. */
  lines(): string[];
  stderr(): string;
  signal(name: NodeJS.Signals): void;
  /** Resolves with the exit code, or the signal's name. */
  exited: Promise<number | string>;
}

const MAIN = path.resolve(import.meta.dirname, 'main.ts');

/** A suite run under a faked clock (libfaketime) runs its servers on that clock too, or a test's clock file lies to them. */
function fakedClock(): Record<string, string> {
  return Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => /^(FAKETIME|LD_PRELOAD$)/.test(e[0]) && e[1] !== undefined));
}

/** Runs server/src/main.ts as its own process, as `npm start` does, and waits for its ready line. */
export async function spawnServer(env: Record<string, string>, timeoutMs = 90_000): Promise<ChildServer> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', ...fakedClock(), HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  let partial = '';
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, sig) => resolve(code ?? sig ?? -1)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${timeoutMs} ms: ${err}`));
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString()).split('\n');
      partial = parts.pop()!;
      for (const line of parts) {
        out.push(line);
        const m = /^Korvessa server listening on (http:\/\/\S+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it was ready: ${err}`));
    });
  });
  return { url, lines: () => [...out], stderr: () => err, signal: (name) => child.kill(name), exited };
}

/** The tables a refused request must leave alone. */
const WRITTEN_BY_REQUESTS: (keyof Database)[] = [
  'members',
  'otp_codes',
  'otp_sends',
  'otp_failures',
  'categories',
  'products',
  'notifications',
  'bank_accounts',
  'contacts',
  'push_subscriptions',
  'sms_outbox',
  'app_settings',
  'market_hours',
  'market_holidays',
];

/** Every row of those tables, but for the bookkeeping ones named, to compare before and after a request. */
export async function snapshotTables(db: Db, except: readonly (keyof Database)[] = []): Promise<Record<string, unknown[]>> {
  const tables = WRITTEN_BY_REQUESTS.filter((table) => !except.includes(table));
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await db.selectFrom(table).selectAll().execute()])));
}
