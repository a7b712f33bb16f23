// Two server processes on one database, per engine: how long a change made through one takes to be answered by the
// other's fetchRates, and how long the demo feed is still after its process is killed. Also WORKERS: how long the
// port serves from one process fewer when one is killed.
//   BENCH_CHANGES (40): changes timed per engine.
import fs from 'node:fs';
import path from 'node:path';
import { findPostgres, startCluster, type Cluster } from '../scripts/postgres.mjs';
import { ADMIN_TOKEN, freshDatabase, spawnServer, tempDir, type ChildServer } from '../server/src/testing.ts';

const changes = Number(process.env.BENCH_CHANGES ?? 40);

const closedAt = async (origin: string) => ((await (await fetch(`${origin}/api/v1/fetchRates`)).json()) as { isMarketClosed: boolean }).isMarketClosed;
const setClosed = (origin: string, closed: boolean) =>
  fetch(`${origin}/admin/api/settings`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ marketClosed: closed }),
  });

/** Milliseconds until `probe` holds, looking every 2 ms. */
async function until(probe: () => Promise<boolean> | boolean, limitMs = 60_000): Promise<number> {
  const start = performance.now();
  while (!(await probe())) {
    if (performance.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return performance.now() - start;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function measure(engine: string, env: Record<string, string>) {
  const dataDir = tempDir();
  const started: ChildServer[] = [];
  try {
    const base = { DEMO: '1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ADMIN_TOKEN, ...env };
    started.push(await spawnServer(base));
    started.push(await spawnServer(base));
    const [a, b] = started.map((c) => c.url);
    const seen: number[] = [];
    for (let i = 0; i < changes; i++) {
      const closed = i % 2 === 0;
      // From the admin reply to the other's first answer with it: the time a customer's app could be behind.
      const [from, to] = i % 4 < 2 ? [a, b] : [b, a];
      await setClosed(from, closed);
      seen.push(await until(async () => (await closedAt(to)) === closed));
    }
    seen.sort((x, y) => x - y);
    console.log(
      `${engine}: a change through one process answered by the other after p50 ${ms(quantile(seen, 0.5))}, p99 ${ms(quantile(seen, 0.99))}, max ${ms(seen.at(-1)!)} (${changes} changes)`,
    );

    const leads = (c: ChildServer) =>
      c
        .lines()
        .filter((l) => l.includes('"msg":"leading:') || l.includes('"msg":"no longer leading'))
        .at(-1)
        ?.includes('"msg":"leading:');
    const leader = started.find(leads);
    const survivor = started.find((c) => c !== leader);
    if (!leader || !survivor) throw new Error('no process leads');
    const rates = async () => (await fetch(`${survivor.url}/api/v1/fetchRates`)).text();
    leader.signal('SIGKILL');
    await leader.exited;
    const killedAt = performance.now();
    // Once the survivor leads, the first change it answers with is its own feed's.
    await until(() => leads(survivor) === true);
    const last = await rates();
    await until(async () => (await rates()) !== last);
    console.log(`${engine}: demo feed moving again in the survivor ${ms(performance.now() - killedAt)} after its leader was killed`);
  } finally {
    for (const c of started) c.signal('SIGKILL');
    await Promise.all(started.map((c) => c.exited));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function workers() {
  const dataDir = tempDir();
  const primary = await spawnServer({ DEMO: '1', WORKERS: '2', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), ADMIN_TOKEN });
  try {
    const listening = () => [...primary.stderr().matchAll(/^worker (\d+) listening$/gm)].map((m) => Number(m[1]));
    await until(() => listening().length === 2);
    process.kill(listening()[0], 'SIGKILL');
    console.log(`WORKERS=2: a killed process replaced and listening after ${ms(await until(() => listening().length === 3))}`);
  } finally {
    primary.signal('SIGTERM');
    await primary.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run() {
  await measure('SQLite', {});
  const bin = findPostgres();
  if (!bin) console.log('PostgreSQL: skipped, none found');
  else {
    let cluster: Cluster | undefined;
    try {
      cluster = startCluster(bin);
      const fresh = await freshDatabase(cluster.url);
      await measure('PostgreSQL', { DATABASE_URL: fresh.url });
      await fresh.drop();
    } finally {
      cluster?.destroy();
    }
  }
  await workers();
}
