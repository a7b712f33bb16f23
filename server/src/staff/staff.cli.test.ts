/*
 * Drives the staff command through its exported function, with output lines collected in an array
 * and settings passed as a plain object, against a real database in a temporary folder. The tests
 * share that folder and depend on their order: the account the first one adds is the one the
 * second resets and removes. Rows are read back over a separate connection, after the command has
 * closed its own.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { tempDir } from '../testing.ts';
import { runStaffCommand } from './staff.cli.ts';
import { tokenHash } from './passwords.ts';

let dataDir: string;
beforeAll(() => {
  dataDir = tempDir();
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function run(...args: string[]) {
  const lines: string[] = [];
  const code = await runStaffCommand(args, { DATA_DIR: dataDir, PUBLIC_ORIGIN: 'https://trade.example' }, (line) => lines.push(line));
  return { code, lines };
}

async function staffRows() {
  const database = await openDatabase({ dataDir });
  try {
    return await database.db.selectFrom('staff').selectAll().execute();
  } finally {
    await database.close();
  }
}

describe('npm run staff', () => {
  it('adds an account and prints a one-time link whose token is stored only hashed', async () => {
    const { code, lines } = await run('add', 'Priya');
    expect(code).toBe(0);
    // The link is the second line, after the sentence announcing it. Its token is 32 random bytes,
    // which base64url writes as 43 characters without padding.
    const link = /^https:\/\/trade\.example\/console\/set-up#([\w-]{43})$/.exec(lines[1]);
    expect(link).not.toBeNull();
    const [row] = await staffRows();
    expect(row).toMatchObject({ name: 'priya', password_hash: '', setup_hash: tokenHash(link![1]) });
  });

  it('resets to a new link, and removes', async () => {
    const before = (await staffRows())[0].setup_hash;
    expect((await run('reset', 'priya')).code).toBe(0);
    expect((await staffRows())[0].setup_hash).not.toBe(before);
    expect((await run('remove', 'priya')).code).toBe(0);
    expect(await staffRows()).toEqual([]);
  });

  // Exit 2 means wrong arguments, found before the database is opened; exit 1 means a StaffError
  // from the account functions.
  it.each([
    [['add'], 2, /Usage/],
    [['rename', 'priya'], 2, /Usage/],
    [['add', 'a b'], 1, /1 to 40 letters/],
    [['reset', 'nobody'], 1, /no staff account "nobody"/],
    [['remove', 'nobody'], 1, /no staff account "nobody"/],
  ])('%j exits %i and says why', async (args, exit, message) => {
    const { code, lines } = await run(...args);
    expect(code).toBe(exit);
    expect(lines.join('\n')).toMatch(message);
  });

  it('refuses a second account of the same name', async () => {
    expect((await run('add', 'ravi')).code).toBe(0);
    // The name is lowered to "ravi" before the lookup, so it meets the account just made.
    const again = await run('add', 'RAVI');
    expect(again.code).toBe(1);
    expect(again.lines[0]).toMatch(/already a staff account "ravi"/);
  });
});
