import { changesOf, countChange } from './changes.ts';
import type { Db } from './schema.ts';

/** Writes that belong to a change (its audit entry), given the state as the change found it and as it leaves it. */
export type Alongside<T, S> = (trx: Db, result: T, state: { before: S; after: S }) => Promise<void>;

/**
 * What a reply is made from, read from the database and kept in memory, true in every process on the database. A
 * change counts itself as the first write of its transaction, so writers in every process take turns, and reads the
 * state back as its last read, so this process takes exactly what was committed, without a second trip that could
 * fail after the commit. Another process's change arrives through `refresh`, called by the change watch.
 */
export class CachedReply<S> {
  private current: { version: number; state: S } | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private queued: Promise<void> | undefined;

  private readonly db: Db;
  private readonly name: string;
  private readonly read: (db: Db) => Promise<S>;

  /** `name` is the change counter's; `initial` is served until the first load, else nothing is. */
  constructor(db: Db, name: string, read: (db: Db) => Promise<S>, initial?: S) {
    this.db = db;
    this.name = name;
    this.read = read;
    if (initial !== undefined) this.current = { version: 0, state: initial };
  }

  /** Reads everything again, whatever the counter says: also for rows written behind the server's back. */
  load(): Promise<void> {
    return this.write(() => this.take(this.db));
  }

  /**
   * Something changed (to `version`, when known): reads it again unless the memory is that new already. Until the
   * database answers, the memory keeps what it holds, and the reply is served from it.
   */
  refresh(version?: number): Promise<void> {
    if (version !== undefined && Number.isFinite(version) && this.current && version <= this.current.version) return Promise.resolve();
    // One that has not started yet reads late enough for this caller too.
    if (this.queued) return this.queued;
    const next = this.write(async () => {
      this.queued = undefined;
      if (!this.current || (await changesOf(this.db, this.name)) !== this.current.version) await this.take(this.db);
    });
    this.queued = next;
    return next;
  }

  /** The change watch heard of a change of `name` (of anything, when undefined): reads it again if it is this one's. */
  heard(name: string | undefined, version?: number): Promise<void> {
    return name === undefined || name === this.name ? this.refresh(version) : Promise.resolve();
  }

  /** The state as last read; throws before the first load when there was no initial state. */
  state(): S {
    if (!this.current) throw new Error(`${this.name} is not loaded`);
    return this.current.state;
  }

  /** How many changes the memory has seen. */
  version(): number {
    return this.current?.version ?? 0;
  }

  /**
   * One change, in one transaction that counts it first and reads the state back last; the memory takes the new
   * state once it is committed. What goes `alongside` is written last in the same transaction: when it fails, the
   * change is undone with it.
   */
  change<T>(work: (trx: Db) => Promise<T>, alongside?: Alongside<T, S>): Promise<T> {
    return this.write(async () => {
      const { result, version, state } = await this.db.transaction().execute(async (trx) => {
        const version = await countChange(trx, this.name);
        const before = alongside && (await this.read(trx));
        const result = await work(trx);
        const state = await this.read(trx);
        if (alongside) await alongside(trx, result, { before: before!, after: state });
        return { result, version, state };
      });
      this.current = { version, state };
      return result;
    });
  }

  private async take(db: Db): Promise<void> {
    // The count first: a change made between the two reads is read again at the next refresh, never missed.
    const version = await changesOf(db, this.name);
    this.current = { version, state: await this.read(db) };
  }

  /** One at a time in this process, so writers and a refresh never interleave. */
  private write<T>(work: () => Promise<T>): Promise<T> {
    const result = this.writes.then(work);
    this.writes = result.catch(() => undefined);
    return result;
  }
}
