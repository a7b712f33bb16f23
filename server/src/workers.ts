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
}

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

  // A replacement takes the slot of the process it replaces, and with it whatever only one process does.
  const fork = (slot: number) => {
    const worker = cluster.fork({ [WORKER_SLOT]: String(slot) });
    const startedAt = Date.now();
    closeUnclaimedConnections(worker);
    alive.add(worker);
    worker.on('listening', (address) => {
      listened = true;
      options.say(`worker ${worker.process.pid} listening`);
      options.onListening(address);
    });
    // A message to a process that has just died fails (EPIPE, or its channel closed): unheard, that error would end
    // the primary and every process with it. Its 'exit' follows, and it is replaced there.
    worker.on('error', (err) => options.say(`worker ${worker.process.pid}: ${err.message}`));
    worker.on('exit', (code, signal) => {
      alive.delete(worker);
      if (closing) return;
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
  };
  for (let slot = 0; slot < options.count; slot++) fork(slot);

  return {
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
