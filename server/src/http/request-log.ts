import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { RatesAnswered } from '../rates/rates.routes.ts';
import { RATES_PATH } from '../rates/rates.routes.ts';

/** Lets one in `every` through; 1 lets everything through. */
export class Sample {
  private seen = 0;
  readonly every: number;

  constructor(every: number) {
    this.every = every;
  }

  take(): boolean {
    if (++this.seen < this.every) return false;
    this.seen = 0;
    return true;
  }
}

const isRatesPoll = (url: string) => url === RATES_PATH || url.startsWith(RATES_PATH + '?');

/**
 * One line per request, written when the reply is done; Fastify's default splits it in two and only the first names
 * the address. The rates poll, three thousand a second and more, is sampled: a line stands for `sample` requests.
 */
export class OneLinePerRequest extends LogController {
  private readonly ratesSample: Sample;

  constructor(ratesSample: Sample) {
    super();
    this.ratesSample = ratesSample;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) return request.log.error({ ...line, err: error }, 'request errored');
    if (reply.statusCode < 500 && isRatesPoll(request.url)) {
      if (!this.ratesSample.take()) return;
      if (this.ratesSample.every > 1) return request.log.info({ ...line, sample: this.ratesSample.every }, 'request completed');
    }
    request.log.info(line, 'request completed');
  }
}

/** The same line for a poll answered ahead of Fastify, in the shape of Fastify's own serialisers. */
export function ratesPollLogger(log: FastifyBaseLogger, sample: Sample): (done: RatesAnswered) => void {
  return ({ method, url, headers: headersOf, socket, statusCode, startedAt }) => {
    if (!sample.take()) return;
    const responseTime = Math.round(Number(process.hrtime.bigint() - startedAt) / 1e6);
    const headers = headersOf();
    const request = { method, url, headers, host: headers.host, ip: socket.remoteAddress, socket };
    const line = { req: request, res: { statusCode }, responseTime };
    log.info(sample.every > 1 ? { ...line, sample: sample.every } : line, 'request completed');
  };
}
