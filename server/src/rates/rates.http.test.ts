// fetchRates over a real loopback port: the reply answered ahead of Fastify and the one through its route must agree.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';

// The whole suite runs once for each entry of testDatabases, so the headers and tags have to come
// out the same on every one.
describe.each(testDatabases)('on $name', (database) => {
  // The security headers every reply carried while the Helmet plugin added them per request, for the test settings.
  const SECURITY = {
    'content-security-policy':
      "default-src 'self';base-uri 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;connect-src 'self';font-src 'self' data:;worker-src 'self';manifest-src 'self';object-src 'none';form-action 'self';frame-ancestors 'none'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // What the connection itself adds.
  const TRANSPORT = ['date', 'connection', 'keep-alive'];

  const RATES = '/api/v1/fetchRates';
  // The plain address is answered ahead of Fastify; with a query it takes the ordinary route.
  const PATHS = [
    ['answered ahead of routing', RATES],
    ['through the route', `${RATES}?from=test`],
  ] as const;

  let t: TestServer;
  let origin: string;
  beforeEach(async () => {
    t = await startTestServer({ database });
    // The first write of a symbol has nothing to compare with, so both status words start as 'eq'.
    // The revalidation tests build on these exact numbers.
    await t.app.rates.setQuotes([{ symbol: 'XAUUSD', Bid: 2331.45, Ask: 2331.85, High: 2342.2, Low: 2318.6 }]);
    await t.app.rates.addCommodity('Gold 24K (10 g)', 72450);
    origin = await t.listen();
  });
  afterEach(async () => {
    await t.close();
  });

  // Iterating fetch headers yields lower-case names, which is why the keys of SECURITY and the
  // entries of TRANSPORT are written in lower case.
  const headersOf = (res: Response) => Object.fromEntries(res.headers);

  describe('fetchRates headers', () => {
    it.each(PATHS)('%s: every security header as before, a one-second public cache and an entity tag', async (_name, path) => {
      const res = await fetch(origin + path);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(t.app.rates.json());
      const headers = headersOf(res);
      const etag = t.app.rates.reply().etag;
      // The tag is the first 22 characters of a base64url SHA-256 digest inside double quotes; \w
      // and the hyphen cover that alphabet. The quotes belong to the tag and must survive into the
      // header.
      expect(etag).toMatch(/^"[\w-]{22}"$/);
      // The length is counted in bytes, not characters, so it stays right if a commodity name
      // holds characters outside ASCII.
      const expected = {
        ...SECURITY,
        'cache-control': 'public, max-age=1',
        etag,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(t.app.rates.json())),
      };
      // These vary with the time and the connection. With them gone the comparison is exact, so an
      // unexpected extra header fails the test just as a missing one does.
      for (const name of TRANSPORT) delete headers[name];
      expect(headers).toEqual(expected);
    });

    it('sends the same security headers on the rest of the API and on a refusal', async () => {
      for (const path of ['/api/getCategories.php', '/api/v1/no-such-thing']) {
        const headers = headersOf(await fetch(origin + path));
        // Only the names in SECURITY are picked out, since these replies may carry other headers
        // of their own. One that is missing comes out undefined and fails against its expected
        // text.
        expect(Object.fromEntries(Object.keys(SECURITY).map((name) => [name, headers[name]]))).toEqual(SECURITY);
      }
    });
  });

  describe('fetchRates revalidation', () => {
    // Two paths times four header forms give eight cases. The last column is a function because
    // this table is built while the tests are being collected, before beforeEach has started a
    // server whose tag could be read.
    it.each(
      PATHS.flatMap(([name, path]) => [
        [name, path, 'the tag itself', (tag: string) => tag],
        [name, path, 'the weak form', (tag: string) => `W/${tag}`],
        [name, path, 'a list holding it', (tag: string) => `"old", ${tag}`],
        [name, path, 'any tag', () => '*'],
      ]),
    )('%s: If-None-Match with %s is a 304 with no body', async (_name, path, _form, header) => {
      const etag = t.app.rates.reply().etag;
      const res = await fetch(origin + path, { headers: { 'If-None-Match': header(etag) } });
      expect(res.status).toBe(304);
      expect(await res.text()).toBe('');
      // A cache refreshes its stored copy from the headers of the 304, so the tag and the lifetime
      // have to be there although the body is not.
      expect(res.headers.get('etag')).toBe(etag);
      expect(res.headers.get('cache-control')).toBe('public, max-age=1');
      expect(res.headers.get('content-security-policy')).toBe(SECURITY['content-security-policy']);
    });

    it.each(PATHS)('%s: a changed board gets a new tag, and the old tag the whole new reply', async (_name, path) => {
      const before = t.app.rates.reply().etag;
      // Once this resolves, the board has dropped its cached bytes, so the next request builds a
      // new reply and tag. Only Bid and Ask move; High and Low repeat the seeded values.
      await t.app.rates.setQuotes([{ symbol: 'XAUUSD', Bid: 2332.05, Ask: 2332.45, High: 2342.2, Low: 2318.6 }]);
      const res = await fetch(origin + path, { headers: { 'If-None-Match': before } });
      expect(res.status).toBe(200);
      const after = res.headers.get('etag');
      expect(after).not.toBe(before);
      expect(after).toBe(t.app.rates.reply().etag);
      // XAUUSD is the only quote seeded, hence index 0. Its Bid went from 2331.45 to 2332.05,
      // which turns the status word from 'eq' to 'up'.
      expect(JSON.parse(await res.text()).live[0]).toMatchObject({ Bid: 2332.05, BidStatus: 'up' });
    });

    it('tags the same rates alike in another server over another database, so processes behind one cache agree', async () => {
      const other = await startTestServer({ database });
      try {
        // The same writes as in beforeEach, not just the same final prices: status words are part
        // of the bytes, so a board that reached these numbers from a lower quote would say 'up'
        // and get another tag.
        await other.app.rates.setQuotes([{ symbol: 'XAUUSD', Bid: 2331.45, Ask: 2331.85, High: 2342.2, Low: 2318.6 }]);
        await other.app.rates.addCommodity('Gold 24K (10 g)', 72450);
        // With the text compared before the tag, a mismatch shows which rates differ instead of
        // two unlike hashes.
        expect(other.app.rates.json()).toBe(t.app.rates.json());
        expect(other.app.rates.reply().etag).toBe(t.app.rates.reply().etag);
      } finally {
        // afterEach closes only the shared server, so this one has to be closed here even when an
        // expectation fails.
        await other.close();
      }
    });

    it('answers HEAD with the headers of a GET and no body', async () => {
      const res = await fetch(origin + RATES, { method: 'HEAD' });
      expect(res.status).toBe(200);
      expect(res.headers.get('etag')).toBe(t.app.rates.reply().etag);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(await res.text()).toBe('');
    });
  });

  describe('fetchRates across origins', () => {
    it('leaves a call from a configured app origin to the CORS rules, and refuses others their header', async () => {
      const app = 'https://app.korvessa.example';
      // The allowed origins are given when a server starts, so this test needs its own. It does
      // not get the seeded rates, and its replies are therefore compared with its own board.
      const cross = await startTestServer({ database, settings: { appOrigins: [app] } });
      try {
        const base = await cross.listen();
        const allowed = await fetch(base + RATES, { headers: { Origin: app } });
        expect(allowed.status).toBe(200);
        expect(allowed.headers.get('access-control-allow-origin')).toBe(app);
        expect(allowed.headers.get('etag')).toBe(cross.app.rates.reply().etag);
        const other = await fetch(base + RATES, { headers: { Origin: 'https://evil.example' } });
        // The refusal shows in the absent header: the browser, not the server, then keeps the
        // reply from the calling page.
        expect(other.headers.get('access-control-allow-origin')).toBeNull();
        // Without an Origin it is answered ahead of routing, and must still say that replies differ by origin.
        const [ahead, routed] = await Promise.all([fetch(base + RATES), fetch(`${base + RATES}?from=test`)]);
        // The reply may be stored by a shared cache. Without this header, a copy made for a caller
        // that sent no Origin could be handed to the app's origin, lacking the header that lets it
        // read the reply.
        expect(ahead.headers.get('vary')).toBe('Origin');
        const comparable = (res: Response) => Object.fromEntries([...res.headers].filter(([name]) => !TRANSPORT.includes(name)));
        // Neither request sends an Origin, so the two ways of answering must match in every header
        // apart from those of the connection.
        expect(comparable(ahead)).toEqual(comparable(routed));
        expect(await ahead.text()).toBe(cross.app.rates.json());
      } finally {
        await cross.close();
      }
    });
  });
});
