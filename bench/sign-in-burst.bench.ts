// How long the app's first page takes while a burst of console sign-ins from many loopback addresses is hashed: the
// hashes share the thread pool that reads the app's files.
import fs from 'node:fs';
import http from 'node:http';
import { spawnServer, tempDir } from '../server/src/testing.ts';

const ADDRESSES = 40;
const PER_ADDRESS = 10;
const PAGE_LOADS = 20;

/**
 * Sorts a copy, so the caller's list keeps its order. For 20 page loads it picks index 10, the
 * 11th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Times a request from before it is sent until its response has ended, so connecting and waiting
 * in the server count too. With no shared agent, each request opens its own connection. The body
 * is discarded, but it must be read, or the end event would never come. Any HTTP status resolves;
 * a request error rejects.
 */
function request(url: string, options: http.RequestOptions, body?: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(url, { agent: false, ...options }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export default async function signInBurst(): Promise<void> {
  const dataDir = tempDir('korvessa-bench-sign-in-');
  const server = await spawnServer({ DEMO: '1', WORKERS: '1', DATA_DIR: dataDir });
  try {
    // These 400 requests are started here but not awaited, so they are under way when the page
    // loads begin. The remainder spreads them over last octets 10 to 49, ten to each: requests 0,
    // 40, 80 and so on share one.
    const signIns = Array.from({ length: ADDRESSES * PER_ADDRESS }, (_, i) => {
      const body = JSON.stringify({ name: `guess${i}`, password: 'not the password at all' });
      return request(
        `${server.url}/console/api/sign-in`,
        {
          method: 'POST',
          // Each client its own loopback address, so the per-address limits leave the hashing to be bounded.
          localAddress: `127.0.0.${10 + (i % ADDRESSES)}`,
          headers: { origin: server.url, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        body,
      );
    });
    const pages: number[] = [];
    // Pages load one at a time, so they compete with the sign-ins and not with each other.
    for (let i = 0; i < PAGE_LOADS; i++) pages.push((await request(`${server.url}/`, { method: 'GET' })).ms);
    const answered = await Promise.all(signIns);
    // Counts the answers by status: two of 401 and one of 429 would print as 2 × 401, 1 × 429.
    const statuses = Object.entries(answered.reduce<Record<number, number>>((count, r) => ({ ...count, [r.status]: (count[r.status] ?? 0) + 1 }), {})).map(
      ([status, n]) => `${n} × ${status}`,
    );
    console.log(
      `GET / during ${signIns.length} sign-ins from ${ADDRESSES} addresses: median ${median(pages).toFixed(1)} ms, slowest ${Math.max(...pages).toFixed(1)} ms; sign-ins answered ${statuses.join(', ')}, slowest ${Math.max(...answered.map((r) => r.ms)).toFixed(0)} ms`,
    );
  } finally {
    // The directory is removed only once the server has exited, since it is the server's data
    // directory until then.
    server.signal('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
