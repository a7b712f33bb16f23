/*
 * Runs the staff command in-process with its arguments and environment passed in, collects the
 * lines it prints, and opens the database separately to see what was stored. The first suite
 * shares one data folder, with its database made beforehand because the command refuses to create
 * one. Its cases run in order, and the reset case needs the account the add case made. Cases that
 * need an empty staff table or no database use folders of their own. The last suite adds an
 * account on databases reached by URL.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { freshDatabase, tempDir, testDatabases } from '../testing.ts';
import { runStaffCommand } from './staff.cli.ts';
import { tokenHash } from './passwords.ts';

let dataDir: string;
beforeAll(() => {
  dataDir = tempDir();
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * The command gets `env` in place of process.env, so a case that leaves a variable out really runs
 * without it, whatever the shell has set.
 */
async function runWith(env: NodeJS.ProcessEnv, ...args: string[]) {
  const lines: string[] = [];
  const code = await runStaffCommand(args, env, (line) => lines.push(line));
  return { code, lines };
}

const run = (...args: string[]) => runWith({ DATA_DIR: dataDir, PUBLIC_ORIGIN: 'https://trade.example' }, ...args);

/**
 * Opens and closes its own connection, so the rows are what the finished command left in the
 * database, and nothing holds the file when the folder is deleted.
 */
async function staffRows() {
  const database = await openDatabase({ dataDir });
  try {
    return await database.db.selectFrom('staff').selectAll().execute();
  } finally {
    await database.close();
  }
}

