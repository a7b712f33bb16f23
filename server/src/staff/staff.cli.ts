// npm run staff -- add|reset|remove <name>: the firm's staff accounts, made from the machine the server runs on.
// add <name> --owner makes an owner, who manages the colleagues' accounts from the console; the first account is one.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { systemClock } from '../clock.ts';
import { openDatabase } from '../db/connect.ts';
import { databaseName } from '../db/database-name.ts';
import type { Db } from '../db/schema.ts';
import { loadSettings } from '../settings.ts';
import { staffByName } from './staff.queries.ts';
import { addStaff, removeStaffAccount, resetStaffAccount, setupLink, StaffError, SETUP_LINK_LIFETIME_MS } from './staff.accounts.ts';

const USAGE = 'Usage: npm run staff -- add <name> [--owner] | reset <name> | remove <name>';

/**
 * Read back from the row, because the first account becomes an owner even without --owner. A
 * missing account gives NaN here, so false.
 */
async function isOwner(db: Db, name: string): Promise<boolean> {
  return Number((await staffByName(db, name))?.owner) === 1;
}

/**
 * Resolves to the exit code: 0 when done, 1 for a refusal explained through `out`, 2 for bad
 * arguments. Other errors reject.
 */
export async function runStaffCommand(args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  // The flag is taken out for `add` alone. In `reset priya --owner` it stays as a third argument,
  // and in `reset --owner priya` it lands in the name's place; both end at the usage line.
  const owner = args[0] === 'add' && args.includes('--owner');
  const [command, name, extra] = owner ? args.filter((a) => a !== '--owner') : args;
  if (!['add', 'reset', 'remove'].includes(command ?? '') || !name || name.startsWith('--') || extra !== undefined) {
    out(USAGE);
    return 2;
  }
  const settings = loadSettings(env);
  const where = databaseName(settings);
  // Opening would make a new, empty database that no server reads: the account would be added where nobody looks.
  if (!settings.databaseUrl && !fs.existsSync(where)) {
    out(
      `There is no database at ${where}: no server has run with the data folder ${settings.dataDir}${env.DATA_DIR?.trim() ? '' : ' (DATA_DIR is not set)'}. ` +
        'Run this with the DATA_DIR, or the DATABASE_URL, that the server has.',
    );
    return 1;
  }
  const origin = settings.publicOrigin ?? `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
  if (!settings.publicOrigin && command !== 'remove')
    out(
      `PUBLIC_ORIGIN is not set, so the link guesses the server is at ${origin} (from HOST and PORT). If it is elsewhere, put the server's address in its place.`,
    );
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const hours = SETUP_LINK_LIFETIME_MS / 3_600_000;
    // For the messages and the exact match in isOwner; the account functions get the name as
    // typed.
    const account = name.trim().toLowerCase();
    if (command === 'remove') {
      await removeStaffAccount(database.db, systemClock, COMMAND_LINE, name);
      out(`Removed the staff account "${account}" from ${where} and signed it out everywhere.`);
    } else {
      const token =
        command === 'add'
          ? await addStaff(database.db, systemClock, COMMAND_LINE, name, { owner })
          : await resetStaffAccount(database.db, systemClock, COMMAND_LINE, name);
      out(
        `${command === 'add' ? 'Added' : 'Reset'} the staff account "${account}"${command === 'add' && (await isOwner(database.db, account)) ? ' as an owner' : ''} in ${where}. Send this one-time link to its owner, to choose a password within ${hours} hours:`,
      );
      // The database keeps only the token's hash, so a lost link cannot be printed again; `reset`
      // makes a new one.
      out(setupLink(origin, token));
    }
    return 0;
  } catch (err) {
    // Only a StaffError becomes a message and exit code 1. Anything else goes on to the caller,
    // after the `finally` has closed the database.
    if (!(err instanceof StaffError)) throw err;
    out(err.message);
    return 1;
  } finally {
    await database.close();
  }
}

// True only when this module is the script node was started with, so importing runStaffCommand
// runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runStaffCommand(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`));
}
