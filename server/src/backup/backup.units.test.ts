// The nightly backup's systemd units, their commands run as systemd would run them (but into a folder of the test's).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { tempDir } from '../testing.ts';
import { MANIFEST } from './backup.files.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../../..');
const UNIT = path.join(ROOT, 'deploy', 'korvessa-backup.service');
const TIMER = path.join(ROOT, 'deploy', 'korvessa-backup.timer');
const BACKUPS = '/var/backups/korvessa';

/** A key's value in a unit file, with systemd's "%%" read as the "%" it stands for. */
function setting(file: string, key: string): string {
  const line = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${key}=`));
  if (!line) throw new Error(`${path.basename(file)} has no ${key}=`);
  return line.slice(key.length + 1).replaceAll('%%', '%');
}

/** The command line's shell script, as `/bin/sh -c '<script>'` hands it to the shell. */
function shellScript(command: string): string {
  const m = /^\/bin\/sh -c '([^']*)'$/.exec(command);
  if (!m) throw new Error(`not a /bin/sh -c '...' command: ${command}`);
  return m[1];
}

const hasSystemdAnalyze = await run('systemd-analyze', ['--version']).then(
  () => true,
  () => false,
);

describe('the nightly backup units', () => {
  let dir: string;
  let backups: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    dir = tempDir('korvessa-units-');
    backups = path.join(dir, 'backups');
    fs.mkdirSync(backups);
    const dataDir = path.join(dir, 'data');
    // A data folder a server has run with.
    await (await openDatabase({ dataDir })).close();
    env = { PATH: process.env.PATH, HOME: dir, DATA_DIR: dataDir };
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes a finished backup into a new folder named by the time', async () => {
    const script = shellScript(setting(UNIT, 'ExecStart')).replace(BACKUPS, backups);
    await run('/bin/sh', ['-c', script], { cwd: ROOT, env });
    const made = fs.readdirSync(backups);
    expect(made).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT\d{6}Z$/)]);
    expect(fs.existsSync(path.join(backups, made[0], MANIFEST))).toBe(true);
  }, 60_000);

  it('removes the backups older than 14 days after a run, and keeps the rest', async () => {
    const old = path.join(backups, 'old');
    const recent = path.join(backups, 'recent');
    fs.mkdirSync(path.join(old, 'images'), { recursive: true });
    fs.mkdirSync(recent);
    // Both dated from this process's clock, the one find reads too: a folder's own time is the kernel's.
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 3600_000);
    fs.utimesSync(old, daysAgo(15), daysAgo(15));
    fs.utimesSync(recent, daysAgo(1), daysAgo(1));
    const [program, ...args] = setting(UNIT, 'ExecStartPost').replace(BACKUPS, backups).split(' ');
    await run(program, args);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
  });

  it.skipIf(!hasSystemdAnalyze)('are units systemd accepts, on a calendar it reads', async () => {
    // verify names a problem (an unknown key, a bad value) on stderr, and may exit 0 all the same.
    const { stderr } = await run('systemd-analyze', ['verify', UNIT, TIMER]).catch((err: { stderr: string }) => ({ stderr: err.stderr }));
    expect(stderr).toBe('');
    const { stdout } = await run('systemd-analyze', ['calendar', setting(TIMER, 'OnCalendar')]);
    expect(stdout).toMatch(/Next elapse:/);
  });
});
