import fs from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../db/connect.ts';
import { freshDatabase, silenceSession, tempDir, testDatabases, type FreshDatabase } from '../testing.ts';
import { periodicJob, runAsLeader, type Leadership, type LeaderLock } from './leader.ts';
import { AdvisoryLock, LeaseLock } from './locks.ts';

// Two "processes" on one database: two connections of their own, each with its lock and its leadership.
describe.each(testDatabases)('on $name', (database) => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup.length = 0;
  });

  async function onOneDatabase() {
    const dataDir = tempDir();
    let fresh: FreshDatabase | undefined;
    if (database.url) fresh = await freshDatabase(database.url);
    cleanup.push(async () => {
      await fresh?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const connections: OpenedDatabase[] = [];
    const open = async () => {
      const opened = await openDatabase({ dataDir, databaseUrl: fresh?.url });
      connections.push(opened);
      return opened;
    };
    // Closed last, after every leadership on them has stopped.
    cleanup.push(async () => {
      for (const c of connections) await c.close().catch(() => undefined);
    });
    const lock = (opened: OpenedDatabase): LeaderLock =>
      fresh ? new AdvisoryLock(fresh.url, { answerWithinMs: 300 }) : new LeaseLock(opened.db, { leaseMs: 400 });
    return { open, lock, url: fresh?.url };
  }

  /** A process's share of the jobs: how often it started and stopped them. */
  function lead(inner: LeaderLock) {
    const runs = { started: 0, stopped: 0, tries: 0, running: () => runs.started > runs.stopped };
    const lock: LeaderLock = { hold: () => (runs.tries++, inner.hold()), onLost: (l) => inner.onLost(l), release: () => inner.release() };
    const leadership: Leadership = runAsLeader(lock, [{ name: 'count', start: () => (runs.started++, { stop: () => void runs.stopped++ }) }], {
      checkEveryMs: 50,
    });
    cleanup.push(() => leadership.stop());
    return { leadership, runs };
  }

  it('runs the jobs in one process only, and in the other once the first stops', async () => {
    const { open, lock } = await onOneDatabase();
    const a = lead(lock(await open()));
    await expect.poll(() => a.leadership.isLeader()).toBe(true);
    const b = lead(lock(await open()));
    // b tries several times meanwhile, and never gets it.
    await expect.poll(() => b.runs.tries).toBeGreaterThan(3);
    expect(b.leadership.isLeader()).toBe(false);
    expect(b.runs.started).toBe(0);
    expect(a.runs).toMatchObject({ started: 1, stopped: 0 });

    await a.leadership.stop();
    expect(a.runs).toMatchObject({ started: 1, stopped: 1 });
    await expect.poll(() => b.runs.running()).toBe(true);
  });

  it('lets a run under way end before it stops leading, and starts none after', async () => {
    const { open, lock } = await onOneDatabase();
    let release: () => void = () => undefined;
    const runs = { begun: 0, ended: 0 };
    const job = periodicJob(
      'slow',
      20,
      async () => {
        runs.begun++;
        await new Promise<void>((resolve) => (release = resolve));
        runs.ended++;
      },
      () => undefined,
    );
    const leadership = runAsLeader(lock(await open()), [job], { checkEveryMs: 50 });
    cleanup.push(() => leadership.stop());
    await expect.poll(() => runs.begun).toBe(1);
    const stopping = leadership.stop();
    // The run ends only after the stop began, as a slow query would.
    setImmediate(() => release());
    await stopping;
    expect(runs).toEqual({ begun: 1, ended: 1 });
    expect(leadership.isLeader()).toBe(false);
  });

  it('stops the jobs of a leader that lost its database, and hands them to another', async () => {
    const { open, lock, url } = await onOneDatabase();
    const first = await open();
    const a = lead(lock(first));
    await expect.poll(() => a.leadership.isLeader()).toBe(true);
    const b = lead(lock(await open()));

    if (url) {
      // The leader's session ends as a restart or a network cut would end it.
      const { rows } = await sql<{
        pid: number;
      }>`select pid from pg_locks where locktype = 'advisory' and granted and database = (select oid from pg_database where datname = current_database())`.execute(
        first.db,
      );
      expect(rows).toHaveLength(1);
      await sql`select pg_terminate_backend(${rows[0].pid})`.execute(first.db);
    } else {
      // The leader can no longer write its lease; it stops, and the lease runs out for the other to take.
      await sql`pragma query_only = 1`.execute(first.db);
    }
    await expect.poll(() => a.runs.stopped).toBe(1);
    if (url) {
      // The lock is free again, for whichever tries first: the other, or this one on a new session.
      await expect.poll(() => [a, b].filter((x) => x.runs.running()).length).toBe(1);
    } else {
      await expect.poll(() => b.runs.running()).toBe(true);
      expect(a.leadership.isLeader()).toBe(false);
    }
  });

  it.runIf(database.url)('stops the jobs of a leader whose lock session stops answering', async () => {
    const { open, lock } = await onOneDatabase();
    const first = await open();
    const a = lead(lock(first));
    await expect.poll(() => a.leadership.isLeader()).toBe(true);
    const b = lead(lock(await open()));
    // Its session still holds the lock, as the database sees it, but no longer answers.
    const resume = await silenceSession(first.db, 'korvessa leader', true);
    cleanup.push(resume);
    await expect.poll(() => a.runs.running()).toBe(false);
    expect(b.runs.running()).toBe(false);
    // Once that session ends, the lock goes with it: to one of them, the first to try.
    resume();
    await expect.poll(() => [a, b].filter((x) => x.runs.running()).length).toBe(1);
  });
});
