import type { Actor } from '../audit/audit.log.ts';
import { expectVersion } from '../db/versions.ts';
import { setMinimumAppVersion, type InfoDesk } from './info.changes.ts';
import { MIN_APP_VERSION_SUBJECT, minimumAppVersion, minimumAppVersionState } from './info.queries.ts';

/** The information's part of the admin API's /settings: the oldest app version still let in. */
export function minAppVersionSetting(desk: InfoDesk) {
  return {
    fields: { minAppVersion: { type: 'string', maxLength: 32 } },
    read: async () => ({ minAppVersion: await minimumAppVersion(desk.db) }),
    version: async () => ({ minAppVersion: (await minimumAppVersionState(desk.db)).version }),
    /** Refuses, before anything of the request is written, a minimum from an older version than the one stored. */
    check: async (body: { minAppVersion?: string }, version: number | undefined) => {
      if (body.minAppVersion !== undefined) {
        const { minAppVersion: _value, ...current } = await minimumAppVersionState(desk.db);
        expectVersion(MIN_APP_VERSION_SUBJECT, current, version);
      }
    },
    write: async (body: { minAppVersion?: string }, who: Actor, version?: number) => {
      if (body.minAppVersion !== undefined) await setMinimumAppVersion(desk, who, body.minAppVersion, version);
    },
  };
}
