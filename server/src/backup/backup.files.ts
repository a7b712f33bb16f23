// What a backup folder holds, and the manifest that vouches for each of its files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DialectName } from '../db/migrations.ts';

export const MANIFEST = 'manifest.json';
/** The database's copy in a backup: the SQLite file as the server names it, or pg_dump's custom format. */
export const SQLITE_COPY = 'korvessa.db';
export const POSTGRES_DUMP = 'korvessa.pgdump';
/** The secrets the server generates into the data folder when they are not set in its environment. */
export const SECRET_FILES = ['admin-token', 'otp-secret', 'vapid-keys.json'] as const;
/** The data folder's picture trees: the served pictures and their forms, and the uploads as sent. */
export const PICTURE_FOLDERS = ['images', 'picture-originals'] as const;

export interface ManifestFile {
  /** Relative to the backup folder, "/"-separated. */
  path: string;
  size: number;
  sha256: string;
  /** The permission bits it had in the data folder, given back on restore. */
  mode: number;
}

export interface Manifest {
  format: 1;
  createdAt: string;
  appVersion: string;
  database: DialectName;
  files: ManifestFile[];
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What a folder holds, for a refusal to name: up to a few names, and how many more. */
export function folderContents(dir: string): string[] | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return names;
}

export function listed(names: string[], most = 6): string {
  const shown = names.slice(0, most).join(', ');
  return names.length > most ? `${shown} and ${names.length - most} more` : shown;
}

// Half-written pictures wait under a ".tmp" name until they are renamed into place.
const isTemporary = (name: string) => name.endsWith('.tmp');

export interface DataFile {
  /** Relative to the data folder, "/"-separated. */
  path: string;
  size: number;
  mtimeMs: number;
  mode: number;
}

/** The secrets and every picture file of the data folder, as they stand now. */
export function dataFiles(dataDir: string): DataFile[] {
  const found: DataFile[] = [];
  const visit = (relative: string) => {
    const full = path.join(dataDir, relative);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(full);
    } catch (err) {
      // Removed between the listing and now: a deleted product's picture.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) if (!isTemporary(name)) visit(`${relative}/${name}`);
    } else if (stat.isFile()) found.push({ path: relative, size: stat.size, mtimeMs: stat.mtimeMs, mode: stat.mode & 0o777 });
  };
  for (const name of [...SECRET_FILES, ...PICTURE_FOLDERS]) visit(name);
  return found;
}

/** A manifest's path as one that stays inside the folder it is read against, or undefined. */
export function safeRelative(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.includes('\\') || value.includes('\0')) return undefined;
  const parts = value.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return undefined;
  return value;
}

/** The manifest of the backup in `dir`, or a sentence saying why it cannot be read. */
export function readManifest(dir: string): Manifest | string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, MANIFEST), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      return `${dir} holds no ${MANIFEST}: it is not a finished backup (a backup writes its manifest last).`;
    throw err;
  }
  let parsed: Partial<Manifest>;
  try {
    parsed = JSON.parse(text) as Partial<Manifest>;
  } catch {
    return `${path.join(dir, MANIFEST)} is not JSON: the backup is damaged.`;
  }
  const files = Array.isArray(parsed.files) ? parsed.files : undefined;
  const wellFormed =
    parsed.format === 1 &&
    (parsed.database === 'sqlite' || parsed.database === 'postgres') &&
    typeof parsed.createdAt === 'string' &&
    typeof parsed.appVersion === 'string' &&
    files !== undefined &&
    files.every(
      (f) =>
        safeRelative(f?.path) !== undefined &&
        Number.isSafeInteger(f.size) &&
        typeof f.sha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(f.sha256) &&
        Number.isInteger(f.mode) &&
        f.mode >= 0 &&
        f.mode <= 0o777,
    );
  if (!wellFormed) return `${path.join(dir, MANIFEST)} is not a manifest this version reads: the backup is damaged, or made by another program.`;
  return parsed as Manifest;
}

/** The first file of the manifest whose bytes are not what it says, as a sentence; undefined when all match. */
export async function firstMismatch(dir: string, manifest: Manifest): Promise<string | undefined> {
  for (const file of manifest.files) {
    const full = path.join(dir, file.path);
    let size: number;
    try {
      size = fs.statSync(full).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return `${file.path} is missing from the backup`;
      throw err;
    }
    if (size !== file.size) return `${file.path} has ${size} bytes where the manifest says ${file.size}`;
    if ((await sha256Of(full)) !== file.sha256) return `${file.path} does not match its checksum in the manifest`;
  }
  return undefined;
}
