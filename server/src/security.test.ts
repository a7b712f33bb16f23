// The server as an attacker meets it: each row sends the attack, checks the refusal, and checks that nothing was written.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_FILE } from './db/connect.ts';
import type { Database } from './db/schema.ts';
import type { Timeouts } from './server.ts';
import { settingsWith, type Settings } from './settings.ts';
import type { SmsSender } from './sms/sms.ts';
import { prepareServer } from './start.ts';
import { ADMIN_TOKEN, snapshotTables, startTestServer, tempDir, testDatabases, type TestServer } from './testing.ts';

/**
 * One shape for both transports, so the same checks work on a socket reply and an injected one.
 * The body is parsed only when json() is called, so a reply that is not JSON fails there and not
 * on arrival.
 */
interface Reply {
  status: number;
  body: string;
  json(): { message?: string; next_page_url?: string | null };
}

/**
 * What the runner hands to each step of a row. Requests made with raw arrive from loopback, since
 * they connect to the listening origin; a row that needs another client address has to use from.
 */
interface Context {
  t: TestServer;
  origin: string;
  /** A request over a real loopback socket, headers exactly as given (Host included). */
  raw(method: string, url: string, headers?: Record<string, string>, body?: string): Promise<Reply>;
  /** A request through inject, from the given client address. */
  from(remoteAddress: string, method: 'GET' | 'POST', url: string, payload?: object, headers?: Record<string, string>): Promise<Reply>;
}

/**
 * One case of the table. The runner calls prepare, takes a snapshot of the tables, calls attack,
 * compares a second snapshot with the first, then calls after. Only attack is therefore held to
 * writing nothing outside the bookkeeping tables.
 */
interface Row {
  name: string;
  settings?: Partial<Settings>;
  timeouts?: Partial<Timeouts>;
  sms?: () => SmsSender;
  /** What a customer did before; it may write. */
  prepare?: (c: Context) => Promise<void>;
  /** Sends the attack and checks that it was refused. */
  attack: (c: Context) => Promise<void>;
  /** Tables the refusal itself may touch: the count of what was refused. */
  bookkeeping?: (keyof Database)[];
  /** What must still work afterwards. */
  after?: (c: Context) => Promise<void>;
}

const OWNER = '9876543210';
const member = (contact: string, otp: string, name = 'Asha') => ({
  name,
  company: 'Asha Gems',
  city: 'Jaipur',
  contact,
  referral: '',
  uuid: 'u-1',
  serial: 'web',
  otp,
  newMember: true,
});
const login = (contact: string, otp: string) => ({ contact, otp, newMember: false, uuid: 'u-2', serial: 'web' });
/**
 * Gives a six-digit code that always differs from the real one: 000041 becomes 000042, and 999999
 * wraps round to 000000, with the padding restoring the leading zeros.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Registers OWNER the way a customer would: ask for a code, read it from the test server, send it
 * with the details. The default address differs from the ones the lock-out attacks use, so the
 * owner's requests are not counted together with theirs.
 */
async function registerOwner(c: Context, address = '198.51.100.20'): Promise<void> {
  expect((await c.from(address, 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
  expect((await c.from(address, 'POST', '/api/v1/member', member(OWNER, (await c.t.lastCode(OWNER))!))).status).toBe(200);
}

/**
 * Needs registerOwner to have run. It asks for a fresh code and logs in with it, so it fails if
 * either sending or checking is still blocked for the number.
 */
async function ownerCanLogIn(c: Context, address = '198.51.100.20'): Promise<void> {
  expect((await c.from(address, 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: false })).status).toBe(200);
  expect((await c.from(address, 'POST', '/api/v1/verifyOtp', login(OWNER, (await c.t.lastCode(OWNER))!))).status).toBe(200);
}

/**
 * A string has to equal the whole message, while a pattern needs to match only a part of it.
 */
function expectRefusal(reply: Reply, status: number, message: RegExp | string): void {
  expect(reply.status).toBe(status);
  const text = reply.json().message;
  if (typeof message === 'string') expect(text).toBe(message);
  else expect(text).toMatch(message);
}

// A client that sends its headers and a little of a body, then nothing: resolves with what the server wrote before it hung up.
function trickle(origin: string): Promise<string> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      // The headers announce 400 bytes but only 15 follow, so the server is left waiting for the
      // rest of the body.
      socket.write(`POST /api/v1/member HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"name":"Asha",`);
    });
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // Resolves on close and not on the first data, so a server that never hangs up leaves the
    // promise pending and the test times out.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

