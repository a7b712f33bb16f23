import type { Db } from './schema.ts';
import { createdBy, rowVersionOf, StaleVersion, type RowVersion, type Stamp } from './versions.ts';

/**
 * The keys of the app_settings table, each named by the feature that owns it, beside the code that reads it:
 *   declare module '../db/app-settings.ts' { interface AppSettingKeys { market_closed: 'rates' } }
 * A key two features claim fails the type check, since the owners differ.
 */
export interface AppSettingKeys {}

export type AppSettingKey = keyof AppSettingKeys & string;

/** The stored value, or undefined when the key was never written. */
export async function readSetting(db: Db, key: AppSettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function writeSetting(trx: Db, key: AppSettingKey, value: string): Promise<void> {
  await trx
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Writes the key only when it is not there yet; says whether this call wrote it. */
export async function claimSetting(trx: Db, key: AppSettingKey, value: string): Promise<boolean> {
  const claimed = await trx
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function removeSetting(trx: Db, key: AppSettingKey): Promise<void> {
  await trx.deleteFrom('app_settings').where('key', '=', key).execute();
}

/** A setting's value with its version (1 for one never written: as it was at the start). */
export async function readVersionedSetting(db: Db, key: AppSettingKey): Promise<{ value: string | undefined } & RowVersion> {
  const row = await db.selectFrom('app_settings').select(['value', 'version', 'changed_by', 'changed_at']).where('key', '=', key).executeTakeFirst();
  return row ? { value: row.value, ...rowVersionOf(row) } : { value: undefined, version: 1, changedBy: null, changedAt: null };
}

/**
 * Writes a setting staff change and counts the change, where it is still at `expected` (at any version when
 * undefined): one conditional update, so of two saves from the same version exactly one passes. Throws StaleVersion,
 * having written nothing, when the setting moved on; `subject` names it in the refusal.
 */
export async function changeSetting(
  trx: Db,
  key: AppSettingKey,
  value: string,
  expected: number | undefined,
  stamp: Stamp | undefined,
  subject: string,
): Promise<void> {
  let update = trx
    .updateTable('app_settings')
    .set((eb) => ({ value, version: eb('version', '+', 1), ...createdBy(stamp) }))
    .where('key', '=', key);
  if (expected !== undefined) update = update.where('version', '=', expected);
  if (Number((await update.executeTakeFirst()).numUpdatedRows) > 0) return;
  const current = await readVersionedSetting(trx, key);
  if (current.value === undefined && (expected === undefined || expected === 1)) {
    // Never written: its first change makes version 2 of what readers were shown as version 1.
    const made = await trx
      .insertInto('app_settings')
      .values({ key, value, version: 2, ...createdBy(stamp) })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (made) return;
  }
  throw new StaleVersion(subject, current.value === undefined ? current : await readVersionedSetting(trx, key));
}
