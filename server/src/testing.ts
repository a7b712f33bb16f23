// Test support: a real server over a real SQLite file in a temporary folder, with a clock the test moves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Clock } from './clock';
import { openDatabase } from './db/connect';
import type { Db } from './db/schema';
import { buildServer, type KorvessaServer } from './server';
import { settingsWith, type Settings } from './settings';
import { OutboxSms, type SmsSender } from './sms/sms';

export class FakeClock implements Clock {
  constructor(public time = Date.parse('2025-03-01T10:00:00Z')) {}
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

export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef';

export function tempDir(prefix = 'korvessa-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(options: { settings?: Partial<Settings>; sms?: (db: Db, clock: Clock) => SmsSender } = {}): Promise<TestServer> {
  const dataDir = tempDir();
  const settings = settingsWith({ dataDir, appDir: path.join(dataDir, 'no-app'), adminToken: ADMIN_TOKEN, demo: false, ...options.settings });
  const clock = new FakeClock();
  const database = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl });
  const sms = options.sms ? options.sms(database.db, clock) : new OutboxSms(database.db, clock);
  const app = await buildServer({ db: database.db, settings, sms, clock, demoFeed: false });
  return {
    app,
    db: database.db,
    clock,
    dataDir,
    settings,
    async lastCode(contact) {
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
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
