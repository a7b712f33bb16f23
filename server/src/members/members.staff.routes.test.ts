/*
 * Runs the customer list's routes end to end on a test server: the console's pages, search and
 * spreadsheet export, and the admin API's plain rows. The set-up stores 122 members with fixed
 * registration times, and the expected order, totals and page sizes follow from those numbers. The
 * tests share one server and one clock and must run in order: the first moves the clock on an hour
 * and logs a member in, and the export later expects that login time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, lastChanges, signedInStaff, type StaffClient } from '../console/testing.ts';
import { ADMIN_TOKEN, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { insertMember } from './members.queries.ts';
import { MEMBERS_PAGE } from './members.staff.routes.ts';

/**
 * Begins with = and holds both double quotes and a comma, so one name exercises the formula guard
 * and the quoting of the export.
 */
const HOSTILE = '=HYPERLINK("http://evil.example","Click")';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let desk: StaffClient;
  // Has to equal the test clock's time when the set-up registers the first member. 10:00 UTC is
  // 15:30 in India, the time the export shows.
  const registeredAt = Date.parse('2025-03-01T10:00:00Z');

  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    desk = await signedInStaff(t);
    // Through the app's own registration, as a customer would type it.
    const send = await t.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: '9000000001', newMember: true } });
    expect(send.statusCode).toBe(200);
    const otp = await t.lastCode('9000000001');
    const registration = {
      name: HOSTILE,
      company: 'आशा ज्वेलर्स',
      city: 'Jaipur',
      contact: '9000000001',
      referral: '',
      uuid: 'u',
      serial: 's',
      otp,
      newMember: true,
    };
    expect((await t.app.inject({ method: 'POST', url: '/api/v1/member', payload: registration })).statusCode).toBe(200);
    const base = { referral: '', uuid: '', serial: '' };
    // Member i is registered i + 1 minutes before the first customer, so newest first runs Member
    // 0, Member 1 and on to Member 119. Odd numbers live in Surat and even ones in Mumbai, 60 of
    // each.
    for (let i = 0; i < 120; i++)
      await insertMember(
        t.db,
        { ...base, contact: `98${String(i).padStart(8, '0')}`, name: `Member ${i}`, company: `Company ${i}`, city: i % 2 ? 'Surat' : 'Mumbai' },
        registeredAt - (i + 1) * 60_000,
      );
    // 500 minutes back is earlier than Member 119's 120, which makes this the last row. The % and
    // _ in the company are there for the wildcard searches.
    await insertMember(t.db, { ...base, contact: '9111111111', name: 'Asha Verma', company: '100% Gold_Traders', city: 'जयपुर' }, registeredAt - 500 * 60_000);
  });
  afterAll(async () => {
    await t.close();
  });

  const page = async (query: string) => {
    const res = await desk.call('GET', `/members${query}`);
    expect(res.statusCode).toBe(200);
    return res.json() as { members: { name: string; contact: string; registeredAt: number; lastLoginAt: number | null }[]; total: number; page: number };
  };

  it('lists members newest first, a page at a time, with when each registered and last logged in', async () => {
    const first = await page('');
    expect(first.total).toBe(122);
    expect(first.members).toHaveLength(MEMBERS_PAGE);
    // The registration counts as its first login.
    expect(first.members[0]).toMatchObject({ name: HOSTILE, contact: '9000000001', registeredAt, lastLoginAt: registeredAt });
    expect(first.members[1].name).toBe('Member 0');
    // Page 3 starts at offset 100 and holds the last 22 rows, Member 99 to Member 119 and then
    // Asha Verma. Page 4 starts at 150, past the end, and is an empty list rather than an error.
    const last = await page('?page=3');
    expect(last.members.map((m) => m.name).slice(-2)).toEqual(['Member 119', 'Asha Verma']);
    expect((await page('?page=4')).members).toEqual([]);

    // The later login must move only the last login; the export test depends on this hour too.
    t.clock.advance(3_600_000);
    await t.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: '9000000001', newMember: false } });
    const login = { contact: '9000000001', otp: await t.lastCode('9000000001'), newMember: false, uuid: 'u2', serial: 's2' };
    expect((await t.app.inject({ method: 'POST', url: '/api/v1/verifyOtp', payload: login })).statusCode).toBe(200);
    expect((await page('?search=9000000001')).members[0].lastLoginAt).toBe(registeredAt + 3_600_000);
  });

  // Were the percent sign a wildcard, "100%" would also find "Company 100". Names are expected
  // newest first, which for the numbered members is ascending.
  it.each([
    ['a name in other letter case', 'ASHA', ['Asha Verma']],
    ['a city in Hindi', 'जयपुर', ['Asha Verma']],
    ['a company in Hindi', 'ज्वेलर्स', [HOSTILE]],
    ['part of a number', '911111', ['Asha Verma']],
    ['a percent sign, as itself', '100%', ['Asha Verma']],
    ['an underscore, as itself', 'd_T', ['Asha Verma']],
    [
      'blanks around the words',
      '  member 11  ',
      ['Member 11', 'Member 110', 'Member 111', 'Member 112', 'Member 113', 'Member 114', 'Member 115', 'Member 116', 'Member 117', 'Member 118', 'Member 119'],
    ],
    ['nothing that matches', 'zzz', []],
  ])('searches on the server: %s', async (_case, search, names) => {
    // The encoding is needed: a bare % or a blank would not reach the server as typed.
    const found = await page(`?search=${encodeURIComponent(search)}`);
    expect(found.members.map((m) => m.name)).toEqual(names);
    expect(found.total).toBe(names.length);
  });

  it('counts every page of a search', async () => {
    // 60 members in Surat leave 10 for the second page of 50, while the total still counts both
    // pages.
    const surat = await page('?search=surat&page=2');
    expect(surat.total).toBe(60);
    expect(surat.members).toHaveLength(10);
  });

  // The two bad pages pass the schema, which asks only for a short string, and are refused when
  // the number is read. The last two break the schema itself. Fastify by default drops unknown
  // parameters, so the 400 also pins the server's stricter setting.
  it.each([
    ['a page of 0', '?page=0'],
    ['a page that is not a number', '?page=two'],
    ['a search of 101 characters', `?search=${'a'.repeat(101)}`],
    ['an unknown parameter', '?sort=name'],
  ])('refuses %s', async (_case, query) => {
    expect((await desk.call('GET', `/members${query}`)).statusCode).toBe(400);
  });

  it('exports the search as a spreadsheet file, formula-free, and logs who exported how many rows of which search', async () => {
    const res = await desk.call('GET', `/members/export?search=${encodeURIComponent('a')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="customers-\d{4}-\d{2}-\d{2}\.csv"$/);
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The byte-order mark decodes to one character, which slice(1) takes off before the header is
    // compared.
    const rows = res.rawPayload.toString('utf8').slice(1).split('\r\n');
    expect(rows[0]).toBe('"Name","Company","City","Contact","Registered (India time)","Last login (India time)"');
    expect(rows[1]).toBe(`"'=HYPERLINK(""http://evil.example"",""Click"")","आशा ज्वेलर्स","Jaipur","9000000001","2025-03-01 15:30","2025-03-01 16:30"`);
    // The last row ends in CRLF as well, so splitting leaves an empty string at the end. That and
    // the header are the 2 added to 122 below.
    expect(rows.at(-1)).toBe('');
    // 'a' is in "Member", "Company", "Mumbai", "Surat", "Asha" and "Jaipur": everyone.
    expect(rows).toHaveLength(122 + 2);
    expect(await lastChanges(t, 1)).toEqual([['export', 'customers', null, { rows: 122, search: 'a' }]]);
    // Read from the table itself, because the entries compared above do not show who exported or
    // when.
    const entry = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ who: desk.name, at: t.clock.now() });

    await desk.call('GET', '/members/export?search=verma');
    expect(await lastChanges(t, 1)).toEqual([['export', 'customers', null, { rows: 1, search: 'verma' }]]);
  });

  it('lists the rows as stored for the admin API, a hundred a page, and leaves the spreadsheet to the console', async () => {
    const admin = (url: string) => t.app.inject({ method: 'GET', url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    const first = await admin('/members');
    expect(first.statusCode).toBe(200);
    const rows = first.json<Record<string, unknown>[]>();
    expect(rows).toHaveLength(100);
    // Row 1 is Member 0, whose two dates are still equal; row 0 is the customer who logged in
    // again. The device columns, uuid and serial, must not appear.
    expect(Object.keys(rows[1]).sort()).toEqual(['city', 'company', 'contact', 'created_at', 'id', 'last_login_at', 'name', 'referral']);
    const at = registeredAt - 60_000;
    expect(rows[1]).toMatchObject({
      name: 'Member 0',
      company: 'Company 0',
      city: 'Mumbai',
      contact: '9800000000',
      referral: '',
      created_at: at,
      last_login_at: at,
    });
    expect((await admin('/members?page=2')).json()).toHaveLength(22);
    expect((await admin('/members?search=verma')).json<Array<{ name: string }>>().map((r) => r.name)).toEqual(['Asha Verma']);
    // The export route is registered for the console caller alone, so here it does not exist: 404,
    // not a refusal.
    expect((await admin('/members/export')).statusCode).toBe(404);
  });
});
