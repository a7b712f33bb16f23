import type { FastifyReply } from 'fastify';
import { StaleVersion, type RowVersion } from '../db/versions.ts';
import { INDIA_OFFSET_MS } from '../clock.ts';

// A save made from an older version than the row's is refused with what the row is now, and who changed it when,
// so the person can set their draft beside it: the same reply for the console and the admin API.

/** A version a save was made from: in the body of PATCH and PUT, and of a move. */
export const versionField = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;

/** `?version=N` on a DELETE; without it the admin API deletes as it always has. */
export const versionQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { version: { type: 'string', pattern: '^[0-9]{1,10}$' } },
} as const;

export type VersionQuery = { version?: string };

export const versionIn = (query: VersionQuery): number | undefined => (query.version === undefined ? undefined : Number(query.version));

export interface StaleReply {
  message: string;
  /** The row as the caller reads it now. */
  current: unknown;
  changedBy: string | null;
  changedAt: number | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "11:02:05" in India time, with the day when it is not today's. */
function indiaTime(at: number, now: number): string {
  const local = new Date(at + INDIA_OFFSET_MS);
  const time = local.toISOString().slice(11, 19);
  const sameDay = local.toISOString().slice(0, 10) === new Date(now + INDIA_OFFSET_MS).toISOString().slice(0, 10);
  return sameDay ? time : `${time} on ${local.getUTCDate()} ${MONTHS[local.getUTCMonth()]} ${local.getUTCFullYear()}`;
}

/** "ravi changed Gold 18K (10 g) at 11:02:05 since you opened it." */
export function staleMessage(subject: string, current: RowVersion, now: number): string {
  if (current.changedBy === null || current.changedAt === null) return `${subject.charAt(0).toUpperCase()}${subject.slice(1)} was changed since you opened it.`;
  return `${current.changedBy} changed ${subject} at ${indiaTime(current.changedAt, now)} since you opened it.`;
}

/**
 * Runs a save; one refused as made from an older version answers 409 with the row as `current` reads it for this
 * caller (read after the refusal, so it is the row as it now is).
 */
export async function unlessStale<T>(reply: FastifyReply, now: () => number, save: () => Promise<T>, current: () => Promise<unknown>): Promise<T | StaleReply> {
  try {
    return await save();
  } catch (err) {
    if (!(err instanceof StaleVersion)) throw err;
    const row = await current();
    reply.code(409);
    return { message: staleMessage(err.subject, err.current, now()), current: row, changedBy: err.current.changedBy, changedAt: err.current.changedAt };
  }
}
