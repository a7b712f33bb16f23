// npm run restore -- DIR: a backup put back into an empty data folder (and an empty PostgreSQL database, when it is one).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { SQLITE_FILE } from '../db/connect.ts';
import { databaseName } from '../db/database-name.ts';
import { privateFolder } from '../data-folder.ts';
import { NEWEST_APP_VERSION } from '../info/versions.ts';
import type { Settings } from '../settings.ts';
import {
  firstMismatch,
  folderContents,
  listed,
  PICTURE_FOLDERS,
  POSTGRES_DUMP,
  readManifest,
  SECRET_FILES,
  SQLITE_COPY,
  type Manifest,
} from './backup.files.ts';
import { Refusal, runFolderCommand } from './folder-command.ts';
import { requirePostgresTool, runPostgresTool } from './postgres-tools.ts';

const USAGE = 'Usage: npm run restore -- <backup folder>   (into an empty DATA_DIR, and an empty database when DATABASE_URL is set)';

const KIND = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;

/** Only what a backup writes may be put back, and only where the server keeps it. */
function restorable(relative: string): boolean {
  return (SECRET_FILES as readonly string[]).includes(relative) || PICTURE_FOLDERS.some((folder) => relative.startsWith(`${folder}/`));
}

/** The tables already in the database, or a refusal when it cannot be reached. */
async function tablesIn(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    const { rows } = await client.query<{ name: string }>(
      `select table_schema || '.' || table_name as name from information_schema.tables
       where table_schema not in ('pg_catalog', 'information_schema') order by 1`,
    );
    return rows.map((row) => row.name);
  } catch (err) {
    throw new Refusal(`Cannot reach the database of DATABASE_URL: ${(err as Error).message}. Make it first, empty (createdb), then run this again.`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function restore(settings: Settings, dir: string, env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<void> {
  const manifest: Manifest | string = readManifest(dir);
  if (typeof manifest === 'string') throw new Refusal(manifest);
  const databaseFile = manifest.database === 'postgres' ? POSTGRES_DUMP : SQLITE_COPY;
  const stray = manifest.files.find((f) => f.path !== databaseFile && !restorable(f.path));
  if (!manifest.files.some((f) => f.path === databaseFile) || stray)
    throw new Refusal(`The manifest of ${dir} lists ${stray ? stray.path : `no ${databaseFile}`}: the backup is damaged, or made by another program.`);
  const target = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.database !== target)
    throw new Refusal(
      `This backup holds a ${KIND[manifest.database]} database, and the settings name a ${KIND[target]} one: ` +
        (manifest.database === 'postgres' ? 'set DATABASE_URL to an empty PostgreSQL database.' : 'unset DATABASE_URL to restore into the data folder.'),
    );
  if (settings.databaseUrl) await requirePostgresTool('pg_restore', env);

  // Every byte is checked before anything is written: a damaged backup leaves the target as it was.
  const mismatch = await firstMismatch(dir, manifest);
  if (mismatch) throw new Refusal(`${mismatch}: the backup is damaged or was changed. Nothing was restored.`);

  const there = folderContents(settings.dataDir);
  if (there && there.length > 0)
    throw new Refusal(
      `The data folder ${settings.dataDir} already holds ${listed(there)}. Restore only into an empty data folder (set DATA_DIR to a new one), ` +
        'so that nothing of another installation is mixed in or written over.',
    );
  if (settings.databaseUrl) {
    const tables = await tablesIn(settings.databaseUrl);
    if (tables.length > 0)
      throw new Refusal(`The ${databaseName(settings)} already holds the tables ${listed(tables)}. Restore only into an empty database (createdb a new one).`);
  }

  privateFolder(settings.dataDir);
  if (settings.databaseUrl)
    // One transaction: a restore that fails leaves the database empty, to be tried again.
    await runPostgresTool(
      'pg_restore',
      ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', path.join(dir, POSTGRES_DUMP)],
      settings.databaseUrl,
      env,
    );
  for (const file of manifest.files) {
    const to =
      file.path === SQLITE_COPY ? path.join(settings.dataDir, SQLITE_FILE) : file.path === POSTGRES_DUMP ? undefined : path.join(settings.dataDir, file.path);
    if (!to) continue;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(dir, file.path), to, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(to, file.mode);
  }
  const pictures = manifest.files.filter((f) => f.path.includes('/')).length;
  out(`Restored the backup of ${manifest.createdAt} into ${databaseName(settings)}, with ${pictures} picture files, and the data folder ${settings.dataDir}.`);
  if (manifest.appVersion !== NEWEST_APP_VERSION)
    out(
      `The backup was made by version ${manifest.appVersion} of the server, this is ${NEWEST_APP_VERSION}: start the server of the backup's version or a later one.`,
    );
}

export function runRestoreCommand(args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  return runFolderCommand(USAGE, args, env, out, (settings, dir) => restore(settings, dir, env, out));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runRestoreCommand(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`));
}
