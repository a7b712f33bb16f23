import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { freshDatabase, spawnServer, tempDir, testDatabases, type ChildServer, type FreshDatabase } from '../testing.ts';
import { runBackupCommand } from './backup.cli.ts';
import { MANIFEST, readManifest, type Manifest } from './backup.files.ts';
import { runRestoreCommand } from './restore.cli.ts';

const run = promisify(execFile);
const CLI = { backup: path.join(import.meta.dirname, 'backup.cli.ts'), restore: path.join(import.meta.dirname, 'restore.cli.ts') };

// The demo's content and its outbox, with a rates source that never answers in place of the demo feed: the board
// then holds still, and what a restored server serves can be compared with what the first one served.
const serverEnv = {
  DEMO: '1',
  WORKERS: '1',
  PUBLIC_ORIGIN: 'http://trade.example',
  OTP_SENDS_PER_ADDRESS: '1000000',
  RATES_SOURCE_URL: 'http://127.0.0.1:9/quotes',
  RATES_SOURCE_FIELDS: '{"GLD":{"Bid":"gld.bid","Ask":"gld.ask"}}',
  RATES_SOURCE_EVERY_MS: '600000',
};

const where = (dataDir: string, databaseUrl: string | undefined) => ({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });

async function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/** Registers one new member after another through the demo outbox, until told to stop; `acknowledged` grows as each is. */
function keepRegistering(origin: string) {
  const acknowledged: string[] = [];
  let stopped = false;
  let reached: (() => void) | undefined;
  const five = new Promise<void>((resolve) => (reached = resolve));
  const done = (async () => {
    for (let i = 0; !stopped && i < 5000; i++) {
      const contact = `97${String(i).padStart(8, '0')}`;
      expect((await post(`${origin}/api/v1/sendOtp`, { contact, newMember: true })).status).toBe(200);
      const outbox = (await (await fetch(`${origin}/dev/sms-outbox`)).json()) as { to: string; text: string }[];
      const otp = outbox.find((m) => m.to === contact)?.text.match(/\b\d{6}\b/)?.[0];
      const reply = await post(`${origin}/api/v1/member`, { name: 'Asha Verma', company: 'Verma Gems', city: 'Jaipur', contact, otp, newMember: true });
      expect(reply.status).toBe(200);
      acknowledged.push(contact);
      if (acknowledged.length === 5) reached!();
    }
  })();
  return { acknowledged, five, stop: () => ((stopped = true), done) };
}

/** Every reply of the customers' product pages, walked from the top categories down, as text. */
async function productReplies(origin: string): Promise<string[]> {
  const texts: string[] = [];
  const get = async (address: string) => {
    const text = await (await fetch(`${origin}${address}`)).text();
    texts.push(text);
    return JSON.parse(text) as unknown;
  };
  for (const top of (await get('/api/getCategories.php')) as { id: number }[])
    for (const sub of (await get(`/api/getSubCategory.php?id=${top.id}`)) as { id: number }[]) {
      let next: string | null = `/api/v1/category/${top.id}/subCategory/${sub.id}/show`;
      while (next) {
        const page = (await get(next)) as { data: { id: number }[]; next_page_url: string | null };
        for (const product of page.data) await get(`/api/getProduct.php?id=${product.id}`);
        next = page.next_page_url && new URL(page.next_page_url).pathname + new URL(page.next_page_url).search;
      }
    }
  return texts;
}

/** The served bytes of every picture the data folder holds, as asked for by a client that takes any type. */
async function servedPictures(origin: string, dataDir: string): Promise<Map<string, Buffer>> {
  const pictures = new Map<string, Buffer>();
  for (const [prefix, folder] of [
    ['/admin/images/products/', 'products'],
    ['/images/catalogue/', 'catalogue'],
  ] as const)
    for (const name of fs.readdirSync(path.join(dataDir, 'images', folder)).filter((n) => /\.(jpe?g|png)$/.test(n))) {
      const reply = await fetch(`${origin}${prefix}${encodeURI(name)}`);
      expect(reply.status, name).toBe(200);
      pictures.set(`${folder}/${name}`, Buffer.from(await reply.arrayBuffer()));
    }
  return pictures;
}

async function memberContacts(dataDir: string, databaseUrl: string | undefined): Promise<string[]> {
  const database = await openDatabase({ dataDir, databaseUrl });
  try {
    return (await database.db.selectFrom('members').select('contact').execute()).map((row) => row.contact);
  } finally {
    await database.close();
  }
}

async function tablesOf(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<{ name: string }>(`select table_name as name from information_schema.tables where table_schema = 'public'`)).rows.map(
      (r) => r.name,
    );
  } finally {
    await client.end();
  }
}

async function stopServer(server: ChildServer | undefined): Promise<void> {
  if (!server) return;
  server.signal('SIGTERM');
  await server.exited;
}

