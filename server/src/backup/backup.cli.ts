// npm run backup -- DIR: a copy of the database, the pictures and the generated secrets, taken while the server serves.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { SQLITE_FILE } from '../db/connect.ts';
import { databaseName } from '../db/database-name.ts';
import { privateFolder } from '../data-folder.ts';
import { NEWEST_APP_VERSION } from '../info/versions.ts';
import type { Settings } from '../settings.ts';
import {
  dataFiles,
  folderContents,
  listed,
  MANIFEST,
  POSTGRES_DUMP,
  SECRET_FILES,
  sha256Of,
  SQLITE_COPY,
  type DataFile,
  type Manifest,
  type ManifestFile,
} from './backup.files.ts';
import { Refusal, runFolderCommand } from './folder-command.ts';
import { PostgresToolError, requirePostgresTool, runPostgresTool } from './postgres-tools.ts';

const USAGE = 'Usage: npm run backup -- <folder>   (a new or empty folder; the server may keep running)';

/** SQLite's online backup, taken in one step: one read transaction, which writers (in WAL mode) do not wait for. */
async function copySqlite(source: string, target: string): Promise<void> {
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Step by step, a write by the server between two steps would start the copy over, again and again while it is busy.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(target, { fileMustExist: true });
  try {
    // A single file, with no write-ahead log beside it; the server turns WAL on again when it opens the restored one.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy of the database failed SQLite's check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/** Copies what is new or changed since `before` (none: everything), keeping what was copied before. */
function copyDataFiles(dataDir: string, dir: string, before: Map<string, DataFile>): Map<string, DataFile> {
  const now = new Map(before);
  for (const file of dataFiles(dataDir)) {
    const old = before.get(file.path);
    if (old && old.size === file.size && old.mtimeMs === file.mtimeMs) continue;
    const target = path.join(dir, file.path);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    try {
      fs.copyFileSync(path.join(dataDir, file.path), target);
    } catch (err) {
      // Removed since it was listed: a deleted product's picture, which the database no longer names either.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    fs.chmodSync(target, 0o600);
    now.set(file.path, file);
  }
  return now;
}

async function takeBackup(settings: Settings, dir: string, env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<void> {
  const where = databaseName(settings);
  if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, SQLITE_FILE)))
    throw new Refusal(
      `There is no database at ${where}: no server has run with the data folder ${settings.dataDir}${env.DATA_DIR?.trim() ? '' : ' (DATA_DIR is not set)'}. ` +
        'Run this with the DATA_DIR, or the DATABASE_URL, that the server has.',
    );
  if (settings.databaseUrl) await requirePostgresTool('pg_dump', env);
  const there = folderContents(dir);
  if (there && there.length > 0) throw new Refusal(`${dir} already holds ${listed(there)}: a backup goes into a new or empty folder.`);
  // The backup holds the customers' details and the server's secrets: for its owner's eyes only, as the data folder is.
  privateFolder(dir);

  const createdAt = new Date().toISOString();
  // Pictures first, then the database, then the pictures again: every picture the copied database names is then in
  // the backup, whether it was uploaded before the database was copied or while it was.
  let copied = copyDataFiles(settings.dataDir, dir, new Map());
  let databaseFile: string;
  if (settings.databaseUrl) {
    databaseFile = POSTGRES_DUMP;
    await runPostgresTool('pg_dump', ['--format=custom', `--file=${path.join(dir, POSTGRES_DUMP)}`], settings.databaseUrl, env).catch((err: unknown) => {
      throw err instanceof PostgresToolError
        ? new PostgresToolError(`${err.message}\n${dir} holds an unfinished backup, without a manifest: remove it before trying again.`)
        : err;
    });
    fs.chmodSync(path.join(dir, POSTGRES_DUMP), 0o600);
  } else {
    databaseFile = SQLITE_COPY;
    await copySqlite(path.join(settings.dataDir, SQLITE_FILE), path.join(dir, SQLITE_COPY));
    fs.chmodSync(path.join(dir, SQLITE_COPY), 0o600);
  }
  copied = copyDataFiles(settings.dataDir, dir, copied);

  const files: ManifestFile[] = [];
  for (const [relative, mode] of [[databaseFile, 0o600] as const, ...[...copied.values()].map((f) => [f.path, f.mode] as const)]) {
    const full = path.join(dir, relative);
    files.push({ path: relative, size: fs.statSync(full).size, sha256: await sha256Of(full), mode });
  }
  const manifest: Manifest = { format: 1, createdAt, appVersion: NEWEST_APP_VERSION, database: settings.databaseUrl ? 'postgres' : 'sqlite', files };
  // Written last, and whole under another name first: a backup cut short has no manifest, and restore refuses it.
  const temporary = path.join(dir, `${MANIFEST}.tmp`);
  fs.writeFileSync(temporary, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(temporary, path.join(dir, MANIFEST));

  const pictures = files.filter((f) => f.path.includes('/')).length;
  const secrets = files.filter((f) => (SECRET_FILES as readonly string[]).includes(f.path)).map((f) => f.path);
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  out(
    `Backed up ${where}, ${pictures} picture files and the secrets ${secrets.length > 0 ? secrets.join(', ') : '(none in the data folder)'} ` +
      `to ${dir} (${(bytes / 1024 / 1024).toFixed(1)} MiB).`,
  );
  const fromEnvironment = ['ADMIN_TOKEN', 'OTP_SECRET'].filter((name) => env[name]?.trim());
  if (fromEnvironment.length > 0)
    out(
      `${fromEnvironment.join(' and ')} ${fromEnvironment.length > 1 ? 'are' : 'is'} set in the environment, not the data folder: keep a copy with the server's settings.`,
    );
}

export function runBackupCommand(args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  return runFolderCommand(USAGE, args, env, out, (settings, dir) => takeBackup(settings, dir, env, out));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runBackupCommand(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`));
}
