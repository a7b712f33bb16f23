import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { HeaderSet } from '../http/security-headers.ts';
import type { PlainGet } from '../http/socket-answers.ts';
import type { RatesBoard, RatesBytes } from './rates.board.ts';

export const RATES_PATH = '/api/v1/fetchRates';
// A CDN or proxy may hold a reply for one second; the app polls every three, so it never sees a reply older than that.
export const RATES_CACHE_CONTROL = 'public, max-age=1';
const CONTENT_TYPE = 'application/json; charset=utf-8';

/** Whether an If-None-Match header names this tag; weak comparison, as a GET asks for. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** The ordinary route: HEAD, addresses with a query, and cross-origin calls come this way. */
export function ratesRoutes(app: FastifyInstance, { board }: { board: RatesBoard }): void {
  app.get(RATES_PATH, async (request, reply) => {
    const current = board.reply();
    reply.header('Cache-Control', RATES_CACHE_CONTROL).header('ETag', current.etag);
    if (matchesEtag(request.headers['if-none-match'], current.etag)) return reply.code(304).send();
    return reply.type(CONTENT_TYPE).send(current.body);
  });
}

export interface RatesAnswered {
  method: string;
  url: string;
  /** Worked out only for a poll that gets a log line. */
  headers: () => IncomingHttpHeaders;
  socket: Socket;
  statusCode: number;
  startedAt: bigint;
}

interface Prepared {
  bytes: RatesBytes;
  ok: string[];
  notModified: string[];
  /** Whole replies for the socket, remade each second for their Date. */
  wire?: { second: number; ok: Buffer; notModified: Buffer };
}

/**
 * Answers the plain `GET /api/v1/fetchRates` ahead of Fastify's routing, hooks and reply objects: every installed app
 * asks for it every three seconds, so it is most of the server's traffic. The reply is the route's own, byte for byte:
 * the same security headers, caching headers and body, with the header list built once per change of the rates. It
 * answers both on the socket, before Node's HTTP server reads the request (`wire`), and from that server's request
 * event, for connections it has taken over (`answer`).
 */
export class RatesFastPath {
  private prepared: Prepared | undefined;

  private readonly board: RatesBoard;
  private readonly security: HeaderSet;
  /** Requests that carry an Origin go the ordinary way, where the CORS plugin answers them. */
  private readonly corsConfigured: boolean;
  private readonly answered: (done: RatesAnswered) => void;
  private readonly keepAlive: string;

  constructor(board: RatesBoard, security: HeaderSet, corsConfigured: boolean, answered: (done: RatesAnswered) => void, keepAliveMs: number) {
    this.board = board;
    this.security = security;
    this.corsConfigured = corsConfigured;
    this.answered = answered;
    // As Node's HTTP server words it for the same setting.
    this.keepAlive = `timeout=${Math.floor(keepAliveMs / 1000)}`;
  }

  /** True when it has answered; false leaves the request to Fastify. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.url !== RATES_PATH || req.method !== 'GET' || (this.corsConfigured && req.headers.origin !== undefined)) return false;
    const startedAt = process.hrtime.bigint();
    const { bytes, ok, notModified } = this.headersFor(this.board.reply());
    let statusCode: number;
    if (matchesEtag(req.headers['if-none-match'], bytes.etag)) {
      statusCode = 304;
      res.writeHead(304, notModified);
      res.end();
    } else {
      statusCode = 200;
      res.writeHead(200, ok);
      res.end(bytes.body);
    }
    this.answered({ method: 'GET', url: RATES_PATH, headers: () => req.headers, socket: req.socket, statusCode, startedAt });
    return true;
  }

  /** The whole reply, status line to body, for a poll read off the socket; what Node's HTTP server would have sent. */
  wire(request: PlainGet): Buffer | undefined {
    if (this.corsConfigured && request.hasOrigin) return undefined;
    const prepared = this.headersFor(this.board.reply());
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (prepared.wire?.second !== second) {
      const date = new Date(now).toUTCString();
      const head = (status: string, headers: string[]) => {
        let text = `HTTP/1.1 ${status}\r\n`;
        for (let i = 0; i < headers.length; i += 2) text += `${headers[i]}: ${headers[i + 1]}\r\n`;
        return Buffer.from(`${text}Date: ${date}\r\nConnection: keep-alive\r\nKeep-Alive: ${this.keepAlive}\r\n\r\n`, 'latin1');
      };
      prepared.wire = {
        second,
        ok: Buffer.concat([head('200 OK', prepared.ok), prepared.bytes.body]),
        notModified: head('304 Not Modified', prepared.notModified),
      };
    }
    const notModified = matchesEtag(request.ifNoneMatch, prepared.bytes.etag);
    this.answered({
      method: 'GET',
      url: RATES_PATH,
      headers: () => headersOf(request.headerLines),
      socket: request.socket,
      statusCode: notModified ? 304 : 200,
      startedAt: request.startedAt,
    });
    return notModified ? prepared.wire.notModified : prepared.wire.ok;
  }

  private headersFor(bytes: RatesBytes): Prepared {
    if (this.prepared?.bytes !== bytes) {
      const common = [...Object.entries(this.security).flat(), 'Cache-Control', RATES_CACHE_CONTROL, 'ETag', bytes.etag];
      // As the CORS plugin says on every reply, so that a shared cache keeps apart the replies to each origin.
      if (this.corsConfigured) common.push('Vary', 'Origin');
      this.prepared = {
        bytes,
        ok: [...common, 'Content-Type', CONTENT_TYPE, 'Content-Length', String(bytes.body.length)],
        notModified: common,
      };
    }
    return this.prepared;
  }
}

/** Header lines as Node would give them: names in lower case, repeats joined. */
function headersOf(lines: string): IncomingHttpHeaders {
  // No prototype: a header named __proto__ is a header like any other.
  const headers: Record<string, string> = Object.create(null);
  for (const line of lines.split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}
