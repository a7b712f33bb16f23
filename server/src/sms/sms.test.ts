/*
 * Runs the gateway sender against a real HTTP server on loopback, once for each test database. The
 * stub parses and records each request in a shared array, then answers 503 on /down and 202 on
 * other paths, so a test picks the outcome by the URL it hands the sender. The last test goes
 * through the whole server's OTP route instead, to see what a failed send leaves in the database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases } from '../testing.ts';
import { GatewaySms, SmsGatewayError } from './sms.ts';

describe.each(testDatabases)('on $name', (database) => {
  interface Received {
    authorization: string | undefined;
    contentType: string | undefined;
    body: unknown;
  }

  let gateway: http.Server;
  let base: string;
  const received: Received[] = [];

  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ authorization: req.headers.authorization, contentType: req.headers['content-type'], body: JSON.parse(body) });
        if (req.url === '/down') res.writeHead(503).end('maintenance');
        else res.writeHead(202, { 'content-type': 'application/json' }).end('{"queued":true}');
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after listen
    // has called back.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => gateway.close(resolve));
  });

  describe('the SMS gateway sender', () => {
    it('posts the number and text as JSON with the key as a bearer token', async () => {
      // The array outlives a single test, so it is emptied for the exact comparison below to see
      // one request.
      received.length = 0;
      await new GatewaySms(`${base}/send`, 'gateway-key').send('9876543210', 'hello');
      expect(received).toEqual([{ authorization: 'Bearer gateway-key', contentType: 'application/json', body: { to: '9876543210', text: 'hello' } }]);
    });

    it.each([
      ['a refusal', () => `${base}/down`],
      ['no gateway listening', () => 'http://127.0.0.1:1/send'],
    ])('fails with a named error on %s', async (_name, url) => {
      await expect(new GatewaySms(url(), 'k').send('9876543210', 'hello')).rejects.toBeInstanceOf(SmsGatewayError);
    });

    it('gives a failed send back to the number: no try used, no code left behind', async () => {
      const t = await startTestServer({ database, sms: () => new GatewaySms(`${base}/down`, 'k') });
      try {
        // The reply goes before the message, so it cannot tell a failed send; the failure costs the customer nothing.
        for (let i = 0; i < 8; i++) {
          const res = await t.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: '9876543210', newMember: true } });
          expect(res.statusCode).toBe(200);
          // Without this wait the next request, or the table reads after the loop, could run
          // before the failed send has been dealt with.
          await t.app.otp.idle();
        }
        expect(await t.db.selectFrom('otp_sends').selectAll().execute()).toEqual([]);
        expect(await t.db.selectFrom('otp_codes').selectAll().execute()).toEqual([]);
      } finally {
        await t.close();
      }
    });
  });
});
