/*
 * Runs one set of tests against two HttpClient implementations, the fetch client talking to a real
 * loopback server and the in-memory fake. Each test builds a rig, starts a request without
 * awaiting it, waits until the far side has seen it, then answers or drops it by its arrival index
 * and checks how the promise ended. The server keeps its unanswered responses in a module-level
 * list, which is emptied whenever a fetch rig is made, so indexes start at 0 in each test.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, type HttpClient } from './http';
import { createFetchHttp } from './http.browser';
import { FakeHttpClient } from './testing';

interface Seen {
  method: string;
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

/** A client, and the far side of it: what arrived there, and a way to answer each request. */
interface Rig {
  client: HttpClient;
  url(path: string): string;
  /** Waits until `count` requests have arrived; each as the far side saw it. */
  seen(count: number): Promise<Seen[]>;
  /** Answers the request that arrived at `index` with a status and a JSON body. */
  answer(index: number, status: number, body: unknown): void;
  /** Lets the request at `index` go without a reply. */
  drop(index: number): void;
}

// A loopback server that holds every request until the test answers it.
let server: Server;
let origin: string;
let arrived: { seen: Seen; res: ServerResponse }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // An empty body becomes undefined, so a GET seen by the server compares equal to one
      // recorded by the fake.
      const text = Buffer.concat(chunks).toString();
      arrived.push({ seen: { method: req.method!, url: req.url!, body: text === '' ? undefined : JSON.parse(text), headers: own(req.headers) }, res });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; origin
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Headers that fetch adds by itself; whatever else arrives was set by the caller.
const FETCH_OWN = new Set(['host', 'connection', 'user-agent', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'content-length']);
const own = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !FETCH_OWN.has(name))
      .map(([name, value]) => [name, String(value)]),
  );

/**
 * Polls until find gives something other than undefined. It has no time limit of its own, so a
 * request that never arrives ends in the test runner's timeout.
 */
async function until<T>(find: () => T | undefined): Promise<T> {
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    // Yields to the event loop so the server's socket events can run; awaiting an already resolved
    // promise would starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const rigs: [string, () => Rig][] = [
  [
    'createFetchHttp',
    () => {
      arrived = [];
      return {
        client: createFetchHttp(),
        url: (path) => origin + path,
        seen: (count) => until(() => (arrived.length >= count ? arrived.map((a) => a.seen) : undefined)),
        answer: (index, status, body) => arrived[index].res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)),
        // Destroying the socket before any header is written makes fetch itself reject, which
        // gives status 0. After the headers, the failure would carry the reply's status instead.
        drop: (index) => arrived[index].res.socket?.destroy(),
      };
    },
  ],
  [
    'FakeHttpClient',
    () => {
      const client = new FakeHttpClient();
      const seen = () =>
        client.requests.map((r) => ({
          method: r.method,
          // The fake takes addresses as given; the far side sees the path.
          url: new URL(r.url).pathname + new URL(r.url).search,
          body: r.body,
          headers: Object.fromEntries(Object.entries(r.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value])),
        }));
      return {
        client,
        url: (path) => 'http://server.test' + path,
        seen: (count) => until(() => (client.requests.length >= count ? seen() : undefined)),
        answer: (index, status, body) => {
          const request = client.requests[index];
          // Splits on the same 200 to 299 range as response.ok in the fetch client.
          void (status >= 200 && status < 300 ? request.succeed(body) : request.fail(status, body));
        },
        drop: (index) => void client.requests[index].fail(0),
      };
    },
  ],
];

// One suite for the real client and the fake, so the fake that screen tests rely on cannot drift.
describe.each(rigs)('%s', (_name, make) => {
  // The falsy bodies matter: 0, false and null are valid JSON replies and must not be mistaken for
  // an unreadable one.
  it.each([{ data: [{ id: 1 }], next_page_url: null }, [], 0, false, 'text', null])('a GET answered 200 with %j resolves with it', async (body) => {
    const rig = make();
    // Awaiting the reply here would hang, because nothing answers until rig.answer is called
    // below.
    const reply = rig.client.get(rig.url('/api/getProduct.php?id=3'));
    const [seen] = await rig.seen(1);
    expect(seen).toMatchObject({ method: 'GET', url: '/api/getProduct.php?id=3', body: undefined });
    rig.answer(0, 200, body);
    await expect(reply).resolves.toStrictEqual(body);
  });

  it('a POST carries its body and headers', async () => {
    const rig = make();
    const reply = rig.client.post(rig.url('/api/v1/sendOtp'), { contact: '9829012345', newMember: true }, { 'Content-Type': 'application/json' });
    const [seen] = await rig.seen(1);
    // Strict equality also proves that the client adds no headers of its own beyond those the
    // caller passed.
    expect(seen).toStrictEqual({
      method: 'POST',
      url: '/api/v1/sendOtp',
      body: { contact: '9829012345', newMember: true },
      headers: { 'content-type': 'application/json' },
    });
    rig.answer(0, 201, { message: 'OTP sent' });
    await expect(reply).resolves.toStrictEqual({ message: 'OTP sent' });
  });

  it.each([
    [400, { message: 'Enter a valid mobile number' }, 'Enter a valid mobile number'],
    [404, { error: 'not found' }, undefined],
    [500, [], undefined],
  ])('a reply with status %i rejects with a failure carrying the status and the parsed body', async (status, body, serverMessage) => {
    const rig = make();
    const url = rig.url('/api/v1/verifyOtp');
    const reply = rig.client.post(url, { contact: '1' }, {});
    await rig.seen(1);
    rig.answer(0, status, body);
    // Turns the rejection into a value so its class and its fields can both be checked; a reply
    // that wrongly resolves yields undefined and fails the first check.
    const failure = await reply.then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ method: 'POST', url, status, body, serverMessage });
  });

  it('a request that gets no reply rejects with status 0 and no body', async () => {
    const rig = make();
    const reply = rig.client.get(rig.url('/api/getPayments.php'));
    await rig.seen(1);
    rig.drop(0);
    await expect(reply).rejects.toMatchObject({ name: 'HttpFailure', status: 0, body: undefined, serverMessage: undefined });
  });

  it('requests in flight are independent: each waits for its own reply', async () => {
    const rig = make();
    const outcomes: string[] = [];
    const first = rig.client.get<string>(rig.url('/first')).then((value) => void outcomes.push(value));
    const second = rig.client.get<string>(rig.url('/second')).then((value) => void outcomes.push(value));
    const seen = await rig.seen(2);
    // Two parallel requests may arrive in either order, so the index to answer is looked up by
    // path.
    const at = (path: string) => seen.findIndex((s) => s.url === path);
    rig.answer(at('/second'), 200, 'second');
    await second;
    // The first request is still held at this point, so its outcome must not have been recorded
    // yet.
    expect(outcomes).toEqual(['second']);
    rig.answer(at('/first'), 200, 'first');
    await first;
    expect(outcomes).toEqual(['second', 'first']);
  });
});
