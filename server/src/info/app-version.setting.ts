import type { Actor } from '../audit/audit.log.ts';
import { setMinimumAppVersion, type InfoDesk } from './info.changes.ts';
import { minimumAppVersion } from './info.queries.ts';

/** The information's part of the admin API's /settings: the oldest app version still let in. */
export function minAppVersionSetting(desk: InfoDesk) {
  return {
    fields: { minAppVersion: { type: 'string', maxLength: 32 } },
    read: async () => ({ minAppVersion: await minimumAppVersion(desk.db) }),
    write: async (body: { minAppVersion?: string }, who: Actor) => {
      if (body.minAppVersion !== undefined) await setMinimumAppVersion(desk, who, body.minAppVersion);
    },
  };
}
