/*
 * Runs the HTTP service over real fetch against a local server and checks what goes over the wire
 * and how replies come back. The server records each request and answers through a replaceable
 * reply function, so a test sets the reply first, calls the service, and then inspects the record.
 * Settings are pointed at the server before each test and restored after it. A counter tracks the
 * turns reported by the platform, which must come to one per request, failed ones included.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appSettings, configureSettings } from '../../environments/settings';
import { createFetchHttp } from '../../platform/http.browser';
import { HttpFailure } from '../../platform/http';
import { Deferred } from '../../platform/testing';
import { onTurnEnded } from '../../platform/turns';
import { HttpService } from './http.service';
import type { LoginRequest, OtpRequest, RegistrationRequest } from './wire';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
interface Reply {
  status: number;
  body?: string;
  /**
   * The server delays its answer until this promise resolves; without one it answers at once.
   */
  hold?: Promise<void>;
}

// Headers that fetch adds by itself; whatever else arrives was set by the app.
const FETCH_OWN = new Set(['host', 'connection', 'user-agent', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'content-length']);
/**
 * Accept is in the set of ignored names, so the tests check that header separately. Content-Type
 * is not, so it shows up here whenever it is sent.
 */
const appHeaders = (r: Received) => Object.fromEntries(Object.entries(r.headers).filter(([name]) => !FETCH_OWN.has(name)));

let server: Server;
let origin: string;
let received: Received[];
let reply: (r: Received) => Reply;
let turns: number;
let service: HttpService;
/**
 * Taken when the module loads, before a test changes the settings, so that afterEach has the
 * originals to put back.
 */
const saved = appSettings();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // The chunks are joined before decoding, so a character split across two chunks is still
      // read correctly.
      const r: Received = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the reply is chosen or held, so a request counts as received even while
      // its answer is pending.
      received.push(r);
      const { status, body = '', hold } = reply(r);
      await hold;
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once listening has begun,
  // hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The returned promise makes the runner wait until the server has closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  // The default answer is an empty JSON list, which the GET table relies on as its resolved value.
  reply = () => ({ status: 200, body: '[]' });
  turns = 0;
  onTurnEnded(() => turns++);
  // Both origins point at the one server, so the recorded path tells which route was used, not
  // which origin.
  configureSettings({ legacyApiOrigin: origin, v1ApiOrigin: origin });
  service = new HttpService(createFetchHttp());
});

afterEach(() => {
  // Replaces the counting callback with an empty one, so later turns no longer touch the counter.
  onTurnEnded(() => {});
  configureSettings(saved);
});

/**
 * The spaces around name, company and city are deliberate input: they must reach the server
 * untrimmed.
 */
const registration = {
  // Given out of order and with a member the wire must not carry.
  newMember: true,
  otp: 123456,
  serial: 'web',
  uuid: '9b2f1c4e-0d1a-4f5e-8a3b-2c7d9e0f1a2b',
  referral: '',
  contact: '9829012345',
  city: ' Jaipur',
  company: 'Asha Gems ',
  name: '  Asha ',
  form: 'signup',
} as unknown as RegistrationRequest;

/**
 * The code is text here, so its leading zeros must survive; as a number, 004321 would become 4321.
 * The name is an extra member that must be dropped.
 */
const login = { serial: 'web', uuid: 'u-1', newMember: false, otp: '004321', contact: '9829012345', name: 'x' } as unknown as LoginRequest;
const otp = { newMember: false, contact: '9829012345', name: 'x' } as unknown as OtpRequest;

