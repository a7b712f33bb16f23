import type { ContactRow, InformationReply } from '../../../src/app/provider/wire.ts';
import { changesOf } from '../db/changes.ts';
import type { Db } from '../db/schema.ts';
import { countNotifications } from '../notifications/notifications.queries.ts';
import { contacts, minimumAppVersion } from './info.queries.ts';
import { compareVersions } from './versions.ts';

/** The change counter of what the information check answers: the contacts, the notification count, the oldest app. */
export const INFORMATION = 'information';

/** How soon a refresh that failed (the database away) is tried again, when no change is heard meanwhile. */
export const RETRY_MS = 1000;

interface InformationState {
  version: number;
  minimum: string;
  /** The reply's bytes for an app as new as the minimum, and for one older. */
  current: Buffer;
  outdated: Buffer;
}

async function readInformation(db: Db, version: number): Promise<InformationState> {
  const [rows, notifications, minimum] = await Promise.all([contacts(db), countNotifications(db), minimumAppVersion(db)]);
  const contact: ContactRow[] = rows.map((r) => ({ title: r.title, contact: r.contact }));
  const body = (updateApp: boolean) => Buffer.from(JSON.stringify({ contact, updateApp, notifications } satisfies InformationReply), 'utf8');
  return { version, minimum, current: body(false), outdated: body(true) };
}

/**
 * The information check every app sends on each entry to Home, answered from memory: read from the database at the
 * start and again after each change, so every process that has heard of a change sends the same bytes. A writer
 * counts its change (countChange with INFORMATION) in its transaction, and refreshes its own process's board after
 * the commit; the other processes hear of it through the change watch.
 */
export class InformationBoard {
  private state: InformationState | undefined;
  private running: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;

  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Reads everything again, whatever the counter says: also for rows written behind the server's back. */
  async load(): Promise<void> {
    // The count first: a change made between the reads is read again at the next refresh, never missed.
    const version = await changesOf(this.db, INFORMATION);
    this.state = await readInformation(this.db, version);
  }

  /**
   * Something changed (to `version`, when known): reads it again unless the board is that new already. Until the
   * database answers, the board keeps what it holds, and the information is served from it.
   */
  refresh(version?: number): Promise<void> {
    if (version !== undefined && Number.isFinite(version) && this.state && version <= this.state.version) return Promise.resolve();
    // One that has not started yet reads late enough for this caller too.
    if (this.queued) return this.queued;
    const next = this.running.then(async () => {
      this.queued = undefined;
      try {
        if (!this.state || (await changesOf(this.db, INFORMATION)) !== this.state.version) await this.load();
        clearTimeout(this.retry);
        this.retry = undefined;
      } catch (err) {
        // The writer's own process hears of its change from nobody else: it must not keep the old reply.
        if (!this.stopped)
          this.retry ??= setTimeout(() => {
            this.retry = undefined;
            this.refresh().catch(() => undefined);
          }, RETRY_MS).unref();
        throw err;
      }
    });
    this.queued = next;
    this.running = next.catch(() => undefined);
    return next;
  }

  /**
   * A writer in this process committed a change: it is read in before the writer answers. A failed read is tried
   * again by the board itself, and does not turn the stored change into an error.
   */
  changedHere(): Promise<void> {
    return this.refresh().catch(() => undefined);
  }

  /** The reply's body for an app of `appVersion` ('0' when it did not say). */
  reply(appVersion: string): Buffer {
    if (!this.state) throw new Error('the information board is not loaded');
    return compareVersions(appVersion, this.state.minimum) < 0 ? this.state.outdated : this.state.current;
  }

  /** How many changes the board in memory has seen. */
  version(): number {
    return this.state?.version ?? 0;
  }

  /** No more tries after this (the server is closing its database). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    this.retry = undefined;
  }
}
