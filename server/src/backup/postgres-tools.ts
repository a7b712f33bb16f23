// pg_dump and pg_restore, run against the server's DATABASE_URL.
import { spawn } from 'node:child_process';
import { Refusal } from './folder-command.ts';

/** A client program missing, or refusing: its own words, for the operator. */
export class PostgresToolError extends Refusal {}

type Tool = 'pg_dump' | 'pg_restore';

function run(tool: Tool, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new PostgresToolError(
              `${tool} was not found on PATH. It comes with PostgreSQL's client programs (on Debian: sudo apt-get install -y postgresql-client), ` +
                'of the same major version as the database server or newer.',
            )
          : err,
      ),
    );
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new PostgresToolError(`${tool} failed (exit code ${code}): ${output.trim()}`))));
  });
}

/** Fails, saying how to get it, when the program is not installed: asked before anything is written. */
export async function requirePostgresTool(tool: Tool, env: NodeJS.ProcessEnv): Promise<void> {
  await run(tool, ['--version'], env);
}

/**
 * Runs the program on the database. The password goes in the environment, not on the command line, which every user
 * of the machine can read (ps).
 */
export function runPostgresTool(tool: Tool, args: string[], databaseUrl: string, env: NodeJS.ProcessEnv): Promise<string> {
  const url = new URL(databaseUrl);
  const password = url.password ? decodeURIComponent(url.password) : undefined;
  url.password = '';
  // --no-password: a program that would ask on the terminal fails instead, as a timer's run must.
  return run(tool, ['--no-password', `--dbname=${url.toString()}`, ...args], { ...env, ...(password === undefined ? {} : { PGPASSWORD: password }) });
}