describe('HttpService over fetch, against a loopback server', () => {
  it.each([
    ['getNotificationsAndContacts', () => service.getNotificationsAndContacts(), '/api/getInformation.php?version=2.2.0'],
    ['getNotificationCount', () => service.getNotificationCount(), '/api/getNotificationsCount.php'],
    ['getRates', () => service.getRates(), '/api/v1/fetchRates'],
    ['getNotifications', () => service.getNotifications(), '/api/getNotifications.php'],
    ['getCategories', () => service.getCategories(), '/api/getCategories.php'],
    ['getSubCategories(7)', () => service.getSubCategories(7), '/api/getSubCategory.php?id=7'],
    ['getProducts(3, 12)', () => service.getProducts(3, 12), '/api/v1/category/3/subCategory/12/show'],
    ['getProducts("a b", "7#x")', () => service.getProducts('a b', '7#x'), '/api/v1/category/a%20b/subCategory/7%23x/show'],
    ['getProduct(42)', () => service.getProduct(42), '/api/getProduct.php?id=42'],
    ['getProduct("1/../x?y")', () => service.getProduct('1/../x?y'), '/api/getProduct.php?id=1%2F..%2Fx%3Fy'],
    ['getSubCategories("5&id=6")', () => service.getSubCategories('5&id=6'), '/api/getSubCategory.php?id=5%26id%3D6'],
    ['getPayments', () => service.getPayments(), '/api/getPayments.php'],
    ['callCustomGet', () => service.callCustomGet(`${origin}/api/v1/category/3/subCategory/12/show?page=2`), '/api/v1/category/3/subCategory/12/show?page=2'],
  ])('%s sends one GET to its address with no header of the app', async (_name, call, path) => {
    await expect(call()).resolves.toEqual([]);
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.method).toBe('GET');
    // Compares the path as it arrived, escapes included: "7#x" must come as 7%23x, since a bare #
    // would start a fragment and cut off the rest. Likewise "5&id=6" must stay one value and not
    // become a second id parameter.
    expect(r.url).toBe(path);
    expect(r.body).toBe('');
    expect(appHeaders(r)).toEqual({});
    // Accept is set aside by appHeaders, so this line makes sure that a GET does not carry the
    // JSON value the POSTs send.
    expect(r.headers.accept).not.toBe('application/json');
  });

  it.each([
    ['sendOtp', () => service.sendOtp(otp), '/api/v1/sendOtp', '{"contact":"9829012345","newMember":false}'],
    [
      'addMember',
      () => service.addMember(registration),
      '/api/v1/member',
      '{"name":"  Asha ","company":"Asha Gems ","city":" Jaipur","contact":"9829012345","referral":"",' +
        '"uuid":"9b2f1c4e-0d1a-4f5e-8a3b-2c7d9e0f1a2b","serial":"web","otp":123456,"newMember":true}',
    ],
    [
      'verfyMember',
      () => service.verfyMember(login),
      '/api/v1/verifyOtp',
      '{"contact":"9829012345","otp":"004321","newMember":false,"uuid":"u-1","serial":"web"}',
    ],
  ])('%s POSTs its members in order with exactly the three headers', async (_name, call, path, body) => {
    reply = () => ({ status: 200, body: '{"message":"Welcome"}' });
    await expect(call()).resolves.toEqual({ message: 'Welcome' });
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.method).toBe('POST');
    expect(r.url).toBe(path);
    // A comparison of raw text, not of parsed JSON, so it also fixes the order of the members, the
    // kept spaces, and the otp as number or text. Extra members such as form would make it fail.
    expect(r.body).toBe(body);
    // The whole object is compared, so a fourth header set by the app would fail the test.
    expect(appHeaders(r)).toEqual({ 'content-type': 'application/json', 'app-version': '2.2.0' });
    expect(r.headers.accept).toBe('application/json');
  });

  it.each<[string, number, string, { value: unknown } | { status: number; body: unknown; serverMessage?: string }]>([
    ['a 200 JSON object', 200, '{"live":[],"isMarketClosed":true}', { value: { live: [], isMarketClosed: true } }],
    ['a 201 JSON list', 201, '[{"id":1}]', { value: [{ id: 1 }] }],
    ['a 200 JSON number', 200, '4', { value: 4 }],
    ['a 200 with an empty body', 200, '', { status: 200, body: undefined }],
    ['a 200 that is not JSON', 200, '<html>Maintenance</html>', { status: 200, body: undefined }],
    ['a 400 with a message', 400, '{"message":"Invalid OTP"}', { status: 400, body: { message: 'Invalid OTP' }, serverMessage: 'Invalid OTP' }],
    ['a 404 JSON body without message', 404, '{"error":"missing"}', { status: 404, body: { error: 'missing' } }],
    ['a 500 that is not JSON', 500, 'Internal error', { status: 500, body: undefined }],
    ['a 302 that is not followed to JSON', 302, '', { status: 302, body: undefined }],
  ])('%s is classified as such, with one turn reported', async (_name, status, body, expected) => {
    reply = () => ({ status, body });
    // Success and failure are mapped to different shapes, so each table row also states whether
    // the promise must resolve or reject. An empty or non-JSON body rejects even with status 200.
    const outcome = await service.getRates().then(
      (value) => ({ value }),
      (failure: HttpFailure) => {
        expect(failure).toBeInstanceOf(HttpFailure);
        // An absent message adds no member, which lets rows without serverMessage match.
        return { status: failure.status, body: failure.body, ...(failure.serverMessage ? { serverMessage: failure.serverMessage } : {}) };
      },
    );
    expect(outcome).toEqual(expected);
    // Counts one turn for the request whether it resolved or rejected.
    expect(turns).toBe(1);
  });

  it('delivers the server message of a refused login to the screen', async () => {
    reply = () => ({ status: 422, body: '{"message":"This number is not registered"}' });
    // If the call resolved by mistake, failure would hold the plain reply and the instance check
    // below would catch it.
    const failure = await service.verfyMember(login).catch((f: HttpFailure) => f);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).serverMessage).toBe('This number is not registered');
  });

  it('a refused connection is a failure with status 0 and no message', async () => {
    // Opening and closing a server yields a port that was free a moment ago and now has no
    // listener, so a connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    configureSettings({ legacyApiOrigin: `http://127.0.0.1:${port}`, v1ApiOrigin: `http://127.0.0.1:${port}` });
    const offline = new HttpService(createFetchHttp());

    // One GET and one POST, since the two kinds send different headers and bodies but must fail
    // alike.
    for (const call of [() => offline.getRates(), () => offline.sendOtp(otp)]) {
      const failure = await call().catch((f: unknown) => f);
      expect(failure).toBeInstanceOf(HttpFailure);
      // No HTTP response exists here, so 0 stands in for the status.
      expect((failure as HttpFailure).status).toBe(0);
      expect((failure as HttpFailure).serverMessage).toBeUndefined();
    }
    // Two calls, two turns: a request that never reached a server is reported as well.
    expect(turns).toBe(2);
  });

  it('requests in flight are independent: each outcome arrives when its own reply does', async () => {
    // Two signals steer the race: arrived tells the test that the slow request has reached the
    // server, and first releases its answer.
    const first = new Deferred();
    const arrived = new Deferred();
    reply = (r) => {
      if (!r.url.endsWith('fetchRates')) return { status: 200, body: '"fast"' };
      arrived.resolve();
      // Only the rates request is held; the categories request takes the quick branch above.
      return { status: 200, body: '"slow"', hold: first.promise };
    };
    const order: unknown[] = [];
    const slow = service.getRates().then((v) => order.push(v));
    // Without this wait the second request might reach the server first, and the order would prove
    // nothing.
    await arrived.promise;
    // Finishes while the rates reply is still held. If requests were queued behind one another,
    // this line would hang until the test timed out.
    await service.getCategories().then((v) => order.push(v));
    first.resolve();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });
});
