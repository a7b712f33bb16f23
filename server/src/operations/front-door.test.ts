// deploy/'s nginx site, run for real before two server instances sharing one PostgreSQL: the customers' requests go
// through it, and go on being answered while one instance dies and the other is deployed anew.
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, freshDatabase, spawnServer, tempDir, type ChildServer, type FreshDatabase } from '../testing.ts';
import { register, request, underLoad, until, type Caller } from './fixtures/customer-load.ts';
import { ensureNginx, freePort, selfSignedCertificate, startNginx, type RunningNginx } from './fixtures/nginx.ts';

const postgres = process.env.TEST_DATABASE_URL;
// Installed only when the test can run: without a PostgreSQL it cannot.
const skipped = !postgres
  ? 'the two instances need a PostgreSQL to share (TEST_DATABASE_URL)'
  : !ensureNginx()
    ? 'nginx is not installed, and installing it needs root (apt-get install -y nginx)'
    : '';
if (skipped) console.log(`front door tests skipped: ${skipped}`);

// The client's requests leave from an address of their own, so the test sees whether the server was told it.
const CLIENT_ADDRESS = '127.0.0.5';
const HASHED = 'assets/index-Bq3xZ9aK.js';

/** A built app, as far as the server's file routes and this test need one. */
function smallApp(dir: string): string {
  const app = path.join(dir, 'app');
  fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(app, 'index.html'), `<!doctype html><html><head><script type="module" src="/${HASHED}"></script></head><body></body></html>\n`);
  fs.writeFileSync(path.join(app, HASHED), `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ row: i, name: `row ${i}` })))};\n`);
  return app;
}

/** An SMS gateway of the test's own: it keeps each one-time password it is asked to send. */
async function smsGateway() {
  const codes = new Map<string, string>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { to, text } = JSON.parse(body) as { to: string; text: string };
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      if (code) codes.set(to.slice(-10), code);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, codes, close: () => new Promise((resolve) => server.close(resolve)) };
}

const portOf = (server: ChildServer) => Number(new URL(server.url).port);