const lines = async (
  command: (args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void) => Promise<number>,
  env: NodeJS.ProcessEnv,
  dir: string,
) => {
  const out: string[] = [];
  const code = await command([dir], { PATH: process.env.PATH, ...env }, (line) => out.push(line));
  return { code, text: out.join('\n') };
};

describe.each(testDatabases)('backup and restore on $name', (database) => {
  const folders: string[] = [];
  const databases: FreshDatabase[] = [];
  let source: ChildServer | undefined;
  let restored: ChildServer | undefined;
  let sourceDir: string;
  let sourceUrl: string | undefined;
  let backupDir: string;
  let restoredDir: string;
  let restoredUrl: string | undefined;
  let acknowledgedBefore: string[];
  let original: { rates: string; products: string[]; pictures: Map<string, Buffer>; adminToken: string };

  const folder = () => {
    const dir = tempDir('korvessa-backup-');
    folders.push(dir);
    return dir;
  };
  const newDatabase = async () => {
    if (!database.url) return undefined;
    const fresh = await freshDatabase(database.url);
    databases.push(fresh);
    return fresh.url;
  };

  beforeAll(async () => {
    sourceDir = path.join(folder(), 'data');
    sourceUrl = await newDatabase();
    source = await spawnServer({ ...serverEnv, ...where(sourceDir, sourceUrl) });
    const rates = await (await fetch(`${source.url}/api/v1/fetchRates`)).text();

    const writer = keepRegistering(source.url);
    await writer.five;
    acknowledgedBefore = [...writer.acknowledged];
    backupDir = path.join(folder(), 'backup');
    const backup = run(process.execPath, [CLI.backup, backupDir], { env: { PATH: process.env.PATH, ...where(sourceDir, sourceUrl) } });
    const { stdout } = await backup.finally(() => writer.stop());
    expect(stdout).toMatch(/^Backed up /);

    original = {
      rates: await (await fetch(`${source.url}/api/v1/fetchRates`)).text(),
      products: await productReplies(source.url),
      pictures: await servedPictures(source.url, sourceDir),
      adminToken: fs.readFileSync(path.join(sourceDir, 'admin-token'), 'utf8').trim(),
    };
    // Nothing moved the board meanwhile, or the comparison below would say nothing.
    expect(original.rates).toBe(rates);
    await stopServer(source);
    source = undefined;

    restoredDir = path.join(folder(), 'restored');
    restoredUrl = await newDatabase();
    const { stdout: said } = await run(process.execPath, [CLI.restore, backupDir], { env: { PATH: process.env.PATH, ...where(restoredDir, restoredUrl) } });
    expect(said).toMatch(/^Restored the backup of /);
    restored = await spawnServer({ ...serverEnv, ...where(restoredDir, restoredUrl) });
  }, 240_000);

  afterAll(async () => {
    await stopServer(source);
    await stopServer(restored);
    for (const fresh of databases) await fresh.drop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every registration acknowledged before the backup began', async () => {
    expect(acknowledgedBefore.length).toBeGreaterThanOrEqual(5);
    const contacts = await memberContacts(restoredDir, restoredUrl);
    expect(contacts).toEqual(expect.arrayContaining(acknowledgedBefore));
  });

  it('serves the same board, products and pictures from the restored data', async () => {
    expect(await (await fetch(`${restored!.url}/api/v1/fetchRates`)).text()).toBe(original.rates);
    expect(await productReplies(restored!.url)).toEqual(original.products);
    const pictures = await servedPictures(restored!.url, restoredDir);
    expect([...pictures.keys()]).toEqual([...original.pictures.keys()]);
    for (const [name, bytes] of original.pictures) expect(pictures.get(name)!.equals(bytes), name).toBe(true);
  });

  it('brings the generated secrets back, readable by their owner only', async () => {
    // The old admin token still opens the admin API: automation keeps working after a restore.
    const members = await fetch(`${restored!.url}/admin/api/members`, { headers: { authorization: `Bearer ${original.adminToken}` } });
    expect(members.status).toBe(200);
    for (const name of ['admin-token', 'otp-secret', 'vapid-keys.json']) {
      expect(fs.readFileSync(path.join(restoredDir, name))).toEqual(fs.readFileSync(path.join(backupDir, name)));
      expect(fs.statSync(path.join(restoredDir, name)).mode & 0o777, name).toBe(0o600);
      expect(fs.statSync(path.join(backupDir, name)).mode & 0o777, name).toBe(0o600);
    }
    expect(fs.statSync(backupDir).mode & 0o777).toBe(0o700);
  });

  it('lists each file of the backup with its size and checksum, and the app version and database kind', () => {
    const manifest = readManifest(backupDir) as Manifest;
    expect(manifest).toMatchObject({ format: 1, database: database.url ? 'postgres' : 'sqlite' });
    expect(manifest.appVersion).toBe(JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../package.json'), 'utf8')).version);
    const onDisk = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? onDisk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
    const listedFiles = manifest.files.map((f) => f.path).sort();
    expect(listedFiles).toEqual(
      onDisk(backupDir)
        .map((f) => path.relative(backupDir, f))
        .filter((f) => f !== MANIFEST)
        .sort(),
    );
    expect(listedFiles.filter((f) => f.startsWith('picture-originals/') || f.startsWith('images/')).length).toBeGreaterThan(100);
  });

  type Case = [string, (dir: string) => { backup: string; env?: Record<string, string> }, RegExp];
  const copyOfBackup = () => {
    const copy = path.join(folder(), 'copy');
    fs.cpSync(backupDir, copy, { recursive: true });
    return copy;
  };
  const aPicture = (manifest: Manifest) => manifest.files.find((f) => f.path.startsWith('images/products/'))!.path;
  const refusals: Case[] = [
    [
      'into a data folder that already holds files',
      (dir) => {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'korvessa.db'), 'another installation');
        return { backup: backupDir };
      },
      /data folder .* already holds korvessa\.db/,
    ],
    [
      'a backup with a picture changed',
      () => {
        const copy = copyOfBackup();
        const file = path.join(copy, aPicture(readManifest(copy) as Manifest));
        const bytes = fs.readFileSync(file);
        bytes[bytes.length >> 1] ^= 0x01;
        fs.writeFileSync(file, bytes);
        return { backup: copy };
      },
      /^images\/products\/[^ ]+ does not match its checksum in the manifest: the backup is damaged or was changed\. Nothing was restored\.$/,
    ],
    [
      'a backup with a file missing',
      () => {
        const copy = copyOfBackup();
        fs.rmSync(path.join(copy, 'vapid-keys.json'));
        return { backup: copy };
      },
      /^vapid-keys\.json is missing from the backup/,
    ],
    [
      'a folder without a manifest (a backup cut short)',
      () => {
        const copy = copyOfBackup();
        fs.rmSync(path.join(copy, MANIFEST));
        return { backup: copy };
      },
      /holds no manifest\.json: it is not a finished backup/,
    ],
    database.url
      ? [
          'into a database that already holds tables',
          () => ({ backup: backupDir, env: { DATABASE_URL: sourceUrl! } }),
          /already holds the tables public\.app_settings, public\.audit_log, .* and \d+ more\. Restore only into an empty database/,
        ]
      : [
          'into PostgreSQL',
          () => ({ backup: backupDir, env: { DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none' } }),
          /holds a SQLite database.*unset DATABASE_URL/,
        ],
  ];
  if (database.url)
    refusals.push(['without pg_restore', () => ({ backup: backupDir, env: { PATH: path.join(folder(), 'empty-path') } }), /pg_restore was not found on PATH/]);

  it.each(refusals)('refuses to restore %s, and writes nothing', async (_name, arrange, message) => {
    const target = path.join(folder(), 'target');
    const { backup, env } = arrange(target);
    const was = fs.existsSync(target) ? fs.readdirSync(target) : undefined;
    const targetUrl = env?.DATABASE_URL ?? (await newDatabase());
    const { code, text } = await lines(runRestoreCommand, { ...where(target, targetUrl), ...env }, backup);
    expect(text).toMatch(message);
    expect(code).toBe(1);
    expect(fs.existsSync(target) ? fs.readdirSync(target) : undefined).toEqual(was);
    if (fs.existsSync(path.join(target, 'korvessa.db'))) expect(fs.readFileSync(path.join(target, 'korvessa.db'), 'utf8')).toBe('another installation');
    if (targetUrl && !env?.DATABASE_URL) expect(await tablesOf(targetUrl)).toEqual([]);
  });

  const backupRefusals: [string, () => { dir: string; env: Record<string, string> }, RegExp][] = [
    ['into a folder that is not empty', () => ({ dir: backupDir, env: where(sourceDir, sourceUrl) }), /already holds .*manifest\.json.*new or empty folder/],
    [
      'of a data folder no server has run with',
      () => ({ dir: path.join(folder(), 'b'), env: { DATA_DIR: path.join(folder(), 'never') } }),
      /There is no database at .*korvessa\.db: no server has run with the data folder/,
    ],
  ];
  if (database.url)
    backupRefusals.push([
      'without pg_dump',
      () => ({ dir: path.join(folder(), 'b'), env: { ...where(sourceDir, sourceUrl), PATH: path.join(folder(), 'empty-path') } }),
      /pg_dump was not found on PATH.*postgresql-client/,
    ]);

  it.each(backupRefusals)('refuses a backup %s', async (_name, arrange, message) => {
    const { dir, env } = arrange();
    const { code, text } = await lines(runBackupCommand, env, dir);
    expect(text).toMatch(message);
    expect(code).toBe(1);
    if (dir !== backupDir) expect(fs.existsSync(dir)).toBe(false);
  });
});
