import { HttpError } from './errors.ts';

/** A database id from an address or query: digits only, no sign, no exponent. */
export function idFrom(value: unknown, label: string): number {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new HttpError(400, `Invalid ${label}`);
  return Number(text);
}
