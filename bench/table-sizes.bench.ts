// The tables after a month of the demo at a trade firm's daily pace, on a clock moved ten minutes at a time, with the
// purges run every ten minutes as the leading process runs them: which tables stay in bounds and which grow.
//   BENCH_DATABASE_URL: a PostgreSQL to measure on; otherwise a throw-away cluster when one can be started.
import https from 'node:https';
import { sql } from 'kysely';
import { findPostgres, startCluster, type Cluster } from '../scripts/postgres.mjs';
import { seedDemo } from '../server/src/demo/seed.ts';
import type { Database, Db } from '../server/src/db/schema.ts';
import { PushEndpointPolicy } from '../server/src/push/push.endpoints.ts';
import { PushService, vapidKeys } from '../server/src/push/push.service.ts';
import { startPushReceiver, type TestSubscription } from '../server/src/push/testing.ts';
import { hashPassword, tokenHash } from '../server/src/staff/passwords.ts';
import { StaffSessions } from '../server/src/staff/sessions.ts';
import { addStaff } from '../server/src/staff/staff.accounts.ts';
import { purgeStaffSignIns } from '../server/src/staff/staff.purge.ts';
import { choosePassword, staffByName } from '../server/src/staff/staff.queries.ts';
import { ADMIN_TOKEN, startTestServer, type TestDatabase, type TestServer } from '../server/src/testing.ts';

const DAYS = 30;
const STEP_MS = 10 * 60_000;
const STEPS_PER_DAY = (24 * 60 * 60_000) / STEP_MS;

/** What a day brings, spread evenly over its steps. */
const PER_DAY = {
  registrations: 20,
  logins: 150,
  /** A wrong code typed before the right one. */
  wrongOtps: 10,
  /** A second code asked for before the first was used. */
  resends: 15,
  staffSignIns: 6,
  staffWrongPasswords: 2,
  /** Rate edits on the desk, each with its audit entry. */
  rateEdits: 30,
  /** New installs subscribing; a refresh at every app start changes no row count. */
  pushSubscribes: 25,
  pushRefreshes: 150,
  /** Of the day's new subscriptions, those whose app is gone by the next broadcast. */
  pushGone: 5,
  broadcasts: 1,
};

const STAFF_PASSWORD = 'a long staff password';

const due = (perDay: number, step: number) => Math.floor(((step + 1) * perDay) / STEPS_PER_DAY) - Math.floor((step * perDay) / STEPS_PER_DAY);

async function tableSizes(db: Db, dialect: 'SQLite' | 'PostgreSQL', tables: (keyof Database)[]): Promise<Map<string, { rows: number; bytes: number }>> {
  const bytes = new Map<string, number>();
  if (dialect === 'SQLite') {
    // dbstat counts each b-tree's pages; an index's pages go to its table.
    const { rows } = await sql<{ tbl_name: string; bytes: number }>`
      select m.tbl_name, sum(s.pgsize) as bytes from dbstat s join sqlite_master m on m.name = s.name group by m.tbl_name`.execute(db);
    for (const row of rows) bytes.set(row.tbl_name, Number(row.bytes));
  } else {
    const { rows } = await sql<{ name: string; bytes: string }>`
      select c.relname as name, pg_total_relation_size(c.oid) as bytes from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind = 'r'`.execute(db);
    for (const row of rows) bytes.set(row.name, Number(row.bytes));
  }
  const sizes = new Map<string, { rows: number; bytes: number }>();
  for (const table of tables) {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    sizes.set(table, { rows: Number(n), bytes: bytes.get(table) ?? 0 });
  }
  return sizes;
}

const TABLES: (keyof Database)[] = [
  'members',
  'otp_codes',
  'otp_sends',
  'otp_failures',
  'otp_code_checks',
  'staff_sessions',
  'staff_sign_in_failures',
  'push_subscriptions',
  'audit_log',
  'sms_outbox',
  'notifications',
  'app_settings',
  'products',
];

