import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { OtpService } from '../access/otp.service.ts';
import { databasePoolCounts } from '../db/connect.ts';
import { HttpError } from '../http/errors.ts';
import type { Db } from '../db/schema.ts';
import type { PushService } from '../push/push.service.ts';
import type { RatesAnswered } from '../rates/rates.routes.ts';
import type { Leadership } from '../leader/leader.ts';
import type { RatesBoard } from '../rates/rates.board.ts';
import { ServerMetrics } from './metrics.ts';
import { ReadinessCheck } from './readiness.ts';

export interface Operations {
  readiness: ReadinessCheck;
  metrics: ServerMetrics;
  /** Wraps the fast path's callback for each poll it answers, so the poll is counted. */
  countPolls(then: (done: RatesAnswered) => void): (done: RatesAnswered) => void;
  /** Told when draining begins: what answers ahead of Fastify steps aside, so every reply can close its connection. */
  onDrain(step: () => void): void;
  /**
   * Stops taking connections and lets the open ones finish: each reply from now on closes its connection, so no client
   * sends another request on one that is about to close. Resolves when all have closed, or after `withinMs`.
   */
  drain(withinMs: number): Promise<void>;
  /** Resolves once the readiness checks pass (or rejects after `withinMs`): a new process says so before it is sent work. */
  whenReady(withinMs: number): Promise<void>;
}

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
const SIGN_IN_ROUTE = '/console/api/sign-in';

/** A refusal a customer caused (4xx), or the server's own failure. */
const outcomeOf = (err: unknown): 'refused' | 'failed' => (err instanceof HttpError && err.statusCode < 500 ? 'refused' : 'failed');

// The services are counted where every caller reaches them, so no route has to remember to.
function countOtp(otp: OtpService, metrics: ServerMetrics): void {
  const send = otp.send.bind(otp);
  const check = otp.check.bind(otp);
  otp.send = async (...args) => {
    try {
      await send(...args);
      metrics.otpSend('sent');
    } catch (err) {
      metrics.otpSend(outcomeOf(err));
      throw err;
    }
  };
  otp.check = async (...args) => {
    try {
      await check(...args);
      metrics.otpCheck('ok');
    } catch (err) {
      metrics.otpCheck(outcomeOf(err));
      throw err;
    }
  };
}

function countPushes(push: PushService, metrics: ServerMetrics): void {
  const publish = push.publish.bind(push);
  push.publish = async (...args) => {
    const result = await publish(...args);
    metrics.broadcast(result);
    return result;
  };
}

/**
 * What an operator and a load balancer need of every server process: `/healthz` (it answers), `/readyz` (send it
 * customers), and the counts `/metrics` shows. Added to the root, before the routes, so every route is counted.
 */
export function installOperations(
  app: FastifyInstance,
  deps: { db: Db; rates: RatesBoard; otp: OtpService; push: PushService; leadership: () => Leadership | undefined },
): Operations {
  const readiness = new ReadinessCheck({ db: deps.db, board: deps.rates });
  const metrics = new ServerMetrics({
    boardVersion: () => deps.rates.version(),
    boardAgeSeconds: () => readiness.boardAgeSeconds(),
    isLeader: () => deps.leadership()?.isLeader() ?? false,
    isReady: async () => (await readiness.check()).ready,
    pool: () => databasePoolCounts(deps.db),
  });
  countOtp(deps.otp, metrics);
  countPushes(deps.push, metrics);
  const drainSteps: Array<() => void> = [];
  let draining = false;
  const operations: Operations = {
    readiness,
    metrics,
    countPolls: (then) => (done) => {
      metrics.poll(done);
      then(done);
    },
    onDrain: (step) => drainSteps.push(step),
    async drain(withinMs) {
      readiness.markStopping();
      if (draining || !app.server.listening) return;
      draining = true;
      for (const step of drainSteps) step();
      const server = app.server;
      // Node's own close also drops the idle kept-alive connections at once, racing a client that is just sending on
      // one; the plain socket server's close only stops new connections, and each idle one closes after its reply.
      server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => (res.shouldKeepAlive = false));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, withinMs);
        net.Server.prototype.close.call(server, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    async whenReady(withinMs) {
      const until = Date.now() + withinMs;
      for (;;) {
        const { ready, problems } = await readiness.check();
        if (ready) return;
        if (Date.now() > until) throw new Error(`not ready within ${withinMs} ms: ${problems.join('; ')}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
  };

  app.addHook('onResponse', (request, reply, done) => {
    // Addresses that match no route are counted together: a scan must not make a series per address it tries.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.request(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    if (route === SIGN_IN_ROUTE && request.method === 'POST')
      metrics.staffSignIn(reply.statusCode < 300 ? 'ok' : reply.statusCode < 500 ? 'refused' : 'failed');
    done();
  });
  // Fastify answers what comes in while it closes with a 503; the balancer should have stopped asking first.
  app.addHook('preClose', (done) => {
    readiness.markStopping();
    done();
  });
  healthRoutes(app, readiness);
  return operations;
}

function healthRoutes(app: FastifyInstance, readiness: ReadinessCheck): void {
  // Balancers ask every second: a line per probe would bury the log. Changes of readiness are logged instead.
  const quiet = { logLevel: 'warn' as const };
  let wasReady: boolean | undefined;
  app.get(HEALTH_PATH, quiet, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get(READY_PATH, quiet, async (_request, reply) => {
    const { ready, problems } = await readiness.check();
    if (wasReady !== undefined && ready !== wasReady) app.log.warn({ problems }, ready ? 'ready again' : 'not ready');
    wasReady = ready;
    reply.header('Cache-Control', 'no-store');
    if (!ready) return reply.code(503).send({ status: 'unready', problems });
    return { status: 'ready' };
  });
}
