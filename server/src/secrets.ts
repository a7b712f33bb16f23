import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { privateFolder } from './data-folder.ts';

function readSecret(file: string): string | undefined {
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing === '') throw new Error(`${file} is empty; delete it and restart to make a new secret`);
    return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** A secret kept in a file of its own that only the server's user may read; made once when missing. */
export function fileSecret(dataDir: string, name: string, make: () => string = () => randomBytes(32).toString('base64url')): string {
  const file = path.join(dataDir, name);
  const existing = readSecret(file);
  if (existing !== undefined) return existing;
  privateFolder(dataDir);
  const value = make();
  // Written in full under a name of its own, then linked into place: a second process starting together never reads a half-written file.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, value + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temporary, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readSecret(file)!;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return value;
}
