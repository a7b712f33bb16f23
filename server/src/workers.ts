import type { ChildProcess } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';

/** The environment variable that numbers a server process among its siblings, from 0. */
export const WORKER_SLOT = 'KORVESSA_WORKER_SLOT';

/** Whether this process is the first of its machine's server processes (or the only one): it does per-machine work. */
export function isFirstWorker(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[WORKER_SLOT] === undefined || env[WORKER_SLOT] === '0';
}

export interface Workers {
  /** Stops every server process, each closing what it has open, and resolves when all have ended. */
  stop(): Promise<void>;
  /**
   * Replaces the processes one at a time with the code now on disk: a new one starts and says it is ready, then one
   * old one stops taking connections and finishes what it has. A new one that cannot start ends the deploy, and the
   * old ones go on serving. Resolves with whether every process was replaced.
   */
  replace(): Promise<boolean>;
}

/** What a server process and the primary tell each other, beside cluster's own messages. */
export const READY_MESSAGE = { korvessa: 'ready' } as const;
export const RETIRE_MESSAGE = { korvessa: 'retire' } as const;
const NOT_LISTENING_MESSAGE = { korvessa: 'not-listening' } as const;
const RELEASED_MESSAGE = { korvessa: 'released' } as const;
const isMessage = (message: unknown, expected: { korvessa: string }) =>
  typeof message === 'object' && message !== null && (message as { korvessa?: unknown }).korvessa === expected.korvessa;

export interface WorkerOptions {
  count: number;
  /** Told each time a server process listens. */
  onListening(address: { port: number }): void;
  /** One line for an operator: a process started, ended, replaced. */
  say(line: string): void;
  /**
   * A process ended before any of this start's processes listened: the start failed (a port in use, a setting the
   * processes refuse), as a single process's start would. The others are stopped; the caller says why and exits.
   */
  onStartFailed(reason: string): void;
  /** A process that lived at least this long is taken to have run well: the next is started at once. */
  steadyMs?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** How long a stopping process may take to close before it is killed. */
  stopWithinMs?: number;
  /** How long a deploy's new process may take to say it is ready before the deploy is given up. */
  readyWithinMs?: number;
}

type ClusterMessage = { cmd?: unknown; act?: unknown; seq?: unknown; ack?: unknown };
const clusterMessage = (message: unknown): ClusterMessage =>
  typeof message === 'object' && message !== null && (message as ClusterMessage).cmd === 'NODE_CLUSTER' ? (message as ClusterMessage) : {};

/**
 * The primary hands each connection to a process and keeps its own copy until that process says it took it (cluster's
 * own `newconn` message and its `ack`). Node never closes the copy of one handed to a process that died before saying
 * so: its client waits, unanswered and never reset, on a socket nobody reads. Once the process has ended and every
 * answer it sent has been read, the copies still held are closed, and the client gets a reset.
 */
function closeUnclaimedConnections(worker: Worker): void {
  const child = worker.process as ChildProcess & { send(...args: unknown[]): boolean };
  const handedOver = new Map<unknown, { close(): void }>();
  const send = child.send;
  child.send = function (this: ChildProcess, ...args: unknown[]) {
    const [message, handle] = args;
    const sent = clusterMessage(message);
    if (sent.act === 'newconn' && handle) handedOver.set(sent.seq, handle as { close(): void });
    return send.apply(this, args);
  };
  child.on('internalMessage', (message: unknown) => {
    const answer = clusterMessage(message);
    if (answer.ack !== undefined) handedOver.delete(answer.ack);
  });
  // 'close': the process has ended and its channel has been read to the end. Not the worker's 'disconnect', which
  // never comes while a handed connection waits for the process to take it.
  child.once('close', () => {
    for (const handle of handedOver.values()) handle.close();
    handedOver.clear();
  });
}

/**
 * In a server process that has closed its listener: resolves once the primary hands it no more connections, so that it
 * may end. The primary goes on handing it connections until it hears of the close; each one still unread when the
 * process ends is lost with its channel, and its client reset. The primary answers behind every connection it handed
 * over, and each read after the close goes back to the primary, which gives it to another process.
 */
export function releasedByPrimary(): Promise<void> {
  if (!cluster.isWorker || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      process.off('message', heard);
      process.off('disconnect', done);
      resolve();
    };
    const heard = (message: unknown) => {
      if (isMessage(message, RELEASED_MESSAGE)) done();
    };
    process.on('message', heard);
    process.once('disconnect', done);
    process.send?.(NOT_LISTENING_MESSAGE, (err: Error | null) => err && done());
  });
}

