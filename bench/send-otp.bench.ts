// sendOtp's reply time for a registered and an unknown number, from another process over loopback: the gap between
// the two medians is what a stranger could read registration from.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { SQLITE_FILE } from '../server/src/db/connect.ts';
import { spawnServer, tempDir } from '../server/src/testing.ts';

const ROUNDS = 400;
/**
 * The first 50 rounds are sent but left out of the medians, so 350 times of each kind count.
 */
const WARM_UP = 50;

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the two
 * middle values: index 175 of 350.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function sendOtpTiming(): Promise<void> {
  const dataDir = tempDir('korvessa-bench-otp-');
  // All 800 requests come from one address, so the allowance per address is raised far above that.
  const server = await spawnServer({ DEMO: '1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), OTP_SENDS_PER_ADDRESS: '1000000' });
  // One kept-alive connection serves the requests one after another, which keeps connection set-up
  // out of nearly all the times.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Each number is sent to once, so no per-number allowance comes into it.
    const registered = Array.from({ length: ROUNDS }, (_, i) => `93${String(i).padStart(8, '0')}`);
    // The different prefix keeps the two sets apart at equal length: round 7 uses 9300000007 and
    // 9400000007.
    const unknown = Array.from({ length: ROUNDS }, (_, i) => `94${String(i).padStart(8, '0')}`);
    // Opened only after the server has started, since preparing the insert needs the members table
    // to exist. The busy timeout waits up to 5 s if the server holds the lock.
    const file = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
    file.pragma('busy_timeout = 5000');
    const insert = file.prepare(
      "insert into members (contact, name, company, city, referral, uuid, serial, created_at) values (?, 'A', 'B', 'C', '', '', '', 0)",
    );
    // One transaction means a single commit for all 400 rows, and none are kept if one fails.
    file.transaction(() => registered.forEach((contact) => insert.run(contact)))();
    file.close();

    // Resolves with the milliseconds from just before the request is made to the end of the reply.
    // Any status but 200 rejects and ends the bench, so failed replies never enter the medians.
    const send = (contact: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ contact, newMember: true });
        const started = process.hrtime.bigint();
        const req = http.request(
          `${server.url}/api/v1/sendOtp`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (res) => {
            // The body has to be drained even though it is not read; otherwise end would not fire
            // and the only socket would not be free for the next request.
            res.resume();
            res.on('end', () =>
              res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`status ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const times = { registered: [] as number[], unknown: [] as number[] };
    // Swapping who goes first each round spreads any effect of position evenly over both kinds.
    for (let i = 0; i < ROUNDS; i++) {
      // In turns, with a pause so that each send's message has gone out before the next request.
      const order = i % 2 === 0 ? (['registered', 'unknown'] as const) : (['unknown', 'registered'] as const);
      for (const kind of order) {
        times[kind].push(await send(kind === 'registered' ? registered[i] : unknown[i]));
        await sleep(5);
      }
    }
    const a = median(times.registered.slice(WARM_UP));
    const b = median(times.unknown.slice(WARM_UP));
    console.log(
      `sendOtp reply, median of ${ROUNDS - WARM_UP} after warm-up: registered ${a.toFixed(3)} ms, unknown ${b.toFixed(3)} ms, apart ${Math.abs(a - b).toFixed(3)} ms`,
    );
  } finally {
    agent.destroy();
    // The server must have exited before its data directory is deleted.
    server.signal('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