describe('npm run staff', () => {
  beforeAll(async () => {
    // The server has run on this folder: the database is there.
    await (await openDatabase({ dataDir })).close();
  });

  it('adds an account and prints a one-time link whose token is stored only hashed', async () => {
    const { code, lines } = await run('add', 'Priya');
    expect(code).toBe(0);
    // The token is 32 random bytes, which base64url writes as 43 characters without padding.
    // Capturing it lets its hash be compared with the stored one.
    const link = /^https:\/\/trade\.example\/console\/set-up#([\w-]{43})$/.exec(lines[1]);
    expect(link).not.toBeNull();
    const [row] = await staffRows();
    expect(row).toMatchObject({ name: 'priya', password_hash: '', setup_hash: tokenHash(link![1]) });
  });

  it('resets to a new link, and removes', async () => {
    // Needs the "priya" row left by the case before, and removes it at the end so the shared
    // folder has no accounts again.
    const before = (await staffRows())[0].setup_hash;
    expect((await run('reset', 'priya')).code).toBe(0);
    expect((await staffRows())[0].setup_hash).not.toBe(before);
    expect((await run('remove', 'priya')).code).toBe(0);
    expect(await staffRows()).toEqual([]);
  });

  // Exit code 2 means the arguments do not form a command; 1 means a well-formed command that
  // could not be carried out, such as a name with a space or an unknown account.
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

  it('names the database it wrote to', async () => {
    const { lines } = await run('add', 'meera');
    expect(lines[0]).toContain(`in ${path.join(dataDir, 'korvessa.db')}.`);
    expect((await run('remove', 'meera')).lines[0]).toContain(`from ${path.join(dataDir, 'korvessa.db')} `);
  });

  it('warns that it guesses the link from HOST and PORT without PUBLIC_ORIGIN, and says nothing of it with one', async () => {
    const guessed = await runWith({ DATA_DIR: dataDir, PORT: '9090' }, 'add', 'kiran');
    expect(guessed.code).toBe(0);
    expect(guessed.lines[0]).toMatch(/^PUBLIC_ORIGIN is not set, so the link guesses the server is at http:\/\/127\.0\.0\.1:9090 /);
    // The warning comes first and pushes the link from the second line to the third; with
    // PUBLIC_ORIGIN set, the link is back at index 1 below.
    expect(guessed.lines[2]).toMatch(/^http:\/\/127\.0\.0\.1:9090\/console\/set-up#/);
    const told = await run('reset', 'kiran');
    expect(told.lines.join('\n')).not.toMatch(/PUBLIC_ORIGIN/);
    expect(told.lines[1]).toMatch(/^https:\/\/trade\.example\/console\/set-up#/);
  });

  it.each([
    ['not set', undefined, ' (DATA_DIR is not set). '],
    ['a folder no server used', 'other', '. '],
  ])('refuses, with DATA_DIR %s, to make a database no server reads', async (_, folder, after) => {
    // The working directory is reported with symbolic links resolved, so a temp folder behind a
    // link would not match the path in the message unless it is resolved here too.
    const elsewhere = fs.realpathSync(tempDir());
    const cwd = process.cwd();
    try {
      // Where ./data, the default, resolves.
      process.chdir(elsewhere);
      const { code, lines } = await runWith(folder ? { DATA_DIR: path.join(elsewhere, folder) } : {}, 'add', 'priya');
      expect(code).toBe(1);
      const expected = path.join(elsewhere, folder ?? 'data');
      expect(lines).toEqual([
        `There is no database at ${path.join(expected, 'korvessa.db')}: no server has run with the data folder ${expected}${after}` +
          'Run this with the DATA_DIR, or the DATABASE_URL, that the server has.',
      ]);
      // Nothing made: not the folder, not the file.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      // The working directory belongs to the whole process: later cases need the old one back, and
      // the folder should not be deleted while it is current.
      process.chdir(cwd);
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('makes the first account an owner, and a later one only with --owner', async () => {
    // A folder of its own, since the first-account rule depends on no other staff account being
    // there.
    const own = tempDir();
    try {
      await (await openDatabase({ dataDir: own })).close();
      const env = { DATA_DIR: own, PUBLIC_ORIGIN: 'https://trade.example' };
      const said: string[] = [];
      for (const args of [
        ['add', 'anita'],
        ['add', 'bala'],
        ['add', 'chitra', '--owner'],
        ['add', '--owner', 'dev'],
      ])
        said.push((await runWith(env, ...args)).lines[0]);
      // slice(1) keeps the two captured groups, the name and the owner wording; the second is
      // undefined when the line does not have it, as for "bala".
      expect(said.map((line) => /"(\w+)"( as an owner)? in/.exec(line)?.slice(1))).toEqual([
        ['anita', ' as an owner'],
        ['bala', undefined],
        ['chitra', ' as an owner'],
        ['dev', ' as an owner'],
      ]);
      const database = await openDatabase({ dataDir: own });
      try {
        // The stored flags are checked as well as the printed words. "dev" is an owner too, so the
        // flag works before the name as well as after it.
        expect(await database.db.selectFrom('staff').select(['name', 'owner']).orderBy('id').execute()).toEqual([
          { name: 'anita', owner: 1 },
          { name: 'bala', owner: 0 },
          { name: 'chitra', owner: 1 },
          { name: 'dev', owner: 1 },
        ]);
      } finally {
        await database.close();
      }
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  // The extra brackets matter: it.each spreads the outer array of a row into parameters, so the
  // inner one arrives whole as `args`.
  it.each([[['reset', 'priya', '--owner']], [['add', '--owner']], [['remove', '--owner', 'priya']]])(
    'takes --owner only with add and a name: %j',
    async (args) => {
      expect(await run(...args)).toEqual({ code: 2, lines: ['Usage: npm run staff -- add <name> [--owner] | reset <name> | remove <name>'] });
    },
  );

  it('refuses a second account of the same name', async () => {
    expect((await run('add', 'ravi')).code).toBe(0);
    // Names are lowered before the lookup, so "RAVI" meets the existing "ravi" and the message
    // shows the lower-case form.
    const again = await run('add', 'RAVI');
    expect(again.code).toBe(1);
    expect(again.lines[0]).toMatch(/already a staff account "ravi"/);
  });
});

// Keeps the test databases that have a URL; the file-based one is covered by the suite above.
describe.each(testDatabases.filter((database) => database.url))('npm run staff on $name', ({ url }) => {
  it('adds to the database DATABASE_URL names, and names it without its credentials', async () => {
    const fresh = await freshDatabase(url!);
    try {
      // DATA_DIR points at a folder that has a database, so naming the PostgreSQL one in the
      // output shows that DATABASE_URL wins when both are set.
      const { code, lines } = await runWith({ DATABASE_URL: fresh.url, DATA_DIR: dataDir, PUBLIC_ORIGIN: 'https://trade.example' }, 'add', 'priya');
      expect(code).toBe(0);
      // The URL's path is a slash followed by the database name, so slice(1) leaves the name
      // alone.
      const name = new URL(fresh.url).pathname.slice(1);
      expect(lines[0]).toContain(`in PostgreSQL database "${name}" on `);
      expect(lines[0]).not.toMatch(/postgres(ql)?:\/\//);
    } finally {
      await fresh.drop();
    }
  });
});
