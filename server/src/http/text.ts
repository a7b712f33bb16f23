import type { FastifyInstance } from 'fastify';
import { fieldLabel, HttpError } from './errors.ts';

// Marks that reorder how text is drawn: they let a name pose as another in the staff's lists.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// With the u flag a proper pair is one code point, so this finds only a lone half (not well-formed UTF-16).
const LONE_SURROGATE = /\p{Cs}/u;

/** The first text in the value that is not well-formed UTF-16 or holds a bidi control, as a dotted path. */
export function unsafeTextAt(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) || BIDI_CONTROL.test(value) ? path : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  // An uploaded picture's bytes are no text; walked key by key, 25 MB of them held the process for seconds.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const found = unsafeTextAt(inner, Array.isArray(value) ? path : path ? `${path}.${key}` : key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Refuses, before anything reads it, any request whose body, query or address holds such text. */
export function refuseUnsafeText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    for (const part of [request.body, request.query, request.params]) {
      const at = unsafeTextAt(part);
      if (at !== undefined) throw new HttpError(400, `${fieldLabel(at)} holds characters that cannot be used: direction marks or broken characters.`);
    }
  });
}
