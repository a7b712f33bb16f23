import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal whose message a customer or the firm's staff can act on. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request has no content.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length is wrong.',
};

export const INTERNAL_MESSAGE = 'Something went wrong. Please try after sometime.';

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ message: err.message });
    if (err.validation) {
      const first = err.validation[0];
      const where = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
      const what = err.validationContext === 'querystring' ? 'query' : err.validationContext === 'params' ? 'address' : 'request';
      const detail = first?.message ?? 'is invalid';
      return reply.code(400).send({ message: where ? `Invalid ${what}: ${where} ${detail}.` : `Invalid ${what}: ${detail}.` });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        frameworkMessages[err.code] ??
        (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError || /prototype/i.test(err.message)
          ? 'The request is not valid JSON.'
          : status === 429
            ? 'Too many requests. Please try again later.'
            : 'The request was refused.');
      return reply.code(status).send({ message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: INTERNAL_MESSAGE });
  });
}
