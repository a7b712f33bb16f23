import path from 'node:path';
import { loadSettings, type Settings } from '../settings.ts';

/** What the operator is told in a line, with exit code 1: a missing program, a folder that is not empty, a damaged backup. */
export class Refusal extends Error {}

/** Runs a command of one folder with the server's settings; a wrong call shows the usage (exit code 2). */
export async function runFolderCommand(
  usage: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  work: (settings: Settings, dir: string) => Promise<void>,
): Promise<number> {
  if (args.length !== 1 || args[0].trim() === '') {
    out(usage);
    return 2;
  }
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (err) {
    // A wrong setting is said in one line, as the server says it.
    out((err as Error).message);
    return 1;
  }
  try {
    // Under npm the command runs in the project's folder; the folder named is taken from where it was typed.
    await work(settings, path.resolve(env.INIT_CWD ?? '.', args[0]));
    return 0;
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    out(err.message);
    return 1;
  }
}
