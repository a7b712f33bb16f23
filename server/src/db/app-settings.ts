import type { Db } from './schema.ts';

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
