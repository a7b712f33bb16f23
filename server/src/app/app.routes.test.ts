/*
 * Tests how the server delivers the built app, which headers go with which file, and the demo SMS
 * outbox, once for each entry in testDatabases. A temporary folder stands for the build and is
 * filled before the shared server t starts on it; the first block only reads through that server
 * with injected GET requests. Tests that need other settings start a server of their own and close
 * it in a finally block, so a failed expectation does not leave it running.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer, testDatabases } from '../testing.ts';

describe.each(testDatabases)('on $name', (database) => {
  let appDir: string;
  let t: TestServer;
  const SCRIPT = 'console.log("korvessa app");'.repeat(20);

  // The files are written first because the folder is looked at as the server starts: the static
  // routes are registered only when it exists, and the hashes of inline scripts are read once.
  beforeAll(async () => {
    appDir = tempDir('korvessa-app-');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Korvessa Jewellers</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("push", () => {});');
    t = await startTestServer({ database, settings: { appDir, appOrigins: ['https://app.korvessa.example'] } });
  });

  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  describe('serving the built app', () => {
    // None of these has a file extension in its last segment. The encoded one decodes to {"id":1},
    // and the query of the last is cut off first, so only x is tested.
    it.each(['/', '/registration', '/tabs/home', '/tabs/products/subCategory/%7B%22id%22%3A1%7D', '/tabs/catalogue/viewCatalogue/x?y=1'])(
      'answers the app path %s with index.html, not cached',
      async (url) => {
        const res = await get(url);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.headers['cache-control']).toBe('no-cache');
        expect(res.body).toContain('<title>Korvessa Jewellers</title>');
      },
    );

    // The first four fall under folders the server keeps for itself; the last two are refused for
    // their extension, even though other paths under /tabs/ belong to the app.
    it.each(['/api/nothing', '/admin/nothing', '/images/nothing', '/dev/nothing', '/missing.js', '/tabs/logo.png'])(
      'does not answer %s with the app',
      async (url) => {
        const res = await get(url);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ message: 'Not found.' });
      },
    );

    it('serves hashed assets for a year, the brotli sibling when the client takes it', async () => {
      const br = await get('/assets/index-abc123.js', { 'accept-encoding': 'gzip, br' });
      expect(br.statusCode).toBe(200);
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers['content-type']).toMatch(/javascript/);
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // rawPayload keeps the compressed bytes as they are; body would decode them as text and
      // spoil them.
      expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
      // Without an Accept-Encoding header the uncompressed file is sent, though its .br sibling
      // exists.
      const plain = await get('/assets/index-abc123.js');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(SCRIPT);
      // sw.js lies outside assets/ and has no hash in its name, so a browser has to ask again for
      // it.
      expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    });

    it('sends a content security policy that forbids framing, and security headers', async () => {
      const res = await get('/tabs/home');
      const csp = res.headers['content-security-policy'] as string;
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(csp).toMatch(/connect-src 'self' https:\/\/app\.korvessa\.example/);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });

    it('keeps the page-only headers off a hashed script, and every header on the worker a page can open', async () => {
      // Asking for brotli covers the .br copy as well: cacheHeaders strips that ending before it
      // tests the extension, so the compressed file loses the same headers as the plain one.
      const script = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' });
      expect(script.headers['content-security-policy']).toBeUndefined();
      expect(script.headers['x-frame-options']).toBeUndefined();
      expect(script.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-site',
        'referrer-policy': 'no-referrer',
      });
      expect(script.headers['strict-transport-security']).toMatch(/^max-age=/);
      // The worker ends in .js too, but both conditions, the extension and a place under assets/,
      // must hold before the page-only headers are removed.
      const worker = await get('/sw.js');
      expect(worker.headers['content-security-policy']).toContain("default-src 'self'");
      expect(worker.headers['x-frame-options']).toBe('DENY');
    });

    it('allows cross-origin calls from configured origins only', async () => {
      const allowed = await get('/api/getCategories.php', { origin: 'https://app.korvessa.example' });
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.korvessa.example');
      const other = await get('/api/getCategories.php', { origin: 'https://evil.example' });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('without a built app', () => {
    it('answers app paths with a 503 that says the app is not built, and the API still works', async () => {
      const bare = await startTestServer({ database });
      try {
        const res = await bare.app.inject({ method: 'GET', url: '/tabs/home' });
        expect(res.statusCode).toBe(503);
        expect(res.body).toMatch(/not built/);
        expect((await bare.app.inject({ method: 'GET', url: '/api/getCategories.php' })).statusCode).toBe(200);
      } finally {
        await bare.close();
      }
    });
  });

  describe('the demo SMS outbox', () => {
    it('is there only in demo mode and only for this machine', async () => {
      const demo = await startTestServer({ database, settings: { demo: true } });
      try {
        // The reply goes before the message is written, so each send is waited for in the outbox.
        const outbox = async () => (await demo.app.inject({ method: 'GET', url: '/dev/sms-outbox' })).json().map((m: { to: string }) => m.to);
        await demo.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: '9876543210', newMember: true } });
        await expect.poll(outbox).toEqual(['9876543210']);
        // The clock moves on by a second between the two sends, and the newer message is then
        // expected first.
        demo.clock.advance(1000);
        await demo.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: '9123456780', newMember: true } });
        await expect.poll(outbox).toEqual(['9123456780', '9876543210']);
        const local = await demo.app.inject({ method: 'GET', url: '/dev/sms-outbox' });
        expect(local.headers['cache-control']).toBe('no-store');
        const remote = await demo.app.inject({ method: 'GET', url: '/dev/sms-outbox', remoteAddress: '203.0.113.5' });
        expect(remote.statusCode).toBe(404);
      } finally {
        await demo.close();
      }
      // The shared server was started without the demo setting, so even a local request finds
      // nothing there.
      expect((await get('/dev/sms-outbox')).statusCode).toBe(404);
    });
  });
});
