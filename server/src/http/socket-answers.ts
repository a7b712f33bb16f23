import type http from 'node:http';
import type net from 'node:net';

/** One plain `GET` of the path, read straight off the socket, whole and unambiguous. */
export interface PlainGet {
  ifNoneMatch: string | undefined;
  /** Whether it names its origin: a cross-origin call that CORS rules may have to answer. */
  hasOrigin: boolean;
  socket: net.Socket;
  startedAt: bigint;
  /** The header lines as sent, for a log line; parsed only when one is written. */
  headerLines: string;
}

export interface SocketAnswers {
  /** The one address answered here, asked for in origin form with no query. */
  path: string;
  /** A whole reply, status line to body; undefined leaves the request, and the connection, to the HTTP server. */
  answer: (request: PlainGet) => Buffer | undefined;
  /** How long a connection may wait for its first request: the HTTP server's own limit for a request's head. */
  headersMs: number;
}

// Node's own limit for a request's head; a longer one is the HTTP server's to refuse.
const MAX_HEAD = 16 * 1024;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Printable ASCII and tabs only; anything else, even what the HTTP parser would take, goes to the HTTP parser.
const VALUE = /^[\t\x20-\x7e]*$/;
// Headers that give a request a body, change the protocol or ask for an interim reply: the HTTP server's business.
const HAND_OVER = new Set(['content-length', 'transfer-encoding', 'upgrade', 'expect', 'http2-settings']);
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');

/**
 * Answers the app's rates poll on the connection itself, ahead of Node's HTTP machinery, which costs more than all
 * the rest of the reply. Only a request that is whole in what has arrived, and plainly a bodiless keep-alive GET of
 * the one path, is answered here; at the first byte of anything else the connection goes to the HTTP server for good,
 * with that byte first, so there is never a moment when the two could read one request differently.
 */
export function answerOnTheSocket(server: http.Server, o: SocketAnswers): void {
  const [httpConnection] = server.listeners('connection') as ((socket: net.Socket) => void)[];
  if (!httpConnection) throw new Error('the HTTP server has no connection listener to hand connections to');
  server.removeListener('connection', httpConnection);
  const requestLine = Buffer.from(`GET ${o.path} HTTP/1.1\r\n`, 'latin1');
  // Connections still answered here: closing the server must close them, as it closes its own idle ones.
  const held = new Set<net.Socket>();

  server.on('connection', (socket: net.Socket) => {
    held.add(socket);
    const onTimeout = () => socket.destroy();
    // Past the time the reply announces, as the HTTP server waits, so that a client reusing the connection just in
    // time does not meet a close.
    const waitForNext = () => socket.setTimeout(server.keepAliveTimeout + server.keepAliveTimeoutBuffer);
    // Resets and the like before any hand-over; the HTTP server puts its own handler on after.
    const onError = () => socket.destroy();
    // A client that is done sending has had every reply: close, as the HTTP server does.
    const onEnd = () => socket.end();
    const handOver = (rest: Buffer) => {
      socket.removeListener('data', onData);
      socket.removeListener('timeout', onTimeout);
      socket.removeListener('error', onError);
      socket.removeListener('end', onEnd);
      socket.setTimeout(0);
      held.delete(socket);
      if (rest.length > 0) socket.unshift(rest);
      httpConnection.call(server, socket);
    };
    const onData = (chunk: Buffer) => {
      const replies: Buffer[] = [];
      let at = 0;
      while (at < chunk.length) {
        const end = wholeRequestEnd(chunk, at, requestLine);
        if (end < 0) break;
        const request = plainGet(chunk.toString('latin1', at + requestLine.length, end - HEAD_END.length), socket);
        const reply = request && o.answer(request);
        if (!reply) break;
        replies.push(reply);
        at = end;
      }
      const rest = at < chunk.length ? chunk.subarray(at) : undefined;
      // Each reply is the one shared buffer for its second: queued as it is, never copied per connection.
      let flowing = true;
      if (replies.length > 0) {
        socket.cork();
        for (const reply of replies) flowing = socket.write(reply);
        socket.uncork();
      }
      if (flowing) {
        if (rest) handOver(rest);
        else waitForNext();
        return;
      }
      // A client that sends faster than it reads waits for its replies, and the rest goes over only after them: the
      // HTTP server reads the socket itself, so nothing may be left waiting here behind what it reads.
      socket.pause();
      waitForNext();
      socket.once('drain', () => {
        if (rest) handOver(rest);
        socket.resume();
      });
    };
    socket.setTimeout(o.headersMs);
    socket.on('timeout', onTimeout);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('data', onData);
    socket.once('close', () => held.delete(socket));
  });

  // Between two polls a connection is idle; the server's own close and shutdown treat it so.
  const closeIdle = server.closeIdleConnections.bind(server);
  const closeAll = server.closeAllConnections.bind(server);
  const destroyHeld = () => {
    for (const socket of held) socket.destroy();
    held.clear();
  };
  server.closeIdleConnections = () => {
    destroyHeld();
    closeIdle();
  };
  server.closeAllConnections = () => {
    destroyHeld();
    closeAll();
  };
}

/** Where the request that starts at `at` ends, if it is the expected request line with its whole head in `chunk`. */
function wholeRequestEnd(chunk: Buffer, at: number, requestLine: Buffer): number {
  if (chunk.length - at < requestLine.length + 2) return -1;
  if (chunk.compare(requestLine, 0, requestLine.length, at, at + requestLine.length) !== 0) return -1;
  const end = chunk.indexOf(HEAD_END, at + requestLine.length - 2);
  if (end < 0 || end - at > MAX_HEAD) return -1;
  return end + HEAD_END.length;
}

/** The request, if its header lines are all well formed and it is a plain keep-alive GET with one Host. */
export function plainGet(lines: string, socket: net.Socket): PlainGet | undefined {
  if (lines.length === 0) return undefined;
  let hosts = 0;
  let ifNoneMatch: string | undefined;
  let hasOrigin = false;
  for (const line of lines.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon);
    const raw = line.slice(colon + 1);
    if (!TOKEN.test(name) || !VALUE.test(raw)) return undefined;
    const key = name.toLowerCase();
    if (HAND_OVER.has(key)) return undefined;
    if (key === 'host') hosts++;
    else if (key === 'if-none-match') {
      if (ifNoneMatch !== undefined) return undefined;
      ifNoneMatch = raw.trim();
    } else if (key === 'connection' || key === 'proxy-connection') {
      // The HTTP parser takes the second as it takes the first.
      if (raw.trim().toLowerCase() !== 'keep-alive') return undefined;
    } else if (key === 'origin') hasOrigin = true;
  }
  if (hosts !== 1) return undefined;
  return { ifNoneMatch, hasOrigin, socket, startedAt: process.hrtime.bigint(), headerLines: lines };
}