describe.skipIf(skipped !== '')('the front door: nginx before two server instances on one PostgreSQL', () => {
  let dir: string;
  let fresh: FreshDatabase;
  let database: pg.Pool;
  let gateway: Awaited<ReturnType<typeof smsGateway>>;
  let deployed: ChildServer;
  let other: ChildServer;
  let door: RunningNginx;
  let caller: Caller;
  let ca: string;

  beforeAll(async () => {
    dir = tempDir();
    fresh = await freshDatabase(postgres!);
    database = new pg.Pool({ connectionString: fresh.url, max: 2 });
    gateway = await smsGateway();
    const httpsPort = await freePort();
    const origin = `https://127.0.0.1:${httpsPort}`;
    const env = {
      DEMO: '0',
      DATABASE_URL: fresh.url,
      // One data folder: the instances share the one-time passwords' key and the admin token.
      DATA_DIR: path.join(dir, 'data'),
      APP_DIR: smallApp(dir),
      ADMIN_TOKEN,
      PUBLIC_ORIGIN: origin,
      SMS_GATEWAY_URL: gateway.url,
      TRUST_PROXY: '127.0.0.1',
      OTP_SENDS_PER_ADDRESS: '100000',
    };
    deployed = await spawnServer({ ...env, WORKERS: '2' });
    other = await spawnServer({ ...env, WORKERS: '1' });
    const certificate = selfSignedCertificate(dir);
    ca = fs.readFileSync(certificate.certificate, 'utf8');
    door = await startNginx({ dir, httpPort: await freePort(), httpsPort, upstreams: [portOf(deployed), portOf(other)], ...certificate });
    caller = {
      origin,
      ca,
      localAddress: CLIENT_ADDRESS,
      codeFor: async (contact) => gateway.codes.get(contact),
      isMember: async (contact) => (await database.query('select 1 from members where contact = $1', [contact])).rowCount === 1,
    };
  }, 180_000);

  afterAll(async () => {
    await door?.stop();
    for (const server of [deployed, other]) {
      server?.signal('SIGTERM');
      await server?.exited;
    }
    await gateway?.close();
    await database?.end();
    await fresh?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("carries the customer's journey over TLS and HTTP/2, with the server's headers and the client's address", async () => {
    const registered = await register(caller, '9123400001');
    expect([registered.status, JSON.parse(registered.body), registered.headers['cache-control']]).toEqual([
      200,
      { message: 'Registered successfully' },
      'no-store',
    ]);
    expect(await caller.isMember('9123400001')).toBe(true);
    // The server counted the customer's address, not the proxy's.
    const sends = await database.query<{ client_address: string }>('select client_address from otp_sends where contact = $1', ['9123400001']);
    expect(sends.rows.map((r) => r.client_address)).toEqual([CLIENT_ADDRESS]);

    const categories = await request(caller, `${caller.origin}/api/getCategories.php`);
    expect([categories.status, JSON.parse(categories.body)]).toEqual([200, []]);
    const shell = await request(caller, `${caller.origin}/`, { headers: { 'accept-encoding': 'gzip' } });
    expect([shell.status, shell.headers['cache-control']]).toEqual([200, 'no-cache']);
    const hashed = await request(caller, `${caller.origin}/${HASHED}`, { headers: { 'accept-encoding': 'gzip' } });
    expect([hashed.status, hashed.headers['cache-control'], hashed.headers['content-encoding']]).toEqual([200, 'public, max-age=31536000, immutable', 'gzip']);

    // The rates: the server's own bytes and ETag, held by the proxy for its second, and a phone's If-None-Match honoured.
    const direct = await request({}, `${other.url}/api/v1/fetchRates`);
    const proxied = await request(caller, `${caller.origin}/api/v1/fetchRates`);
    expect([proxied.status, proxied.body, proxied.headers.etag]).toEqual([200, direct.body, direct.headers.etag]);
    await until(async () => (await request(caller, `${caller.origin}/api/v1/fetchRates`)).headers['x-cache'] === 'HIT');
    const unchanged = await request(caller, `${caller.origin}/api/v1/fetchRates`, { headers: { 'if-none-match': direct.headers.etag! } });
    expect([unchanged.status, unchanged.body, unchanged.headers.etag]).toEqual([304, '', direct.headers.etag]);

    const session = http2.connect(caller.origin, { ca });
    try {
      const reply = await new Promise<{ status: number; alpn: string | false | undefined; body: string }>((resolve, reject) => {
        const stream = session.request({ ':path': '/api/v1/fetchRates' });
        let body = '';
        let status = 0;
        stream.on('response', (headers) => (status = Number(headers[':status'])));
        stream.on('data', (chunk) => (body += chunk));
        stream.on('end', () => resolve({ status, alpn: session.alpnProtocol, body }));
        stream.on('error', reject);
      });
      expect(reply).toEqual({ status: 200, alpn: 'h2', body: direct.body });
    } finally {
      session.close();
    }
    // The outbox is never passed on.
    expect((await request(caller, `${caller.origin}/dev/sms-outbox`)).status).toBe(404);
  });

  it('answers every customer while one instance is killed, and keeps every registration it acknowledged', async () => {
    const outcome = await underLoad(
      caller,
      async (load) => {
        await until(() => load.sofar.served >= 150);
        // A POST already sent to the instance that dies cannot be passed on (it may have been applied): the kill comes
        // between two registrations. Reads go on throughout, and nginx passes on those the dying instance dropped.
        const resume = await load.holdRegistrations();
        other.signal('SIGKILL');
        await other.exited;
        resume();
        const at = load.sofar.served;
        await until(() => load.sofar.served >= at + 300);
      },
      { firstContact: 9_200_000_000 },
    );
    expect(outcome.failures).toEqual([]);
    expect(outcome.registered.length).toBeGreaterThan(20);
    for (const contact of outcome.registered) expect(await caller.isMember(contact)).toBe(true);
  }, 120_000);

  it('answers every customer while the other instance, WORKERS=2, is deployed anew by SIGHUP', async () => {
    const outcome = await underLoad(
      caller,
      async (load) => {
        await until(() => load.sofar.served >= 150);
        deployed.signal('SIGHUP');
        await until(() => /^deploy (done|not finished)/m.test(deployed.stderr()));
        const at = load.sofar.served;
        await until(() => load.sofar.served >= at + 150);
      },
      { firstContact: 9_300_000_000 },
    );
    expect(deployed.stderr()).toMatch(/^deploy done: every server process replaced$/m);
    expect(outcome.failures).toEqual([]);
    expect(outcome.registered.length).toBeGreaterThan(10);
    for (const contact of outcome.registered) expect(await caller.isMember(contact)).toBe(true);
  }, 120_000);
});
