// The rates poll answered on the socket, ahead of Node's HTTP server, against that server itself: whatever bytes a
// client sends, the replies must be the ones the HTTP server gives when it reads the same bytes.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';

/**
 * The closing blank line matters to `exchange` too: it takes a part with that ending as a whole
 * request and waits for a reply.
 */
const POLL = 'GET /api/v1/fetchRates HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n\r\n';
// Sent first on the reference connection: an address with a query is never answered on the socket, so the HTTP
// server reads everything after it.
const TAKE_OVER = 'GET /api/v1/fetchRates?take=over HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** What the server sends back for `parts`, written in turn (a whole request's reply awaited before the next), then a close. */
async function exchange(port: number, parts: string[]): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  const closed = new Promise<void>((resolve, reject) => {
    // Latin-1 gives one character per byte, so `replies` can use Content-Length directly as a
    // distance in the string.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  for (const [i, part] of parts.entries()) {
    const before = received.length;
    socket.write(Buffer.from(part, 'latin1'));
    // Any new bytes end the wait, not necessarily the full reply. A part that stops mid-request
    // gets no reply of its own, so the next part follows at once; the last part is covered by the
    // wait for the close.
    if (part.endsWith('\r\n\r\n') && i < parts.length - 1) await new Promise<void>((resolve) => socket.on('data', () => received.length > before && resolve()));
  }
  // Ends only the sending side: replies still on their way are received until the socket closes.
  socket.end();
  await closed;
  return received;
}

