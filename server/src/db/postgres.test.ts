// What only PostgreSQL shows: requests that really interleave, and schemas side by side in one database.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { openDatabase, type OpenedDatabase } from './connect.ts';

const postgres = testDatabases.find((d) => d.name === 'PostgreSQL');

describe.skipIf(!postgres)('on PostgreSQL', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ database: postgres, settings: { pageSize: 2 } });
  });

  afterAll(async () => {
    await t?.close();
  });

  it('keeps the migrations of each schema of one database apart', async () => {
    // Two deployments in two schemas of one database: the second must make its own bookkeeping, not take the first's.
    const fresh = await freshDatabase(postgres!.url!);
    const opened: OpenedDatabase[] = [];
    try {
      const admin = await openDatabase({ dataDir: t.dataDir, databaseUrl: fresh.url });
      opened.push(admin);
      for (const name of ['first', 'second']) {
        await sql`create schema ${sql.id(name)}`.execute(admin.db);
        const scoped = new URL(fresh.url);
        scoped.searchParams.set('options', `-c search_path=${name}`);
        const database = await openDatabase({ dataDir: t.dataDir, databaseUrl: scoped.toString() });
        opened.push(database);
        expect(await database.db.selectFrom('app_settings').select('key').orderBy('key').execute()).toEqual([
          { key: 'market_closed' },
          { key: 'min_app_version' },
        ]);
      }
      const tables = await sql<{
        schema: string;
      }>`select table_schema as schema from information_schema.tables where table_name = 'kysely_migration' order by 1`.execute(admin.db);
      expect(tables.rows.map((r) => r.schema)).toEqual(['first', 'public', 'second']);
    } finally {
      for (const database of opened) await database.close();
      await fresh.drop();
    }
  });

  it('registers, logs in, pages products and keeps rates, with the same replies as on SQLite', async () => {
    const post = (path: string, payload: object) => t.app.inject({ method: 'POST', url: path, payload });
    await post('/api/v1/sendOtp', { contact: '9876543210', newMember: true });
    const reg = await post('/api/v1/member', {
      name: 'Asha',
      company: 'Gems',
      city: 'Jaipur',
      contact: '9876543210',
      referral: '',
      uuid: 'u',
      serial: 's',
      otp: await t.lastCode('9876543210'),
      newMember: true,
    });
    expect(reg.json()).toEqual({ message: 'Registered successfully' });
    expect((await post('/api/v1/member', { name: 'Asha', company: 'Gems', city: 'Jaipur', contact: '9876543210', otp: '000000' })).statusCode).toBe(400);
    await post('/api/v1/sendOtp', { contact: '9876543210', newMember: false });
    expect(
      (await post('/api/v1/verifyOtp', { contact: '9876543210', otp: await t.lastCode('9876543210'), newMember: false, uuid: 'u', serial: 's' })).statusCode,
    ).toBe(200);

    const top = Number(
      (await t.db.insertInto('categories').values({ parent_id: null, name: 'Gold', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id,
    );
    const sub = Number(
      (await t.db.insertInto('categories').values({ parent_id: top, name: 'Rings', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id,
    );
    await t.db
      .insertInto('products')
      .values([1, 2, 3].map((i) => ({ category_id: sub, code: `R${i}`, name: 'Ring', weight: '1.5', images: '{}', sort_order: i, created_at: Date.now() })))
      .execute();
    const first = (await t.app.inject({ method: 'GET', url: `/api/v1/category/${top}/subCategory/${sub}/show` })).json();
    expect(first.data.map((p: { code: string }) => p.code)).toEqual(['R1', 'R2']);
    const second = (await t.app.inject({ method: 'GET', url: new URL(first.next_page_url).pathname + new URL(first.next_page_url).search })).json();
    expect(second).toMatchObject({ data: [{ code: 'R3' }], next_page_url: null });

    await t.app.rates.setQuotes([{ symbol: 'GLD', Bid: 1, Ask: 2, High: 3, Low: 0.5 }]);
    const before = t.app.rates.json();
    await t.app.rates.load();
    expect(t.app.rates.json()).toBe(before);
    const count = (await t.app.inject({ method: 'GET', url: '/api/getNotificationsCount.php' })).json();
    expect(count).toBe(0);
  });

  // Requests here really interleave on the pool's connections, unlike on the synchronous SQLite driver.
  it('holds the OTP limits when requests arrive together', async () => {
    const post = (path: string, payload: object) => t.app.inject({ method: 'POST', url: path, payload });
    const sends = await Promise.all(Array.from({ length: 12 }, () => post('/api/v1/sendOtp', { contact: '9000000002', newMember: true })));
    const sent = sends.filter((r) => r.statusCode === 200).length;
    expect(sent).toBeLessThanOrEqual(5);
    expect(sends.filter((r) => r.statusCode === 429)).toHaveLength(12 - sent);
    await t.app.otp.idle();
    expect(await t.db.selectFrom('sms_outbox').selectAll().where('to', '=', '9000000002').execute()).toHaveLength(sent);

    await t.db.deleteFrom('otp_sends').execute();
    await post('/api/v1/sendOtp', { contact: '9000000003', newMember: true });
    const code = (await t.lastCode('9000000003'))!;
    const guesses = Array.from({ length: 29 }, (_, i) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'));
    const member = { name: 'A', company: 'B', city: 'C', contact: '9000000003', referral: '', uuid: 'u', serial: 's', newMember: true };
    const replies = await Promise.all([...guesses, code].map((otp) => post('/api/v1/member', { ...member, otp })));
    expect(replies.filter((r) => r.statusCode === 200)).toEqual([]);
  });
});
