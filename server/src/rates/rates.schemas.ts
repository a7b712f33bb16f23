import { versionField } from '../http/conflicts.ts';
import { LIVE_SYMBOLS } from './rates.board.ts';

// The bodies the console and the admin API take for the rates, written once for both.

// What the formula's numbers may be is the formula's to say, in words (see formulaProblem); the schema takes types.
const formulaNumber = { type: 'number' } as const;
const formulaWord = { type: 'string', maxLength: 16 } as const;

/** A link body, its formula's fields under the names its caller writes them in (the admin API's snake_case). */
const linkBodyNamed = (names: Record<'dutyPercent' | 'gstPercent' | 'roundStep' | 'roundDirection', string>) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: ['symbol', 'premium'],
    properties: {
      symbol: { type: 'string', enum: [...LIVE_SYMBOLS] },
      factor: formulaNumber,
      premium: formulaNumber,
      source: formulaWord,
      form: formulaWord,
      grams: formulaNumber,
      purity: formulaNumber,
      [names.dutyPercent]: formulaNumber,
      [names.gstPercent]: formulaNumber,
      [names.roundStep]: formulaNumber,
      [names.roundDirection]: formulaWord,
      version: versionField,
    },
  }) as const;

export const ADMIN_LINK_NAMES = { dutyPercent: 'duty_percent', gstPercent: 'gst_percent', roundStep: 'round_step', roundDirection: 'round_direction' } as const;
export const linkBody = {
  console: linkBodyNamed({ dutyPercent: 'dutyPercent', gstPercent: 'gstPercent', roundStep: 'roundStep', roundDirection: 'roundDirection' }),
  admin: linkBodyNamed(ADMIN_LINK_NAMES),
};

// Which symbols a desk may set is the quote rules' to say, in words staff can act on.
export const quoteParams = { type: 'object', required: ['symbol'], properties: { symbol: { type: 'string', maxLength: 32 } } } as const;

// A number is all the schema asks; the quote rules say what range and order its values must keep, and why not.
export const quoteAmount = { type: 'number', exclusiveMinimum: 0, maximum: 1e12 } as const;

export const quoteBody = {
  type: 'object',
  additionalProperties: false,
  required: ['Bid', 'Ask'],
  // confirm: a move beyond the firm's limit, said again (see guardMove).
  properties: { Bid: quoteAmount, Ask: quoteAmount, High: quoteAmount, Low: quoteAmount, confirm: { type: 'boolean' }, version: versionField },
} as const;

export const LINKED_RATE = 'This row is linked to a quote: its rate follows the quote. Unlink it to set the rate by hand.';

const clockTime = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const;

export const scheduleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['on', 'hours', 'holidays'],
  properties: {
    version: versionField,
    on: { type: 'boolean' },
    hours: {
      type: 'array',
      maxItems: 7,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['weekday', 'opens', 'closes'],
        properties: { weekday: { type: 'integer', minimum: 0, maximum: 6 }, opens: clockTime, closes: clockTime },
      },
    },
    holidays: {
      type: 'array',
      maxItems: 400,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['day', 'label'],
        properties: {
          day: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
          label: { type: 'string', maxLength: 100, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
        },
      },
    },
  },
} as const;
