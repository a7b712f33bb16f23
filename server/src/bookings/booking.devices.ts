import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';

// A phone's booking credential: 32 random bytes it keeps, of which the server keeps only the SHA-256.

export const credentialHash = (credential: string): string => createHash('sha256').update(credential).digest('base64url');

export interface BookingDevice {
  id: number;
  contact: string;
  pushEndpoint: string | null;
}

/** Makes a credential for a phone that confirmed `contact`; the credential is handed out once, here. */
export async function grantCredential(db: Db, contact: string, now: number): Promise<string> {
  const credential = randomBytes(32).toString('base64url');
  await db
    .insertInto('booking_devices')
    .values({ contact, token_hash: credentialHash(credential), created_at: now })
    .execute();
  return credential;
}

/** The device a bearer credential names, unless it is unknown or revoked. */
export async function deviceOfCredential(db: Db, credential: string): Promise<BookingDevice | undefined> {
  const row = await db
    .selectFrom('booking_devices')
    .select(['id', 'contact', 'push_endpoint', 'revoked_at'])
    .where('token_hash', '=', credentialHash(credential))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null) return undefined;
  return { id: Number(row.id), contact: row.contact, pushEndpoint: row.push_endpoint };
}

/** Revokes one device; false when it was revoked already or is not there. */
export async function revokeDevice(db: Db, id: number, now: number): Promise<boolean> {
  const done = await db.updateTable('booking_devices').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function linkPush(db: Db, id: number, endpoint: string): Promise<void> {
  await db.updateTable('booking_devices').set({ push_endpoint: endpoint }).where('id', '=', id).execute();
}

export async function devicesOf(db: Db, contact: string) {
  const rows = await db.selectFrom('booking_devices').selectAll().where('contact', '=', contact).orderBy('id').execute();
  const iso = (at: number | string | null) => (at === null ? null : new Date(Number(at)).toISOString());
  return rows.map((r) => ({ id: Number(r.id), createdAt: iso(r.created_at)!, lastUsedAt: iso(r.last_used_at), revokedAt: iso(r.revoked_at) }));
}

export async function deviceById(db: Db, id: number) {
  return db.selectFrom('booking_devices').selectAll().where('id', '=', id).executeTakeFirst();
}