/**
 * Runs `count` server processes on one port (the primary hands them the connections) and replaces one that dies.
 * Processes that die young are replaced after a growing wait, so one that cannot start does not spin the machine.
 */
export function startWorkers(options: WorkerOptions): Workers {
  const steadyMs = options.steadyMs ?? 10_000;
  const firstDelayMs = options.firstDelayMs ?? 250;
  const maxDelayMs = options.maxDelayMs ?? 30_000;
  let closing = false;
  let listened = false;
  let youngDeaths = 0;
  const pending = new Set<NodeJS.Timeout>();
  const alive = new Set<Worker>();
  const slots = new Map<Worker, number>();
  // A deploy's new process is not replaced when it dies before it is ready; an old one told to go is not replaced.
  const unreplaced = new Set<Worker>();
  let deploying: Promise<boolean> | undefined;

  // A replacement takes the slot of the process it replaces, and with it whatever only one process does.
  const fork = (slot: number) => {
    const worker = cluster.fork({ [WORKER_SLOT]: String(slot) });
    const startedAt = Date.now();
    closeUnclaimedConnections(worker);
    alive.add(worker);
    slots.set(worker, slot);
    worker.on('listening', (address) => {
      listened = true;
      options.say(`worker ${worker.process.pid} listening`);
      options.onListening(address);
    });
    // A message to a process that has just died fails (EPIPE, or its channel closed): unheard, that error would end
    // the primary and every process with it. Its 'exit' follows, and it is replaced there.
    worker.on('error', (err) => options.say(`worker ${worker.process.pid}: ${err.message}`));
    // Cluster's own note of the close came ahead on the same channel: this process is out of the rotation already.
    worker.on('message', (message) => {
      if (isMessage(message, NOT_LISTENING_MESSAGE)) worker.send(RELEASED_MESSAGE);
    });
    worker.on('exit', (code, signal) => {
      alive.delete(worker);
      slots.delete(worker);
      if (closing || unreplaced.delete(worker)) return;
      if (!listened) {
        closing = true;
        options.onStartFailed(`a server process ended before listening (${signal ?? `exit code ${code}`})`);
        return;
      }
      youngDeaths = Date.now() - startedAt < steadyMs ? youngDeaths + 1 : 0;
      const delay = youngDeaths === 0 ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** (youngDeaths - 1));
      options.say(`worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); another starts in ${delay} ms`);
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!closing) fork(slot);
      }, delay);
      pending.add(timer);
    });
    return worker;
  };
  for (let slot = 0; slot < options.count; slot++) fork(slot);

  const exited = (worker: Worker) => new Promise<void>((resolve) => (worker.isDead() ? resolve() : worker.once('exit', () => resolve())));
  const readyOrGone = (worker: Worker) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), options.readyWithinMs ?? 60_000);
      worker.on('message', (message) => {
        if (!isMessage(message, READY_MESSAGE)) return;
        clearTimeout(timer);
        resolve(true);
      });
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  const retire = async (worker: Worker) => {
    unreplaced.add(worker);
    if (worker.isDead()) return;
    worker.send(RETIRE_MESSAGE);
    const force = setTimeout(() => worker.process.kill('SIGKILL'), options.stopWithinMs ?? 15_000);
    await exited(worker);
    clearTimeout(force);
  };
  const rollOut = async (): Promise<boolean> => {
    for (const old of [...alive]) {
      if (closing) return false;
      if (old.isDead()) continue;
      const slot = slots.get(old) ?? 0;
      const next = fork(slot);
      // Until it is ready, its death is the deploy's failure, not a process to start again.
      unreplaced.add(next);
      if (!(await readyOrGone(next))) {
        options.say(`deploy stopped: the new worker ${next.process.pid} was not ready; the others go on serving`);
        if (!next.isDead()) next.process.kill('SIGKILL');
        await exited(next);
        unreplaced.delete(next);
        return false;
      }
      unreplaced.delete(next);
      options.say(`worker ${next.process.pid} ready; worker ${old.process.pid} finishes its requests and stops`);
      await retire(old);
    }
    return true;
  };

  return {
    replace() {
      deploying ??= rollOut().finally(() => (deploying = undefined));
      return deploying;
    },
    async stop() {
      closing = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      const ending = [...alive].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            // The same signal an operator would send one process: it closes its server and its database.
            worker.process.kill('SIGTERM');
            const force = setTimeout(() => worker.process.kill('SIGKILL'), options.stopWithinMs ?? 15_000);
            force.unref();
          }),
      );
      await Promise.all(ending);
    },
  };
}