/** The replies in order, each as status line, header lines with the date blanked, and body. */
function replies(stream: string): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < stream.length) {
    const headEnd = stream.indexOf('\r\n\r\n', at);
    // Leftover bytes without a complete head are kept as an entry, so a truncated reply shows up
    // in the comparison instead of vanishing.
    if (headEnd < 0) return [...out, `unfinished: ${stream.slice(at)}`];
    const head = stream.slice(at, headEnd).replace(/^Date: .*$/gm, 'Date: -');
    const length = Number(/^content-length: (\d+)$/im.exec(head)?.[1] ?? 0);
    // A 304 or an interim 1xx reply has no body even if its head names a length; skipping that
    // many bytes would swallow the start of the next reply.
    const noBody = /^HTTP\/1\.1 (304|1\d\d) /.test(head);
    const end = headEnd + 4 + (noBody ? 0 : length);
    out.push(`${head}\n\n${stream.slice(headEnd + 4, end)}`);
    at = end;
  }
  return out;
}

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let port: number;
  beforeEach(async () => {
    t = await startTestServer({ database });
    // Both connections of a comparison read these same quotes, so their bodies and tags can be
    // expected to match.
    await t.app.rates.setQuotes([{ symbol: 'XAUUSD', Bid: 2331.45, Ask: 2331.85, High: 2342.2, Low: 2318.6 }]);
    port = Number(new URL(await t.listen()).port);
  });
  afterEach(async () => {
    await t.close();
  });

  // Read at call time, because the tag exists only once `beforeEach` has started a server and set
  // its quotes.
  const etag = () => t.app.rates.reply().etag;
  // A complete request used as the content of another one's body. If the body were read as a new
  // request, an extra reply would appear in the list.
  const smuggled = 'GET /api/v1/no-such-thing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

  // Each entry gives its parts as a function, since the table is built before any server runs and
  // some parts need the current tag.
  it.each([
    ['a poll', () => [POLL]],
    ['a poll whose tag is current', () => [`GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nIf-None-Match: ${etag()}\r\n\r\n`]],
    ['three polls in one write', () => [POLL + POLL + POLL]],
    ['a poll, then another request in the same write', () => [POLL + 'GET /api/v1/no-such-thing HTTP/1.1\r\nHost: a\r\n\r\n' + POLL]],
    // More replies than the socket takes at once: the server must wait for them to go before handing the rest over.
    ['a long run of polls, then another request, in one write', () => [POLL.repeat(3000) + 'GET /api/v1/no-such-thing HTTP/1.1\r\nHost: a\r\n\r\n' + POLL]],
    ['a poll, then half a request finished in the next write', () => [POLL + 'GET /api/v1/no-such HTTP/1.1\r\nHo', 'st: a\r\n\r\n' + POLL]],
    ['a poll sent in two writes', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHo', 'st: a\r\n\r\n']],
    ['a body announced by its length', () => [`GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nContent-Length: ${smuggled.length}\r\n\r\n${smuggled}`]],
    [
      'a chunked body',
      () => [`GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n${smuggled.length.toString(16)}\r\n${smuggled}\r\n0\r\n\r\n`],
    ],
    [
      'both length and chunks',
      () => [`GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n${smuggled}`],
    ],
    ['no Host', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nAccept: */*\r\n\r\n']],
    ['no header at all', () => ['GET /api/v1/fetchRates HTTP/1.1\r\n\r\n']],
    ['two Hosts', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n']],
    ['a folded header line', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nAccept: a,\r\n b\r\n\r\n']],
    ['a bare line feed', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\nX-Y: z\r\n\r\n']],
    ['a space before the colon', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost : a\r\n\r\n']],
    ['a control character in a value', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nX-Y: a\x01b\r\n\r\n']],
    ['a byte above ASCII in a value', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nX-Y: caf\xe9\r\n\r\n']],
    ['Connection: close', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n' + POLL]],
    // The HTTP parser reads Proxy-Connection as it reads Connection.
    ['Proxy-Connection: close', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nProxy-Connection: close\r\n\r\n' + POLL]],
    ['an upgrade', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n']],
    ['Expect: 100-continue', () => ['GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nExpect: 100-continue\r\n\r\n']],
    ['HTTP/1.0', () => ['GET /api/v1/fetchRates HTTP/1.0\r\nHost: a\r\n\r\n']],
    ['a lower-case method', () => ['get /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\n\r\n']],
    ['HEAD', () => ['HEAD /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\n\r\n']],
    ['an absolute address', () => ['GET http://a/api/v1/fetchRates HTTP/1.1\r\nHost: a\r\n\r\n']],
    ['a longer path', () => ['GET /api/v1/fetchRatesX HTTP/1.1\r\nHost: a\r\n\r\n']],
  ])('%s: the same replies as the HTTP server gives', async (_what, parts) => {
    const direct = replies(await exchange(port, parts()));
    // The same bytes go to a second connection that the HTTP server already reads. `exchange`
    // waits for the reply to `TAKE_OVER` before sending them, and `slice(1)` drops that reply,
    // leaving only those to the parts under test.
    const reference = replies(await exchange(port, [TAKE_OVER, ...parts()])).slice(1);
    // Two empty lists would be equal, so silence on both connections has to fail here.
    expect(direct.length).toBeGreaterThan(0);
    expect(direct).toEqual(reference);
  });

  it('answers polls on the socket, never raising a request in the HTTP server: a poll with the rates, its tag with a 304', async () => {
    let requests = 0;
    t.app.server.on('request', () => requests++);
    // The tag goes out with a `W/` prefix, so this also checks that a weak form of the current tag
    // earns a 304.
    const [ok, notModified] = replies(await exchange(port, [POLL + `GET /api/v1/fetchRates HTTP/1.1\r\nHost: a\r\nIf-None-Match: W/${etag()}\r\n\r\n`]));
    expect(ok).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(ok.endsWith(`\n\n${t.app.rates.json()}`)).toBe(true);
    expect(notModified).toMatch(/^HTTP\/1\.1 304 Not Modified\r\n/);
    expect(notModified).toContain(`ETag: ${etag()}`);
    expect(requests).toBe(0);
    // Shows that the counter works: a request with a query does reach the HTTP server and raises
    // it to 1, so the 0 above is meaningful.
    await exchange(port, [TAKE_OVER]);
    expect(requests).toBe(1);
  });
});

describe('a connection waiting for its next poll', () => {
  // Sends one request and returns at the first data, leaving the connection open. `closed` settles
  // when the connection goes away, and the caller decides whether to wait for it.
  const polled = async (port: number, request = POLL) => {
    const socket = net.connect(port, '127.0.0.1');
    // Without a listener, a reset from the server would be thrown as an uncaught error.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const reply = await new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(chunk.toString())).write(request));
    return { reply, closed };
  };

  it('is closed after the keep-alive time, as the HTTP server closes its own', async () => {
    const t = await startTestServer({ timeouts: { keepAliveMs: 1000 } });
    try {
      const { reply, closed } = await polled(Number(new URL(await t.listen()).port));
      expect(reply).toContain('Keep-Alive: timeout=1\r\n');
      // The client never ends the connection, so this settles only if the server closes it;
      // otherwise the test runs into its time limit.
      await closed;
    } finally {
      await t.close();
    }
  });

  // The HTTP server waits a little past the time it announces, so that a client reusing the connection just in time
  // does not meet a close; both kinds of connection must wait alike.
  it('waits as long as the HTTP server waits on its own connections', async () => {
    const t = await startTestServer({ timeouts: { keepAliveMs: 1000 } });
    try {
      const accepted: net.Socket[] = [];
      // Collects the server's side of each connection, in order of arrival. The polls below run
      // one after the other, so the first entry is the plain poll and the second the one handed
      // over.
      t.app.server.on('connection', (socket: net.Socket) => accepted.push(socket));
      const port = Number(new URL(await t.listen()).port);
      await polled(port);
      await polled(port, TAKE_OVER);
      const [onTheSocket, inTheHttpServer] = accepted;
      // The client can see the reply before the HTTP server has set its idle timeout, hence the
      // retry. The expected value is the announced 1000 ms plus the server's buffer.
      await vi.waitFor(() => expect(inTheHttpServer.timeout).toBe(t.app.server.keepAliveTimeout + t.app.server.keepAliveTimeoutBuffer));
      expect(onTheSocket.timeout).toBe(inTheHttpServer.timeout);
    } finally {
      await t.close();
    }
  });

  it('does not keep the server from closing', async () => {
    const t = await startTestServer();
    const { closed } = await polled(Number(new URL(await t.listen()).port));
    // The polled connection is still open and idle at this point; closing the server has to end it
    // without waiting for the client.
    await t.close();
    await closed;
  });
});
