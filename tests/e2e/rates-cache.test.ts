// The rates reply may be kept for a second by any cache. The browser's own cache then asks again with If-None-Match,
// and the server's 304 must reach the app as the whole reply it already had, never as a failed poll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer } from './harness.ts';

type Server = Awaited<ReturnType<typeof startServer>>;
type Phone = Awaited<ReturnType<typeof openPhone>>;

const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
let server: Server;
let phone: Phone | undefined;

beforeAll(async () => {
  // Without the demo feed the board stays as the firm's staff leave it, so the browser's copy stays current.
  // Outside demo mode the server wants its public address and an SMS gateway; this test sends no OTP.
  server = await startServer({ env: { DEMO: '0', ADMIN_TOKEN, PUBLIC_ORIGIN: 'https://trade.korvessa.example', SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms' } });
  const res = await fetch(`${server.url}/admin/api/rates/commodities`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Gold 24K (10 g)', rate: 72450 }),
  });
  expect(res.ok).toBe(true);
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** Status codes of the rates requests in the server's log from line `from` on, in order. */
const served = (from: number) =>
  server
    .logs()
    .slice(from)
    .flatMap((line) => {
      try {
        const entry = JSON.parse(line) as { req?: { url?: string }; res?: { statusCode?: number } };
        return entry.req?.url === '/api/v1/fetchRates' && entry.res?.statusCode ? [entry.res.statusCode] : [];
      } catch {
        return [];
      }
    });

describe('the rates poll behind the browser cache', () => {
  it('gets the whole reply when the server answers a revalidation with 304', async () => {
    phone = await openPhone(`${server.url}/tabs/home`, { store: { 'kj:registration': '1' } });
    // What the app's HTTP layer is handed for each rates request.
    await phone.page.addInitScript(() => {
      const seen: Array<{ status: number; commodities: number }> = [];
      (window as unknown as { __rates: typeof seen }).__rates = seen;
      const original = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const res = await original(input, init);
        if (String(input instanceof Request ? input.url : input).endsWith('/api/v1/fetchRates')) {
          const body = (await res
            .clone()
            .json()
            .catch(() => ({ commodities: { length: -1 } }))) as { commodities: { length: number } };
          seen.push({ status: res.status, commodities: body.commodities.length });
        }
        return res;
      };
    });
    const from = server.logs().length;
    await phone.page.reload();
    await phone.page.locator('.home-page .rate').first().waitFor();

    // The poll runs every 3 s on the real clock, past the reply's one-second lifetime, so the browser revalidates.
    await expect.poll(() => served(from).includes(304), { timeout: 20_000, interval: 250 }).toBe(true);
    const handed = () => phone!.page.evaluate(() => (window as unknown as { __rates: Array<{ status: number; commodities: number }> }).__rates);
    // The server logs its 304 before the browser hands the reply on; wait until the app has had every reply served.
    // (The start-up's early rates request can make the first one after the reload the revalidated one.)
    const answered = served(from).length;
    await expect.poll(async () => (await handed()).length, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(answered);
    const seen = await handed();
    expect(seen.length).toBeGreaterThanOrEqual(1);
    expect(seen.every((s) => s.status === 200 && s.commodities === 1)).toBe(true);
    expect((await phone.page.locator('.home-page .rate').first().textContent())?.trim()).toBe('₹72,450.00');
  });
});