/**
 * Puts two products into one subcategory, the least that gives a second page when pageSize is 1.
 * Number() makes the ids plain numbers whichever type the database driver returns.
 */
async function seedProducts(c: Context): Promise<{ cat: number; sub: number }> {
  const { db } = c.t;
  const cat = Number((await db.insertInto('categories').values({ parent_id: null, name: 'Gold', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id);
  const sub = Number((await db.insertInto('categories').values({ parent_id: cat, name: 'Rings', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id);
  await db
    .insertInto('products')
    .values([1, 2].map((i) => ({ category_id: sub, code: `R-${i}`, name: `Ring ${i}`, weight: '5', images: '{}', sort_order: i, created_at: 0 })))
    .execute();
  return { cat, sub };
}

/**
 * Set when the held SMS sender further down is built, and called by that row's attack to let its
 * messages go. Until then it does nothing.
 */
let releaseSms: () => void = () => undefined;

const rows: Row[] = [
  {
    name: 'lock-out: ten wrong checks for a registered number with no code outstanding leave the owner free',
    // Registering spends the code that was sent, which is how the number comes to have none
    // outstanding.
    prepare: (c) => registerOwner(c),
    attack: async (c) => {
      for (let i = 0; i < 10; i++)
        expectRefusal(await c.from('203.0.113.66', 'POST', '/api/v1/verifyOtp', login(OWNER, '000000')), 400, 'Invalid or expired OTP');
      // The table is listed as bookkeeping and so left out of the snapshots; this query is what
      // shows that no failure was recorded against the owner's number.
      const counted = await c.t.db.selectFrom('otp_failures').selectAll().where('contact', '=', OWNER).execute();
      expect(counted).toEqual([]);
    },
    bookkeeping: ['otp_failures'],
    after: (c) => ownerCanLogIn(c),
  },
  {
    name: "lock-out: a stranger who has codes sent and guesses them wrong locks only the stranger's own address",
    prepare: (c) => registerOwner(c),
    attack: async (c) => {
      // Two rounds of five wrong guesses make ten failures for one number from one address. Every
      // guess still gets the ordinary 400; it is the next request for a code that meets the 429.
      for (let round = 0; round < 2; round++) {
        expect((await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: false })).status).toBe(200);
        const code = (await c.t.lastCode(OWNER))!;
        for (let i = 0; i < 5; i++)
          expectRefusal(await c.from('203.0.113.66', 'POST', '/api/v1/verifyOtp', login(OWNER, wrong(code))), 400, 'Invalid or expired OTP');
      }
      expectRefusal(await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: false }), 429, /Too many wrong OTPs for this number/);
    },
    bookkeeping: ['otp_failures', 'otp_sends', 'otp_codes', 'sms_outbox'],
    // The owner comes from another address, so this passes only if the lock did not fall on the
    // number as a whole.
    after: (c) => ownerCanLogIn(c),
  },
  {
    name: 'lock-out: wrong checks are capped per client address, across numbers',
    attack: async (c) => {
      // Padding the counter gives twenty different numbers, such as 9123400007 for i = 7. No
      // number gathers more than one failure, so the refusal of the twenty-first check can only
      // come from the count kept for the address.
      for (let i = 0; i < 20; i++) await c.from('203.0.113.66', 'POST', '/api/v1/verifyOtp', login(`91234${String(i).padStart(5, '0')}`, '000000'));
      expectRefusal(
        await c.from('203.0.113.66', 'POST', '/api/v1/verifyOtp', login('9123499999', '000000')),
        429,
        'Too many wrong OTPs. Please try again in an hour.',
      );
    },
    bookkeeping: ['otp_failures'],
    after: (c) => registerOwner(c),
  },
  ...([['127.0.0.1'], 1] as Settings['trustProxy'][]).map((trustProxy): Row => ({
    name: `proxy: behind a trusted proxy (TRUST_PROXY ${trustProxy}) each customer keeps an allowance of their own`,
    settings: { trustProxy, otpSendsPerAddress: 3 },
    // Three sends use up the allowance of 3 set for this row. Each goes to a different number, so
    // only the shared forwarded address ties them together.
    prepare: async (c) => {
      for (let i = 0; i < 3; i++)
        expect(
          (await c.from('127.0.0.1', 'POST', '/api/v1/sendOtp', { contact: `912345678${i}`, newMember: true }, { 'x-forwarded-for': '203.0.113.5' })).status,
        ).toBe(200);
    },
    attack: async (c) => {
      expectRefusal(
        await c.from('127.0.0.1', 'POST', '/api/v1/sendOtp', { contact: '9123456789', newMember: true }, { 'x-forwarded-for': '203.0.113.5' }),
        429,
        /Too many OTP requests/,
      );
    },
    // Same socket address and same number as the refused request, with only the forwarded address
    // changed. That it passes shows which of the three the allowance hangs on.
    after: async (c) => {
      expect(
        (await c.from('127.0.0.1', 'POST', '/api/v1/sendOtp', { contact: '9123456789', newMember: true }, { 'x-forwarded-for': '198.51.100.7' })).status,
      ).toBe(200);
    },
  })),
  {
    name: 'proxy: a forwarded address from a client that is not a trusted proxy is ignored',
    settings: { otpSendsPerAddress: 3 },
    // The forwarded address changes with every send while the client address stays put. Were the
    // header believed, each send would count for a different client and the fourth would pass.
    prepare: async (c) => {
      for (let i = 0; i < 3; i++)
        expect(
          (await c.from('203.0.113.5', 'POST', '/api/v1/sendOtp', { contact: `912345678${i}`, newMember: true }, { 'x-forwarded-for': `10.0.0.${i}` })).status,
        ).toBe(200);
    },
    attack: async (c) => {
      expectRefusal(
        await c.from('203.0.113.5', 'POST', '/api/v1/sendOtp', { contact: '9123456789', newMember: true }, { 'x-forwarded-for': '10.9.9.9' }),
        429,
        /Too many OTP requests/,
      );
    },
  },
  {
    name: 'proxy: an IPv6 client rotating addresses within its /64 shares one allowance',
    settings: { otpSendsPerAddress: 3 },
    prepare: async (c) => {
      // These addresses share their first four groups, which are the 64 bits of the prefix, and
      // differ only in the last group.
      for (let i = 1; i <= 3; i++)
        expect((await c.from(`2001:db8:1:2::${i}`, 'POST', '/api/v1/sendOtp', { contact: `912345678${i}`, newMember: true })).status).toBe(200);
    },
    attack: async (c) => {
      expectRefusal(
        await c.from('2001:db8:1:2:ffff:eeee:dddd:cccc', 'POST', '/api/v1/sendOtp', { contact: '9123456789', newMember: true }),
        429,
        /Too many OTP requests/,
      );
    },
    after: async (c) => {
      // The fourth group goes from 2 to 3, which makes a different /64, so the number refused a
      // moment ago is accepted from here.
      expect((await c.from('2001:db8:1:3::1', 'POST', '/api/v1/sendOtp', { contact: '9123456789', newMember: true })).status).toBe(200);
    },
  },
  ...(
    [
      ['Forwarded', { forwarded: 'for=203.0.113.5' }, {}],
      ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.5' }, {}],
      ['X-Real-IP', { 'x-real-ip': '203.0.113.5' }, {}],
      ['no header, but TRUST_PROXY set', {}, { trustProxy: ['10.0.0.1'] }],
    ] as [string, Record<string, string>, Partial<Settings>][]
  ).map(([what, headers, settings]): Row => ({
    name: `demo outbox: a loopback request that was passed on (${what}) reads no code`,
    settings: { demo: true, ...settings },
    prepare: async (c) => {
      expect((await c.from('127.0.0.1', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
    },
    attack: async (c) => {
      // The connection itself comes from loopback in every variant; only the extra header, or the
      // proxy setting, tells it apart from a direct local request.
      const reply = await c.raw('GET', '/dev/sms-outbox', { host: '127.0.0.1', ...headers });
      expectRefusal(reply, 404, 'Not found.');
      expect(reply.body).not.toContain((await c.t.lastCode(OWNER))!);
    },
    after: async (c) => {
      // Skipped for the variant with a proxy setting, because there the plain request without
      // extra headers is the very one that was refused.
      if (Object.keys(settings).length === 0) expect((await c.raw('GET', '/dev/sms-outbox', { host: '127.0.0.1' })).status).toBe(200);
    },
  })),
  {
    name: 'timeouts: a body that trickles in is cut while other clients are served',
    timeouts: { requestMs: 1500, headersMs: 1000, checkEveryMs: 100 },
    attack: async (c) => {
      // Each call opens its socket at once and the promises are not awaited yet, so five
      // unfinished requests are in progress during the next one.
      const slow = Array.from({ length: 5 }, () => trickle(c.origin));
      // Served while the slow ones still hold their sockets.
      expect((await c.raw('GET', '/api/getCategories.php', { host: '127.0.0.1' })).status).toBe(200);
      // The promises settle when the sockets close, so this also proves that the server hung up.
      // With requestMs at 1500 and a check every 100 ms, that is due shortly after a second and a
      // half.
      for (const written of await Promise.all(slow)) expect(written).toMatch(/^HTTP\/1\.1 408 /);
    },
  },
  ...['/%c0%af', '/api/v1/category/%c0/subCategory/1/show'].map((url): Row => ({
    name: `framework errors: ${url} answers through the one error path, without echoing the address`,
    // The byte c0 cannot occur in UTF-8, so the percent-encoding in these paths cannot be decoded
    // and the request fails before a handler could read its parameters.
    attack: async (c) => {
      const reply = await c.raw('GET', url, { host: '127.0.0.1' });
      // An exact match, so an additional field such as an error code would fail it too.
      expect(reply.json()).toEqual({ message: 'The address is not valid.' });
      expect(reply.status).toBe(400);
      expect(reply.body).not.toMatch(/%c0|FST_ERR/i);
    },
  })),
  ...(
    [
      ['a right-to-left override in the name', JSON.stringify(member(OWNER, 'CODE', 'Asha \u202egnp.exe'))],
      ['a lone surrogate in the name', JSON.stringify(member(OWNER, 'CODE')).replace('"Asha"', '"Asha\\ud800"')],
      ['an isolate in the company', JSON.stringify({ ...member(OWNER, 'CODE'), company: '\u2067Gems\u2069' })],
    ] as const
  ).map(([what, body]): Row => ({
    name: `text: ${what} is refused with a message, and the code stays usable`,
    // The bodies were built when the table was loaded, before any code existed. They carry the
    // word CODE, which the attack replaces with the code sent here.
    prepare: async (c) => {
      expect((await c.from('198.51.100.20', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
    },
    attack: async (c) => {
      const reply = await c.raw(
        'POST',
        '/api/v1/member',
        { host: '127.0.0.1', 'content-type': 'application/json' },
        body.replace('CODE', (await c.t.lastCode(OWNER))!),
      );
      expectRefusal(reply, 400, /^(Name|Company) holds characters that cannot be used/);
    },
    // No new code is requested, so this registration succeeds only if the refusal left the first
    // one unspent.
    after: async (c) => {
      expect((await c.from('198.51.100.20', 'POST', '/api/v1/member', member(OWNER, (await c.t.lastCode(OWNER))!))).status).toBe(200);
    },
  })),
  {
    name: 'files: another local user can neither enter the data folder nor read the database, even one made open before',
    attack: async () => {
      const dir = tempDir();
      try {
        fs.chmodSync(dir, 0o755);
        fs.writeFileSync(path.join(dir, SQLITE_FILE), '', { mode: 0o644 });
        // The mode given to writeFileSync is narrowed by the process umask; chmod sets it exactly,
        // so the file really starts out readable by others.
        fs.chmodSync(path.join(dir, SQLITE_FILE), 0o644);
        const opened = await openDatabase({ dataDir: dir });
        // A write while the database is open, so that the -wal and -shm files exist to be
        // inspected.
        await opened.db.insertInto('sms_outbox').values({ to: OWNER, text: 'x', sent_at: 0 }).execute();
        // Read before close, because SQLite normally removes the -wal and -shm files when the last
        // connection closes, and statSync would then throw.
        const modes = Object.fromEntries(
          ['.', SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`].map((name) => [name, fs.statSync(path.join(dir, name)).mode & 0o777]),
        );
        await opened.close();
        expect(modes).toEqual({ '.': 0o700, [SQLITE_FILE]: 0o600, [`${SQLITE_FILE}-wal`]: 0o600, [`${SQLITE_FILE}-shm`]: 0o600 });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'Host header: a forged Host never reaches next_page_url; the listening address does',
    settings: { pageSize: 1 },
    attack: async (c) => {
      // Seeded here rather than in prepare because the ids are needed for the address. These
      // writes fall between the two snapshots, which is why both tables are listed as bookkeeping.
      const { cat, sub } = await seedProducts(c);
      const reply = await c.raw('GET', `/api/v1/category/${cat}/subCategory/${sub}/show`, { host: 'evil.example:443' });
      expect(reply.status).toBe(200);
      expect(reply.json().next_page_url).toBe(`${c.origin}/api/v1/category/${cat}/subCategory/${sub}/show?page=2`);
    },
    bookkeeping: ['categories', 'products'],
  },
  {
    name: 'Host header: outside demo mode the server will not start without PUBLIC_ORIGIN',
    attack: async () => {
      const dir = tempDir();
      try {
        await expect(prepareServer(settingsWith({ dataDir: dir, demo: false, publicOrigin: undefined }))).rejects.toThrow(/PUBLIC_ORIGIN must be set/);
        // The folder is still empty, so the refusal came before a database or a secret file was
        // made.
        expect(fs.readdirSync(dir)).toEqual([]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
  ...(
    [
      ['GET', '/admin/api/no-such-thing'],
      ['GET', '/admin/api'],
      ['POST', '/admin/api/members'],
      ['DELETE', '/admin/api/rates/commodities/1/extra'],
    ] as const
  ).map(([method, url]): Row => ({
    name: `admin: ${method} ${url} without the token answers 401, like the paths that exist`,
    attack: async (c) => {
      const reply = await c.raw(method, url, { host: '127.0.0.1', authorization: 'Bearer guess' });
      expectRefusal(reply, 401, 'Sign in with the admin token.');
    },
    // With the right token the same request gets 404. The path does not exist, then, and the 401
    // above gave no hint of that.
    after: async (c) => {
      expect((await c.raw(method, url, { host: '127.0.0.1', authorization: `Bearer ${ADMIN_TOKEN}` })).status).toBe(404);
    },
  })),
  {
    name: 'sendOtp: the reply does not wait for the SMS, so its timing cannot tell a registered number',
    sms: () => {
      // A promise runs its executor at once, so releaseSms is already set when the sender is
      // handed to the server.
      const held = new Promise<void>((resolve) => (releaseSms = resolve));
      return { send: () => held };
    },
    // The member is inserted directly, since registering through the API would send a message that
    // this sender holds back.
    prepare: async (c) => {
      await c.t.db
        .insertInto('members')
        .values({ contact: OWNER, name: 'A', company: 'B', city: 'C', referral: '', uuid: '', serial: '', created_at: 0, last_login_at: null })
        .execute();
    },
    attack: async (c) => {
      // The sender holds every message until released: a reply that waited for it would not come.
      const known = await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true });
      const unknown = await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: '9123456780', newMember: true });
      // Status and body are compared as a pair: the registered number and the unknown one must get
      // the same answer in both.
      expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
      expect(known.status).toBe(200);
      // Let go before the runner awaits otp.idle(), so that no message is still held when the
      // tables are compared.
      releaseSms();
    },
    bookkeeping: ['otp_sends', 'otp_codes'],
  },
  {
    name: "sendOtp: sends the gateway failed use none of the number's allowance",
    sms: () => ({ send: () => Promise.reject(new Error('gateway down')) }),
    // No bookkeeping is listed for this row, so after seven failed sends even otp_sends and
    // otp_codes must look as they did before the first.
    attack: async (c) => {
      for (let i = 0; i < 7; i++) {
        expect((await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
        // Lets the failed send finish before the next request, so each one meets the counts that
        // the previous failure left behind.
        await c.t.app.otp.idle();
      }
    },
  },
  ...(
    [
      ['a name of 101 characters', { name: 'A'.repeat(101) }, 'Name is too long: at most 100 characters.'],
      ['a company of 101 characters', { company: 'B'.repeat(101) }, 'Company is too long: at most 100 characters.'],
      ['no city', { city: undefined }, 'City is missing.'],
      ['a city that is a number', { city: 302001 }, 'City must be text.'],
    ] as const
  ).map(([what, change, message]): Row => ({
    name: `refusals: ${what} is refused with "${message}"`,
    prepare: async (c) => {
      expect((await c.from('198.51.100.20', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
    },
    attack: async (c) => {
      // The change is spread last and so overrides one valid field. An undefined city is dropped
      // when the body is turned into JSON, which makes the field missing and not null.
      expectRefusal(await c.from('198.51.100.20', 'POST', '/api/v1/member', { ...member(OWNER, (await c.t.lastCode(OWNER))!), ...change }), 400, message);
    },
  })),
];

/**
 * Kept outside the test so that the hook can close the server even when a row fails halfway;
 * clearing it keeps a later hook from closing the same server twice.
 */
let open: TestServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

function replyOf(status: number, body: string): Reply {
  return { status, body, json: () => JSON.parse(body) };
}

const snapshot = (t: TestServer, except: (keyof Database)[]) => snapshotTables(t.db, except);

describe.each(testDatabases)('security on $name', (database) => {
  it.each(rows)('$name', async (row) => {
    // The sender is passed as a factory only when the row has one; otherwise the option stays
    // undefined and the choice is left to startTestServer.
    const t = await startTestServer({ database, settings: row.settings, timeouts: row.timeouts, sms: row.sms && (() => row.sms!()) });
    open = t;
    // The server has to listen on a real port because raw and trickle open sockets; requests made
    // with from go through inject and need none.
    const origin = await t.listen();
    const c: Context = {
      t,
      origin,
      raw: (method, url, headers = {}, body) =>
        new Promise((resolve, reject) => {
          // Turning the agent off gives each request a connection of its own, so no kept-alive
          // socket carries over from one request to the next.
          const req = http.request(`${origin}${url}`, { method, headers, agent: false }, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => resolve(replyOf(res.statusCode ?? 0, text)));
          });
          req.on('error', reject);
          req.end(body);
        }),
      from: async (remoteAddress, method, url, payload, headers) => {
        // The payload key is added only when there is one, so a GET is injected without a body.
        const res = await t.app.inject({ method, url, remoteAddress, headers, ...(payload && { payload }) });
        return replyOf(res.statusCode, res.body);
      },
    };
    await row.prepare?.(c);
    // Sends go on after their reply, so those begun in prepare must finish before the baseline is
    // taken, or their late writes would look like the attack's.
    await t.app.otp.idle();
    const before = await snapshot(t, row.bookkeeping ?? []);
    await row.attack(c);
    await t.app.otp.idle();
    // Deep equality over the remaining tables, so a row added, changed or deleted during the
    // attack fails the case. Whatever after writes comes later and is not compared.
    expect(await snapshot(t, row.bookkeeping ?? [])).toEqual(before);
    await row.after?.(c);
  });
});
