import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors.ts';

/** A refusal whose message a customer or the firm's staff can act on. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Fields the reply carries beside its message, for a desk that acts on them (a guarded move's numbers). */
  readonly details: Record<string, unknown> | undefined;

  constructor(statusCode: number, message: string, details?: Record<string, unknown>) {
    super(message);
    this.statusCode = statusCode;
    this.details = details;
    this.name = 'HttpError';
  }
}

/**
 * Keyed by error code; a code not listed here gets the general wording chosen in `refusalOf`.
 */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request has no content.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length is wrong.',
  // The router's own refusals: the address is never echoed, it may carry anything.
  FST_ERR_BAD_URL: 'The address is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long.',
  FST_ERR_ASYNC_CONSTRAINT: 'The request was refused.',
};

export const INTERNAL_MESSAGE = 'Something went wrong. Please try after sometime.';
export const UNAVAILABLE_MESSAGE = 'The service is busy at the moment. Please try again in a little while.';

// Field names as the forms label them, so a refusal names what the customer can see.
const FIELD_LABELS: Record<string, string> = {
  name: 'Name',
  company: 'Company',
  city: 'City',
  contact: 'Contact',
  otp: 'OTP',
  referral: 'Referral',
  uuid: 'Device identifier',
  serial: 'Device serial number',
  newMember: 'The form type',
};

/**
 * A path without a label keeps its spelling with the first letter raised, so `items.0.price` reads
 * `Items.0.price`. The empty path stands for the value as a whole.
 */
export function fieldLabel(path: string): string {
  if (path === '') return 'The request';
  return FIELD_LABELS[path] ?? path.charAt(0).toUpperCase() + path.slice(1);
}

interface SchemaError {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
  message?: string;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'empty',
};

const characters = (n: unknown) => `${n} character${n === 1 ? '' : 's'}`;

/** One schema refusal as a sentence that names the field. */
export function validationMessage(first: SchemaError | undefined, context: string | undefined): string {
  if (!first) return 'The request is not valid.';
  let where = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  // A missing property is reported against the object that lacks it, so its name has to be added:
  // without `otp` at the top level the path is empty, `where` becomes `otp` and the reply reads
  // "OTP is missing."
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string')
    where = where ? `${where}.${first.params.missingProperty}` : first.params.missingProperty;
  if (context === 'params') return 'The address is not valid.';
  const field = fieldLabel(where);
  switch (first.keyword) {
    case 'required':
      return `${field} is missing.`;
    case 'maxLength':
      return `${field} is too long: at most ${characters(first.params?.limit)}.`;
    case 'minLength':
      // Only an empty string breaks a minimum of 1, so that case gets the plainer wording.
      return first.params?.limit === 1 ? `${field} is empty.` : `${field} is too short: at least ${characters(first.params?.limit)}.`;
    case 'type':
      // A list of types turns into comma-separated text first: `['string', 'null']` gives
      // `string,null` and reads "must be text or empty".
      return `${field} must be ${String(first.params?.type)
        .split(',')
        .map((t) => TYPE_WORDS[t] ?? t)
        .join(' or ')}.`;
    case 'maxItems':
      return `${field} has too many entries: at most ${first.params?.limit}.`;
    case 'additionalProperties':
      return `${field} has a field it does not take: ${String(first.params?.additionalProperty)}.`;
    case 'pattern':
      return `${field} is not in the expected form.`;
    default:
      return `${field} is not valid.`;
  }
}

function refusalOf(err: FastifyError): { status: number; message: string; details?: Record<string, unknown> } | undefined {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message, details: err.details };
  if (err.validation) {
    // An edit's "at least one of" is reported after one "missing" for each field it could have had.
    if (err.validation.some((e) => e.keyword === 'anyOf' && !e.instancePath))
      return { status: 400, message: 'The request changes nothing: it names no field to change.' };
    return { status: 400, message: validationMessage(err.validation[0] as SchemaError, err.validationContext) };
  }
  const status = err.statusCode ?? 500;
  if (status < 400 || status >= 500) return undefined;
  const message =
    frameworkMessages[err.code] ??
    (err instanceof SyntaxError || /prototype/i.test(err.message)
      ? 'The request is not valid JSON.'
      : status === 429
        ? 'Too many requests. Please try again later.'
        : 'The request was refused.');
  return { status, message };
}

/** The one place an error becomes a reply: a refusal keeps its message, anything else is logged and hidden. */
export function sendError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = refusalOf(err);
  if (refusal) return reply.code(refusal.status).send({ ...refusal.details, message: refusal.message });
  if (isDatabaseUnavailable(err)) {
    request.log.warn({ err }, 'database unavailable');
    return reply.code(503).header('Retry-After', '5').send({ message: UNAVAILABLE_MESSAGE });
  }
  request.log.error({ err }, 'request failed');
  return reply.code(500).send({ message: INTERNAL_MESSAGE });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(sendError);
}
