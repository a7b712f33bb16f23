// One share of the load benchmark's customers, in a process of its own so that the load tool is not the limit. Each
// customer behaves as an installed app on Home: its own keep-alive connection, the first getRates when Home is made,
// then one every 3000 ms (a phone's timer drifts a little), and the information check 100 ms after each entry to Home.
// Only node: imports, so that Node runs it as it is.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHistogram, monitorEventLoopDelay } from 'node:perf_hooks';

export interface CustomerPlan {
  port: number;
  customers: number;
  /** How long the customers poll, from the first one's start. */
  seconds: number;
  /** Mean time between a customer's returns to Home (each brings an information check). */
  homeEveryMs: number;
  /** The first seconds, when the customers come in, measured apart. */
  arrivalS: number;
}

export interface OperationTally {
  /** Milliseconds from sending to the last byte, of every answered request. */
  latencies: number[];
  /** When each of those was sent, in seconds from the start. */
  sentAt: number[];
  ok: number;
  notModified: number;
  /** Any other status, a socket error, or no answer within the time-out. */
  errors: number;
  errorKinds: Record<string, number>;
}

export interface CustomerReport {
  rates: OperationTally;
  information: OperationTally;
  connections: number;
  /** The load tool's own event-loop delay, in ms: a busy generator would show here first. */
  loopDelayP99: number;
  loopDelayMax: number;
  /** The same during the arrivals only. */
  arrivalLoopDelayP99: number;
  arrivalLoopDelayMax: number;
  /** How late the tool's own timers (a customer's start, a poll) fired, in ms, during the arrivals and after. */
  lateness: { arrivalP99: number; arrivalMax: number; afterP99: number; afterMax: number };
  /** Each customer's first request: from sending to its connection being open, and to its answer, in ms. */
  connectMs: number[];
  firstAnswerMs: number[];
  cpuSeconds: number;
  /** CPU time used during the arrivals, in seconds. */
  arrivalCpuSeconds: number;
}

const RATES_PATH = '/api/v1/fetchRates';
const INFORMATION_PATH = '/api/getInformation.php?version=2.2.0';
const POLL_MS = 3000;
const INFORMATION_DELAY_MS = 100;
const TIMEOUT_MS = 10_000;
const WARM_CUSTOMERS = 500;
const WARM_SECONDS = 4;

const tally = (): OperationTally => ({ latencies: [], sentAt: [], ok: 0, notModified: 0, errors: 0, errorKinds: {} });

