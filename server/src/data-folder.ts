import fs from 'node:fs';

/** The data folder holds the database and the secrets: only the server's own user may enter it. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A folder made earlier, or by hand, keeps its old mode unless it is set again.
  fs.chmodSync(dir, 0o700);
}

/** Makes the file (empty) when missing, and leaves it readable by its owner only. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}