async function month(database: TestDatabase): Promise<void> {
  const receiver = await startPushReceiver();
  const agent = new https.Agent({ keepAlive: true, ca: receiver.ca });
  let t: TestServer | undefined;
  try {
    t = await startTestServer({
      database,
      settings: { otpSendsPerAddress: 1_000_000 },
      push: (db, clock, settings) =>
        new PushService({
          db,
          clock,
          keys: vapidKeys(settings.dataDir),
          subject: settings.vapidSubject,
          policy: new PushEndpointPolicy([receiver.host]),
          agent,
        }),
    });
    const { app, db, clock } = t;
    await seedDemo(db, { dataDir: t.dataDir, clock });
    await app.rates.load();
    const staffNames = ['asha', 'priya', 'ravi', 'meena'];
    const passwordHash = await hashPassword(STAFF_PASSWORD);
    for (const name of staffNames) {
      const token = await addStaff(db, clock, 'bench', name);
      await choosePassword(db, (await staffByName(db, name))!.id, tokenHash(token), passwordHash);
    }
    const staff = new StaffSessions(db, clock);
    const editable = app.rates.commodityList().filter((c) => !c.link);

    const members: string[] = [];
    let customers = 0;
    // The phones still installed, each with its one subscription, which its app sends again at every start.
    const phones: TestSubscription[] = [];
    let subscriptions = 0;
    let signIns = 0;
    const address = (i: number) => `198.51.${(i >> 8) & 255}.${i & 255}`;
    const post = (url: string, payload: object, remoteAddress: string) => app.inject({ method: 'POST', url, payload, remoteAddress });
    const codeFor = async (contact: string) => (await t!.lastCode(contact))!;
    const snapshots: { day: number; sizes: Map<string, { rows: number; bytes: number }> }[] = [];
    const started = performance.now();

    for (let day = 1; day <= DAYS; day++) {
      for (let step = 0; step < STEPS_PER_DAY; step++) {
        for (let i = due(PER_DAY.registrations, step); i > 0; i--) {
          const n = customers++;
          const contact = `91${String(n).padStart(8, '0')}`;
          await post('/api/v1/sendOtp', { contact, newMember: true }, address(n));
          const otp = await codeFor(contact);
          const reply = await post('/api/v1/member', { name: 'Asha Verma', company: 'Verma Gems', city: 'Jaipur', contact, otp, newMember: true }, address(n));
          if (reply.statusCode === 200) members.push(contact);
        }
        const wrong = due(PER_DAY.wrongOtps, step);
        const resends = due(PER_DAY.resends, step);
        for (let i = due(PER_DAY.logins, step); i > 0 && members.length > 0; i--) {
          const n = (day * 7919 + step * 104729 + i * 31) % members.length;
          const contact = members[n];
          await post('/api/v1/sendOtp', { contact, newMember: false }, address(n));
          if (i <= resends) await post('/api/v1/sendOtp', { contact, newMember: false }, address(n));
          const otp = await codeFor(contact);
          if (i <= wrong) await post('/api/v1/verifyOtp', { contact, otp: otp === '000000' ? '000001' : '000000', newMember: false }, address(n));
          await post('/api/v1/verifyOtp', { contact, otp, newMember: false, uuid: '', serial: '' }, address(n));
        }
        for (let i = due(PER_DAY.staffWrongPasswords, step); i > 0; i--) await staff.signIn(staffNames[signIns % 4], 'not the password, surely', '203.0.113.9');
        for (let i = due(PER_DAY.staffSignIns, step); i > 0; i--) {
          const outcome = await staff.signIn(staffNames[signIns++ % 4], STAFF_PASSWORD, '203.0.113.10');
          // Half sign out; the others' sessions run out by themselves.
          if (outcome.ok && signIns % 2 === 0) await staff.close(outcome.token);
        }
        for (let i = due(PER_DAY.rateEdits, step); i > 0; i--) {
          const commodity = editable[(day + step + i) % editable.length];
          await app.inject({
            method: 'PATCH',
            url: `/admin/api/rates/commodities/${commodity.id}`,
            headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
            payload: { rate: 60_000 + ((day * 13 + step) % 500) },
          });
        }
        for (let i = due(PER_DAY.pushSubscribes, step); i > 0; i--) {
          const n = subscriptions++;
          const uninstalled = n % (PER_DAY.pushSubscribes / PER_DAY.pushGone) === 0;
          const subscription = receiver.subscription(`phone-${n}`, uninstalled ? 'gone' : 'deliver');
          if (!uninstalled) phones.push(subscription);
          await post('/api/v1/push/subscribe', { subscription, topics: ['all', 'notifications'] }, address(n));
        }
        for (let i = due(PER_DAY.pushRefreshes, step); i > 0 && phones.length > 0; i--) {
          const n = (day * 7 + step * 13 + i) % phones.length;
          await post('/api/v1/push/subscribe', { subscription: phones[n], topics: ['all', 'notifications'] }, address(n));
        }
        if (due(PER_DAY.broadcasts, step) > 0) await app.push.publish(['all'], { title: 'Rates', body: 'The day’s rates are up.' });

        clock.advance(STEP_MS);
        // What the leader runs every ten minutes.
        await app.otp.purge();
        await purgeStaffSignIns(db, clock.now());
      }
      if (day === 1 || day % 10 === 0) snapshots.push({ day, sizes: await tableSizes(db, database.name, TABLES) });
    }

    const seconds = (performance.now() - started) / 1000;
    const file =
      database.name === 'SQLite'
        ? (await sql<{ bytes: number }>`select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()`.execute(db)).rows[0]
        : (await sql<{ bytes: string }>`select pg_database_size(current_database()) as bytes`.execute(db)).rows[0];
    console.log(
      `${database.name}: ${DAYS} days in ${seconds.toFixed(0)} s; ${members.length} members, ${subscriptions} push subscribes, ${signIns} staff sign-ins; ` +
        `the whole database ${(Number(file.bytes) / 1024 / 1024).toFixed(1)} MiB`,
    );
    const last = snapshots[snapshots.length - 1].sizes;
    const header = ['table'.padEnd(24), ...snapshots.map((s) => `rows day ${s.day}`.padStart(12)), 'KiB day 30'.padStart(11)].join(' ');
    console.log(`  ${header}`);
    for (const table of TABLES) {
      const cells = snapshots.map((s) => String(s.sizes.get(table)!.rows).padStart(12));
      console.log(`  ${table.padEnd(24)} ${cells.join(' ')} ${(last.get(table)!.bytes / 1024).toFixed(0).padStart(11)}`);
    }
  } finally {
    await t?.close();
    agent.destroy();
    await receiver.close();
  }
}

export default async function tableSizesAfterAMonth(): Promise<void> {
  await month({ name: 'SQLite' });
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return month({ name: 'PostgreSQL', url: given });
  const bin = findPostgres();
  if (!bin) return void console.log('PostgreSQL: skipped, none found');
  let cluster: Cluster | undefined;
  try {
    cluster = startCluster(bin);
    await month({ name: 'PostgreSQL', url: cluster.url });
  } finally {
    cluster?.destroy();
  }
}
