import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { HeaderSet } from '../http/security-headers.ts';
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
export function ratesRoutes(app: FastifyInstance, board: RatesBoard): void {
  app.get(RATES_PATH, async (request, reply) => {
    const current = board.reply();
    reply.header('Cache-Control', RATES_CACHE_CONTROL).header('ETag', current.etag);
    if (matchesEtag(request.headers['if-none-match'], current.etag)) return reply.code(304).send();
    return reply.type(CONTENT_TYPE).send(current.body);
  });
}

export interface RatesAnswered {
  req: IncomingMessage;
  statusCode: number;
  startedAt: bigint;
}

/**
 * Answers the plain `GET /api/v1/fetchRates` ahead of Fastify's routing, hooks and reply objects: every installed app
 * asks for it every three seconds, so it is most of the server's traffic. The reply is the route's own, byte for byte:
 * the same security headers, caching headers and body, with the header list built once per change of the rates.
 */
export class RatesFastPath {
  private prepared: { bytes: RatesBytes; ok: string[]; notModified: string[] } | undefined;

  private readonly board: RatesBoard;
  private readonly security: HeaderSet;
  /** Requests that carry an Origin go the ordinary way, where the CORS plugin answers them. */
  private readonly corsConfigured: boolean;
  private readonly answered: (done: RatesAnswered) => void;

  constructor(board: RatesBoard, security: HeaderSet, corsConfigured: boolean, answered: (done: RatesAnswered) => void) {
    this.board = board;
    this.security = security;
    this.corsConfigured = corsConfigured;
    this.answered = answered;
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
    this.answered({ req, statusCode, startedAt });
    return true;
  }

  private headersFor(bytes: RatesBytes) {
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