function run(plan: CustomerPlan): Promise<CustomerReport> {
  const report = { rates: tally(), information: tally() };
  const started = performance.now();
  const end = started + plan.seconds * 1000;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const cpuBefore = process.cpuUsage();
  const arrivalEnd = started + plan.arrivalS * 1000;
  const lateDuring = createHistogram();
  const lateAfter = createHistogram();
  // In microseconds (a histogram holds no zero). Node's timers keep whole milliseconds: up to 1 ms late is their own.
  const late = (plannedAt: number) => {
    const now = performance.now();
    (now < arrivalEnd ? lateDuring : lateAfter).record(Math.max(1, Math.round((now - plannedAt) * 1000)));
  };
  const connectMs: number[] = [];
  const firstAnswerMs: number[] = [];
  let arrival = { loopDelayP99: 0, loopDelayMax: 0, cpuSeconds: 0 };
  setTimeout(() => {
    const cpu = process.cpuUsage(cpuBefore);
    arrival = { loopDelayP99: loop.percentile(99) / 1e6, loopDelayMax: loop.max / 1e6, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
  }, plan.arrivalS * 1000);
  let outstanding = 0;
  let connections = 0;
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));

  const failed = (t: OperationTally, kind: string) => {
    t.errors++;
    t.errorKinds[kind] = (t.errorKinds[kind] ?? 0) + 1;
  };

  const customer = () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let etag: string | undefined;
    let first = true;
    const send = (path: string, t: OperationTally, isRates: boolean) => {
      if (performance.now() >= end) return;
      outstanding++;
      const sentAt = performance.now();
      // As a browser does for a reply it may keep one second: it asks again with the tag it holds.
      const headers: Record<string, string> = { accept: 'application/json' };
      if (isRates && etag) headers['if-none-match'] = etag;
      let done = false;
      const isFirst = first;
      first = false;
      const settle = (fn: () => void) => {
        if (done) return;
        done = true;
        fn();
        if (--outstanding === 0 && performance.now() >= end) finish();
      };
      const req = http.request({ host: '127.0.0.1', port: plan.port, path, agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () =>
          settle(() => {
            const ms = performance.now() - sentAt;
            if (isFirst) firstAnswerMs.push(ms);
            const answered = () => {
              t.latencies.push(ms);
              t.sentAt.push((sentAt - started) / 1000);
            };
            if (res.statusCode === 200) {
              t.ok++;
              answered();
              if (isRates) etag = res.headers.etag;
            } else if (res.statusCode === 304) {
              t.notModified++;
              answered();
            } else failed(t, `HTTP ${res.statusCode}`);
          }),
        );
        res.on('error', (err) => settle(() => failed(t, err.message)));
      });
      req.on('socket', (socket) => {
        if (!(socket as { counted?: boolean }).counted) {
          (socket as { counted?: boolean }).counted = true;
          connections++;
          if (isFirst) socket.once('connect', () => connectMs.push(performance.now() - sentAt));
        }
      });
      req.setTimeout(TIMEOUT_MS, () => {
        settle(() => failed(t, 'time-out'));
        req.destroy();
      });
      req.on('error', (err) => settle(() => failed(t, (err as NodeJS.ErrnoException).code ?? err.message)));
      req.end();
    };
    const rates = () => send(RATES_PATH, report.rates, true);
    const information = () => send(INFORMATION_PATH, report.information, false);
    const enterHome = () => {
      setTimeout(information, INFORMATION_DELAY_MS);
      const back = -Math.log(1 - Math.random()) * plan.homeEveryMs;
      if (performance.now() + back < end) setTimeout(enterHome, back);
    };
    // Home is made (one getRates), then entered: the poll starts and the information check follows.
    rates();
    enterHome();
    const tick = (plannedAt: number) => {
      late(plannedAt);
      if (performance.now() >= end) return;
      rates();
      const wait = POLL_MS + (Math.random() - 0.5) * 100;
      setTimeout(tick, wait, performance.now() + wait);
    };
    setTimeout(tick, POLL_MS, performance.now() + POLL_MS);
  };

  // Customers come in spread over one poll period, as phones opening the app at random moments would.
  for (let i = 0; i < plan.customers; i++) {
    const at = Math.random() * POLL_MS;
    setTimeout(
      (plannedAt: number) => {
        late(plannedAt);
        customer();
      },
      at,
      started + at,
    );
  }
  setTimeout(
    () => {
      if (outstanding === 0) finish();
    },
    plan.seconds * 1000 + 10,
  );

  return finished.then(() => {
    loop.disable();
    const cpu = process.cpuUsage(cpuBefore);
    const ms = (h: ReturnType<typeof createHistogram>, p?: number) => (h.count === 0 ? 0 : (p === undefined ? h.max : h.percentile(p)) / 1000);
    return {
      ...report,
      connections,
      loopDelayP99: loop.percentile(99) / 1e6,
      loopDelayMax: loop.max / 1e6,
      arrivalLoopDelayP99: arrival.loopDelayP99,
      arrivalLoopDelayMax: arrival.loopDelayMax,
      lateness: { arrivalP99: ms(lateDuring, 99), arrivalMax: ms(lateDuring), afterP99: ms(lateAfter, 99), afterMax: ms(lateAfter) },
      connectMs,
      firstAnswerMs,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      arrivalCpuSeconds: arrival.cpuSeconds,
    };
  });
}

/**
 * The tool's own code run hot before the clock starts, against a server of its own: a cold HTTP client (its modules
 * still loading, its code not yet compiled) falls behind its schedule for the first second, and a reply read late is
 * a latency the server would be blamed for. The server measured is left cold, as a restart leaves it.
 */
async function warmUp(): Promise<void> {
  const server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', etag: '"warm"' });
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await run({ port, customers: WARM_CUSTOMERS, seconds: WARM_SECONDS, homeEveryMs: 1000, arrivalS: 0 });
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

// Ready once warm; the bench then starts every load process at once.
await warmUp();
process.once('message', (plan: CustomerPlan) => {
  void run(plan).then((report) => process.send!(report, () => process.exit(0)));
});
process.send!('ready');
