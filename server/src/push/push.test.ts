import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { isPublicAddress, PushEndpointPolicy, type Resolver } from './push.endpoints.ts';
import { ENDPOINT_REFUSED, PushService, TOO_MANY_SUBSCRIBES, vapidKeys, type PushServiceOptions } from './push.service.ts';
import { startPushReceiver, type PushReceiver, type TestSubscription } from './testing.ts';

describe.each(testDatabases)('on $name', (database) => {
  const opened: { close(): Promise<void> | void }[] = [];
  afterEach(async () => {
    for (const item of opened.splice(0).reverse()) await item.close();
  });

  /** A name table standing in for DNS; a name missing from it does not resolve. */
  function names(table: Record<string, string[]>): Resolver {
    return async (hostname) => {
      const found = table[hostname];
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
  }

  async function server(opts: { hosts: string[]; resolver?: Resolver; receiver?: PushReceiver; push?: Partial<PushServiceOptions> }): Promise<TestServer> {
    const agent = new https.Agent({ keepAlive: true, ca: opts.receiver?.ca });
    opened.push({ close: () => agent.destroy() });
    const t = await startTestServer({
      database,
      push: (db, clock, settings) =>
        new PushService({
          db,
          clock,
          keys: vapidKeys(settings.dataDir),
          subject: settings.vapidSubject,
          policy: new PushEndpointPolicy(opts.hosts, opts.resolver),
          agent,
          ...opts.push,
        }),
    });
    opened.push(t);
    return t;
  }

  async function receiver(): Promise<PushReceiver> {
    const r = await startPushReceiver();
    opened.push(r);
    return r;
  }

  const subscribe = (t: TestServer, subscription: TestSubscription, topics: string[], remoteAddress = '198.51.100.7') =>
    t.app.inject({ method: 'POST', url: '/api/v1/push/subscribe', payload: { subscription, topics }, remoteAddress });

  const endpoints = async (t: TestServer) => (await t.db.selectFrom('push_subscriptions').select('endpoint').orderBy('id').execute()).map((r) => r.endpoint);

  // Keys as a browser makes them, for endpoints that are never reached.
  const KEYS = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };

  describe('push delivery', () => {
    it('hands out one public key, kept across starts', async () => {
      const t = await server({ hosts: [] });
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/push/key' });
      expect(res.json().publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
      expect(vapidKeys(t.dataDir).publicKey).toBe(res.json().publicKey);
    });

    it('delivers a notification the firm posts to the subscriptions of its topics, encrypted for each, and drops gone ones', async () => {
      const r = await receiver();
      const t = await server({ hosts: [r.host], receiver: r });
      expect((await subscribe(t, r.subscription('both'), ['all', 'notifications'])).json()).toEqual({ message: 'Subscribed' });
      await subscribe(t, r.subscription('news'), ['notifications']);
      await subscribe(t, r.subscription('offers'), ['offers']);
      await subscribe(t, r.subscription('uninstalled', 'gone'), ['all']);

      const posted = await t.app.inject({
        method: 'POST',
        url: '/admin/api/notifications',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        payload: { title: 'Gold at a new high', description: 'Rates revised at 11:00' },
      });
      expect(posted.statusCode).toBe(201);
      const delivered = await r.deliveries(2);
      expect(delivered.map((d) => d.name).sort()).toEqual(['both', 'news']);
      const publicKey = (await t.app.inject({ method: 'GET', url: '/api/v1/push/key' })).json().publicKey;
      for (const d of delivered) {
        expect(d.message).toEqual({ title: 'Gold at a new high', body: 'Rates revised at 11:00' });
        expect(d.vapid).toEqual({ aud: r.origin, sub: 'mailto:support@korvessa.in', publicKey });
        expect(d.ttl).toBe('86400');
      }

      // Sent again directly, to read what became of each.
      const result = await t.app.push.publish(['all', 'notifications'], { title: 'Silver', body: '' });
      expect(result).toEqual({ sent: 2, gone: expect.any(Number), failed: 0, refused: 0 });
      expect(await endpoints(t)).toEqual([`${r.origin}/push/both`, `${r.origin}/push/news`, `${r.origin}/push/offers`]);
    });

    it('lets one silent push service hold up nothing: the others are delivered while it is still waited for, then it times out', async () => {
      const r = await receiver();
      const t = await server({ hosts: [r.host], receiver: r, push: { timeoutMs: 3000, parallel: 2 } });
      await subscribe(t, r.subscription('silent', 'silent'), ['all']);
      for (let i = 0; i < 6; i++) await subscribe(t, r.subscription(`phone-${i}`), ['all']);

      let settled = false;
      const broadcast = t.app.push.publish(['all'], { title: 'Rates', body: '' }).finally(() => (settled = true));
      await r.deliveries(6);
      expect(r.held).toBe(1);
      expect(settled).toBe(false);
      expect(await broadcast).toEqual({ sent: 6, gone: 0, failed: 1, refused: 0 });
      // A silent service is not proof the subscription is gone.
      expect(await endpoints(t)).toContain(`${r.origin}/push/silent`);
    });

    it('gives up on a push service that starts its answer and never ends it', async () => {
      const r = await receiver();
      const t = await server({ hosts: [r.host], receiver: r, push: { timeoutMs: 300 } });
      await subscribe(t, r.subscription('drip', 'stalls'), ['all']);
      expect(await t.app.push.publish(['all'], { title: 'Rates', body: '' })).toEqual({ sent: 0, gone: 0, failed: 1, refused: 0 });
      expect(r.held).toBe(1);
    });

    it('gives up on a listener that accepts the connection and never speaks', async () => {
      const sockets: net.Socket[] = [];
      const mute = net.createServer((socket) => sockets.push(socket));
      await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
      opened.push({ close: () => (sockets.forEach((s) => s.destroy()), new Promise<void>((resolve) => mute.close(() => resolve()))) });
      const host = `127.0.0.1:${(mute.address() as AddressInfo).port}`;
      const t = await server({ hosts: [host], push: { timeoutMs: 300 } });
      await subscribe(t, { endpoint: `https://${host}/push/x`, keys: KEYS }, ['all']);
      expect(await t.app.push.publish(['all'], { title: 'Rates', body: '' })).toEqual({ sent: 0, gone: 0, failed: 1, refused: 0 });
      expect(sockets).toHaveLength(1);
    });
  });

  describe('push subscriptions the server refuses', () => {
    // One listener stands for every inside service: nothing may ever connect to it.
    let inside: net.Server;
    let connections = 0;
    afterEach(() => new Promise<void>((resolve) => inside.close(() => resolve())));

    const DNS = names({
      'fcm.googleapis.com': ['142.250.74.10'],
      'private.push.example': ['10.0.0.7'],
      'metadata.push.example': ['169.254.169.254'],
      'loopback.push.example': ['127.0.0.1'],
      'ula.push.example': ['fd12:3456::1'],
      'linklocal.push.example': ['fe80::1'],
      'mapped.push.example': ['::ffff:192.168.1.1'],
      'mixed.push.example': ['142.250.74.10', '127.0.0.1'],
    });

    it.each([
      ['an IPv4 loopback literal', (port: number) => `https://127.0.0.1:${port}/push`, ENDPOINT_REFUSED],
      ['the cloud metadata address', () => 'https://169.254.169.254/latest', ENDPOINT_REFUSED],
      ['an IPv6 loopback literal', () => 'https://[::1]/', ENDPOINT_REFUSED],
      ['an IPv4-mapped IPv6 literal', () => 'https://[::ffff:127.0.0.1]/', ENDPOINT_REFUSED],
      ['a loopback address written as one number', () => 'https://2130706433/', ENDPOINT_REFUSED],
      ['localhost', (port: number) => `https://localhost:${port}/`, ENDPOINT_REFUSED],
      ['localhost with a trailing dot', () => 'https://localhost./', ENDPOINT_REFUSED],
      ['a name under localhost', () => 'https://push.localhost/', ENDPOINT_REFUSED],
      ['a one-label intranet name', () => 'https://intranet/', ENDPOINT_REFUSED],
      ['a name that resolves to a private address', () => 'https://private.push.example/', ENDPOINT_REFUSED],
      ['a name that resolves to the metadata address', () => 'https://metadata.push.example/latest', ENDPOINT_REFUSED],
      ['a name that resolves to loopback', () => 'https://loopback.push.example/', ENDPOINT_REFUSED],
      ['a name that resolves to a unique-local address', () => 'https://ula.push.example/', ENDPOINT_REFUSED],
      ['a name that resolves to a link-local address', () => 'https://linklocal.push.example/', ENDPOINT_REFUSED],
      ['a name that resolves to an IPv4-mapped private address', () => 'https://mapped.push.example/', ENDPOINT_REFUSED],
      ['a name with one public and one loopback address', () => 'https://mixed.push.example/', ENDPOINT_REFUSED],
      ['a name that does not resolve', () => 'https://nowhere.push.example/', ENDPOINT_REFUSED],
      ['plain http', () => 'http://fcm.googleapis.com/fcm/send/a', ENDPOINT_REFUSED],
      ['credentials in the address', () => 'https://user:secret@fcm.googleapis.com/fcm/send/a', ENDPOINT_REFUSED],
      ['a port the push service does not use', () => 'https://fcm.googleapis.com:8443/fcm/send/a', ENDPOINT_REFUSED],
      ['no address at all', () => 'push service', ENDPOINT_REFUSED],
    ])('refuses %s and writes nothing', async (_kind, endpoint, message) => {
      inside = net.createServer((socket) => (connections++, socket.destroy()));
      await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
      const port = (inside.address() as AddressInfo).port;
      const t = await server({ hosts: ['*'], resolver: DNS });
      const res = await subscribe(t, { endpoint: endpoint(port), keys: KEYS }, ['all']);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message });
      expect(await endpoints(t)).toEqual([]);
      expect(connections).toBe(0);
    });

    it.each([
      ['a push service not on the list', 'https://push.evil.example/a'],
      ['a look-alike of a listed service', 'https://fcm.googleapis.com.evil.example/a'],
    ])('refuses %s when only the known push services are allowed', async (_kind, endpoint) => {
      inside = net.createServer();
      await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
      const public_ = ['142.250.74.10'];
      const t = await server({
        hosts: ['fcm.googleapis.com', '*.push.apple.com'],
        resolver: names({ 'push.evil.example': public_, 'fcm.googleapis.com.evil.example': public_, 'web.push.apple.com': ['17.188.0.1'] }),
      });
      expect((await subscribe(t, { endpoint, keys: KEYS }, ['all'])).json()).toEqual({ message: ENDPOINT_REFUSED });
      expect(await endpoints(t)).toEqual([]);
      expect((await subscribe(t, { endpoint: 'https://web.push.apple.com/QGuQ', keys: KEYS }, ['all'])).statusCode).toBe(200);
    });

    it.each([
      ['a public key of the wrong length', { p256dh: 'AQID', auth: KEYS.auth }],
      ['an auth secret of the wrong length', { p256dh: KEYS.p256dh, auth: 'AQID' }],
    ])('refuses %s and writes nothing', async (_kind, keys) => {
      inside = net.createServer();
      await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
      const t = await server({ hosts: ['*'], resolver: DNS });
      const res = await subscribe(t, { endpoint: 'https://fcm.googleapis.com/fcm/send/a', keys }, ['all']);
      expect(res.statusCode).toBe(400);
      expect(await endpoints(t)).toEqual([]);
    });

    it('checks the name again when sending, and sends nothing once it leads inside', async () => {
      inside = net.createServer((socket) => (connections++, socket.destroy()));
      await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
      const table: Record<string, string[]> = { 'fcm.googleapis.com': ['142.250.74.10'] };
      const t = await server({ hosts: ['*'], resolver: names(table) });
      expect((await subscribe(t, { endpoint: 'https://fcm.googleapis.com/fcm/send/a', keys: KEYS }, ['all'])).statusCode).toBe(200);
      table['fcm.googleapis.com'] = ['127.0.0.1'];
      expect(await t.app.push.publish(['all'], { title: 'Rates', body: '' })).toEqual({ sent: 0, gone: 0, failed: 0, refused: 1 });
      expect(connections).toBe(0);
    });
  });

  describe('push subscription caps', () => {
    const DNS = names({ 'fcm.googleapis.com': ['142.250.74.10'] });
    const at = (name: string) => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${name}`, keys: KEYS });

    it('caps the new subscriptions from one client address per hour; refreshes and other addresses still pass', async () => {
      const t = await server({ hosts: ['fcm.googleapis.com'], resolver: DNS, push: { subscribesPerAddress: 3 } });
      for (const name of ['a', 'b', 'c']) expect((await subscribe(t, at(name), ['all'])).statusCode).toBe(200);
      const refused = await subscribe(t, at('d'), ['all']);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: TOO_MANY_SUBSCRIBES });
      expect(await endpoints(t)).toEqual([at('a').endpoint, at('b').endpoint, at('c').endpoint]);
      // The app sends its subscription at every start: that is not a new one.
      expect((await subscribe(t, at('a'), ['all', 'notifications'])).statusCode).toBe(200);
      expect((await subscribe(t, at('d'), ['all'], '203.0.113.9')).statusCode).toBe(200);
      // One IPv6 client holds a whole /64: new addresses in it are the same client.
      for (const name of ['v6-a', 'v6-b', 'v6-c']) expect((await subscribe(t, at(name), ['all'], `2001:db8:7:1::${name.at(-1)}`)).statusCode).toBe(200);
      expect((await subscribe(t, at('v6-d'), ['all'], '2001:db8:7:1:ffff::9')).statusCode).toBe(429);
      t.clock.advance(60 * 60_000 + 1);
      expect((await subscribe(t, at('e'), ['all'])).statusCode).toBe(200);
    });

    it('keeps the table under its cap by dropping the longest unused subscriptions first', async () => {
      const t = await server({ hosts: ['fcm.googleapis.com'], resolver: DNS, push: { maxSubscriptions: 3 } });
      for (const name of ['a', 'b', 'c']) {
        await subscribe(t, at(name), ['all']);
        t.clock.advance(1000);
      }
      await subscribe(t, at('a'), ['all']);
      t.clock.advance(1000);
      await subscribe(t, at('d'), ['all']);
      expect(await endpoints(t)).toEqual([at('a').endpoint, at('c').endpoint, at('d').endpoint]);
    });
  });

  describe('isPublicAddress', () => {
    it.each([
      ['142.250.74.10', true],
      ['2a00:1450:4001:82b::200a', true],
      ['10.1.2.3', false],
      ['172.31.255.255', false],
      ['192.168.0.1', false],
      ['100.64.0.1', false],
      ['127.0.0.1', false],
      ['0.0.0.0', false],
      ['169.254.169.254', false],
      ['224.0.0.1', false],
      ['255.255.255.255', false],
      ['::1', false],
      ['::', false],
      ['::ffff:10.0.0.1', false],
      ['::ffff:8.8.8.8', true],
      ['fd00::1', false],
      ['fe80::1', false],
      ['ff02::1', false],
      ['2001:db8::1', false],
      ['2002:7f00:1::1', false],
      ['not an address', false],
    ])('%s is public: %s', (address, expected) => {
      expect(isPublicAddress(address)).toBe(expected);
    });
  });
});
