// A throw-away PostgreSQL cluster in a temporary folder, reached over a Unix socket in that folder (no TCP port).
// `npm test` starts one for the server suite; a test that stops and starts its database owns one of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * @typedef {object} Cluster
 * @property {string} url a connection string for the superuser's database, over the socket
 * @property {string} dir the temporary folder holding the data and the socket
 * @property {() => void} start starts the server again after stop()
 * @property {(mode?: 'fast' | 'immediate') => void} stop stops the server; the data stays
 * @property {() => void} destroy stops the server and removes the folder
 */

const isRoot = () => process.getuid?.() === 0;

/** The folder holding initdb and pg_ctl: from PATH, else the newest of Debian's /usr/lib/postgresql/N/bin; '' if none. */
export function findPostgres() {
  try {
    const found = execFileSync('which', ['pg_ctl'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (found && existsSync(path.join(path.dirname(found), 'initdb'))) return path.dirname(found);
  } catch {
    // not on PATH
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return '';
  const versions = readdirSync(debian)
    .filter((v) => existsSync(path.join(debian, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(debian, versions[0], 'bin') : '';
}

/** Finds PostgreSQL, installing Debian's package when it is missing and this runs as root; '' when there is none. */
export function ensurePostgres() {
  const found = findPostgres();
  if (found || !isRoot()) return found;
  console.log("Installing PostgreSQL from Debian's packages...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
  return findPostgres();
}

/**
 * Makes and starts a cluster. PostgreSQL refuses to run as root, so as root it runs as `nobody`.
 * @param {string} binDir
 * @returns {Cluster}
 */
export function startCluster(binDir) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvessa-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (isRoot()) {
    // The folder must be reachable by the server's user; the data inside it is that user's alone.
    chmodSync(dir, 0o755);
    chownSync(dir, 65534, 65534);
  }
  // The database keeps the machine's own clock: under a faked one (libfaketime, inherited through LD_PRELOAD) its
  // statement timeouts never fire. The server takes every time from its own clock, never from the database's.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('FAKETIME')) delete env[name];
  const preload = (env.LD_PRELOAD ?? '').split(/[\s:]+/).filter((lib) => lib && !lib.includes('faketime'));
  if (preload.length) env.LD_PRELOAD = preload.join(':');
  else delete env.LD_PRELOAD;
  /** @param {string} tool @param {string[]} args */
  const pg = (tool, args) => {
    const cmd = path.join(binDir, tool);
    const [file, argv] = isRoot() ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args];
    const result = spawnSync(file, argv, { cwd: dir, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.error ?? ''}${result.stderr}${result.stdout}`);
  };
  // A test database: nothing needs to survive a crash, so durability is traded for speed. Logins are trusted, so the
  // socket admits its owner alone (and root, as whom `npm test` may run).
  const options = [
    '-c listen_addresses=',
    `-c unix_socket_directories=${dir}`,
    '-c unix_socket_permissions=0700',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = () => pg('pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', log, '-o', options]);
  /** @param {'fast' | 'immediate'} mode */
  const stop = (mode = 'fast') => pg('pg_ctl', ['stop', '-w', '-t', '60', '-m', mode, '-D', data]);
  try {
    pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
    start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let destroyed = false;
  return {
    url: `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`,
    dir,
    start,
    stop,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      try {
        if (existsSync(path.join(data, 'postmaster.pid'))) stop('immediate');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
