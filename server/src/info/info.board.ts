import type { ContactRow, InformationReply } from '../../../src/app/provider/wire.ts';
import { CachedReply } from '../db/cached-reply.ts';
import type { Db } from '../db/schema.ts';
import { countNotifications } from '../notifications/notifications.queries.ts';
import { contacts, minimumAppVersion } from './info.queries.ts';
import { compareVersions } from './versions.ts';

/** The change counter of what the information check answers: the contacts, the notification count, the oldest app. */
const INFORMATION = 'information';

interface InformationState {
  minimum: string;
  /** The reply's bytes for an app as new as the minimum, and for one older. */
  current: Buffer;
  outdated: Buffer;
}

async function readInformation(db: Db): Promise<InformationState> {
  const [rows, notifications, minimum] = await Promise.all([contacts(db), countNotifications(db), minimumAppVersion(db)]);
  const contact: ContactRow[] = rows.map((r) => ({ title: r.title, contact: r.contact }));
  const body = (updateApp: boolean) => Buffer.from(JSON.stringify({ contact, updateApp, notifications } satisfies InformationReply), 'utf8');
  return { minimum, current: body(false), outdated: body(true) };
}

/**
 * The information check every app sends on each entry to Home, answered from memory: read from the database at the
 * start and within each change's own transaction, so every process that has heard of a change sends the same bytes.
 * Writers change it through `change`; the other processes hear of it through the change watch.
 */
export class InformationBoard {
  private readonly board: CachedReply<InformationState>;

  constructor(db: Db) {
    this.board = new CachedReply(db, INFORMATION, readInformation);
  }

  /** Reads everything again, whatever the counter says: also for rows written behind the server's back. */
  load(): Promise<void> {
    return this.board.load();
  }

  /**
   * Something changed (to `version`, when known): reads it again unless the board is that new already. Until the
   * database answers, the board keeps what it holds, and the information is served from it.
   */
  refresh(version?: number): Promise<void> {
    return this.board.refresh(version);
  }

  /** From the change watch: another process changed something, this board perhaps (see CachedReply.heard). */
  heard(name: string | undefined, version?: number): Promise<void> {
    return this.board.heard(name, version);
  }

  /** A change to what the information check answers, with what goes with it (its audit entry) in one transaction. */
  change<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return this.board.change(work);
  }

  /** The reply's body for an app of `appVersion` ('0' when it did not say). */
  reply(appVersion: string): Buffer {
    const state = this.board.state();
    return compareVersions(appVersion, state.minimum) < 0 ? state.outdated : state.current;
  }

  /** How many changes the board in memory has seen. */
  version(): number {
    return this.board.version();
  }
}
