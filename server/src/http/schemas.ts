// The JSON schema pieces the firm's routes validate bodies with.

// Printable text only: control characters would corrupt what the app shows.
export const line = (maxLength = 200) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*\\S[^\\u0000-\\u001f\\u007f]*$' }) as const;
/**
 * Unlike `line`, this accepts an empty string and line feeds; tabs and carriage returns are still
 * refused.
 */
export const paragraph = (maxLength = 2000) => ({ type: 'string', maxLength, pattern: '^[^\\u0000-\\u0009\\u000b-\\u001f\\u007f]*$' }) as const;
export const amount = { type: 'number', minimum: 0, maximum: 1e12 } as const;
export const order = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
/**
 * Bounds the length only: a value such as `abc` passes this schema.
 */
export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 12 } } } as const;
export const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { page: { type: 'string', maxLength: 9 }, categoryId: { type: 'string', maxLength: 12 } },
} as const;

export function object(properties: Record<string, unknown>, required: string[] = []) {
  // With nothing required, at least one property must still be present, so `{}` is refused. With
  // two required names the minimum is 2, which `required` already implies.
  return { type: 'object', additionalProperties: false, required, properties, minProperties: required.length > 0 ? required.length : 1 } as const;
}

/**
 * The body of an edit: any of `fields`, at least one of them, beside the controls that say how it is saved (the
 * version it was made from, a confirmation). A body of controls alone has nothing to write.
 */
export function editBody(fields: Record<string, unknown>, controls: Record<string, unknown> = {}) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: { ...fields, ...controls },
    anyOf: Object.keys(fields).map((name) => ({ required: [name] })),
  } as const;
}

/** The body of a move of a row one place in its list. */
// With the version of the row moved, it is refused when the row changed since it was read.
export const moveBody = object({ direction: { type: 'string', enum: ['up', 'down'] }, version: { type: 'integer', minimum: 0, maximum: 2_147_483_647 } }, [
  'direction',
]);
