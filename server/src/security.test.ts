// The server as an attacker meets it: each row sends the attack, checks the refusal, and checks that nothing was written.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { INVALID_OTP, OTP_RULES } from './access/otp.service.ts';
import { demoCataloguePictures } from '../seed/demo-data.ts';
import { COMMAND_LINE } from './audit/audit.log.ts';
import { purgeUnattachedPictures } from './products/picture-purge.ts';
import { pictureFolders } from './pictures/pictures.routes.ts';
import { CONSOLE_ORIGIN, signedInStaff } from './console/testing.ts';
import { openDatabase, SQLITE_FILE } from './db/connect.ts';
import type { Database } from './db/schema.ts';
import { startDemoFeed } from './rates/demo-feed.ts';
import { HttpRatesSource, parseSourceFields, sourceState } from './rates/rates.source.ts';
import type { Timeouts } from './server.ts';
import { settingsWith, type Settings } from './settings.ts';
import type { SmsSender } from './sms/sms.ts';
import { SESSION_LIFETIME_MS, SIGN_IN_LIMITS, StaffSessions } from './staff/sessions.ts';
import { addStaff, DEMO_STAFF, demoStaffSignIn } from './staff/staff.accounts.ts';
import { staffByName } from './staff/staff.queries.ts';
import { prepareServer } from './start.ts';
import { ADMIN_TOKEN, snapshotTables, spawnServer, startTestServer, tempDir, testDatabases, type TestDatabase, type TestServer } from './testing.ts';

/**
 * What both ways of sending a request give back, so that a row can check a reply without caring
 * how it was sent.
 */
interface Reply {
  status: number;
  body: string;
  json(): { message?: string; next_page_url?: string | null };
}

/**
 * What runRow hands to each step of a row. The two ways in serve different needs: raw shows the
 * server a real connection and untouched headers, while from can claim a client address that a
 * loopback socket could not have.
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
 * One case of the tables below. runRow takes a copy of the database tables after prepare and
 * another after attack, and the two must be equal. A change in a table that the copy covers
 * therefore fails the row unless bookkeeping names that table.
 */
interface Row {
  name: string;
  settings?: Partial<Settings>;
  timeouts?: Partial<Timeouts>;
  /**
   * A function and not a finished sender: a row runs once per test database, and a sender that
   * holds a promise cannot be used a second time once that promise is settled.
   */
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
/**
 * The body of a sign-up. Rows spread their own changes over it, so everything in it has to be
 * valid for a refusal to be about the changed field.
 */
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
/**
 * The body of a login by someone already registered, from another uuid than the one that signed
 * up.
 */
const login = (contact: string, otp: string) => ({ contact, otp, newMember: false, uuid: 'u-2', serial: 'web' });
/**
 * A code that surely differs from the given one and still has six digits: 004217 becomes 004218,
 * and 999999 becomes 1000000 % 1000000 = 0, padded to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Signs the owner up with the code just sent. That uses one send of the number and of the address,
 * which rows that count sends have to include.
 */
async function registerOwner(c: Context, address = '198.51.100.20'): Promise<void> {
  expect((await c.from(address, 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
  expect((await c.from(address, 'POST', '/api/v1/member', member(OWNER, (await c.t.lastCode(OWNER))!))).status).toBe(200);
}

/**
 * The usual last step of a row: the owner asks for a new code and logs in with it. It needs the
 * owner to be registered, and it fails if the number or this address has been left without a send
 * or a check.
 */
async function ownerCanLogIn(c: Context, address = '198.51.100.20'): Promise<void> {
  expect((await c.from(address, 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: false })).status).toBe(200);
  expect((await c.from(address, 'POST', '/api/v1/verifyOtp', login(OWNER, (await c.t.lastCode(OWNER))!))).status).toBe(200);
}

function expectRefusal(reply: Reply, status: number, message: RegExp | string): void {
  expect(reply.status).toBe(status);
  // A string has to be the whole message, while a RegExp need only match part of it.
  const text = reply.json().message;
  if (typeof message === 'string') expect(text).toBe(message);
  else expect(text).toMatch(message);
}

// A client that sends its headers and a little of a body, then nothing: resolves with what the server wrote before it hung up.
function trickle(origin: string): Promise<string> {
  // Only the port is taken from the origin, as the socket is opened by hand to write a request
  // that stops halfway.
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      // The headers promise 400 bytes and 15 follow, so the server waits for the other 385 until
      // its own time limit ends the request.
      socket.write(`POST /api/v1/member HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"name":"Asha",`);
    });
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // Settles only when the connection closes. A server that let the request hang would leave the
    // row waiting until the test itself times out.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

/**
 * Writes a category, a sub-category and two products straight into the tables, without going
 * through the admin API. Two products are the least that give a second page when the page size is
 * 1.
 */
async function seedProducts(c: Context): Promise<{ cat: number; sub: number }> {
  const { db } = c.t;
  // Number() makes the id the same type whatever the driver of the database under test returns.
  const cat = Number((await db.insertInto('categories').values({ parent_id: null, name: 'Gold', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id);
  const sub = Number((await db.insertInto('categories').values({ parent_id: cat, name: 'Rings', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id);
  await db
    .insertInto('products')
    .values([1, 2].map((i) => ({ category_id: sub, code: `R-${i}`, name: `Ring ${i}`, weight: '5', images: '{}', sort_order: i, created_at: 0 })))
    .execute();
  return { cat, sub };
}

/**
 * Links two steps of one row: its sms step stores the function that settles the held promise here,
 * and its attack step calls it. The rows run one after another, so a single variable is enough.
 */
let releaseSms: () => void = () => undefined;

/**
 * Each row runs on every test database. Where several inputs must meet the same refusal, a list of
 * variants is mapped into rows, so that each variant has a name and a server of its own.
 */
const rows: Row[] = [
  {
    name: 'lock-out: ten wrong checks for a registered number with no code outstanding leave the owner free',
    // The sign-up uses up the code that was sent, which leaves the number registered with no code
    // outstanding.
    prepare: (c) => registerOwner(c),
    attack: async (c) => {
      for (let i = 0; i < 10; i++)
        expectRefusal(await c.from('203.0.113.66', 'POST', '/api/v1/verifyOtp', login(OWNER, '000000')), 400, 'Invalid or expired OTP');
      // The table is left out of the before and after comparison, so the part that matters is
      // checked here: no failure may be counted against the owner's number.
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
      // Two rounds of five guesses make ten wrong checks from one address. The code is read again
      // in each round because each send makes a new one.
      for (let round = 0; round < 2; round++) {
        expect((await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: false })).status).toBe(200);
        const code = (await c.t.lastCode(OWNER))!;
        for (let i = 0; i < 5; i++)
          expectRefusal(await c.from('203.0.113.66', 'POST', '/api/v1/verifyOtp', login(OWNER, wrong(code))), 400, 'Invalid or expired OTP');
      }
      // The refusal meets the stranger's next send, not a check. The owner, at another address,
      // can still ask for a code in the step that follows.
      expectRefusal(await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: false }), 429, /Too many wrong OTPs for this number/);
    },
    bookkeeping: ['otp_failures', 'otp_sends', 'otp_codes', 'sms_outbox'],
    after: (c) => ownerCanLogIn(c),
  },
  {
    name: 'lock-out: wrong checks are capped per client address, across numbers',
    attack: async (c) => {
      // Twenty numbers, 9123400000 to 9123400019, are tried once each, so no limit per number can
      // come into play. The next check is for yet another number and is refused because of the
      // address alone.
      for (let i = 0; i < 20; i++) await c.from('203.0.113.66', 'POST', '/api/v1/verifyOtp', login(`91234${String(i).padStart(5, '0')}`, '000000'));
      expectRefusal(
        await c.from('203.0.113.66', 'POST', '/api/v1/verifyOtp', login('9123499999', '000000')),
        429,
        'Too many wrong OTPs. Please try again in an hour.',
      );
    },
    bookkeeping: ['otp_failures'],
    // A customer at another address can still have a code sent, and pass its check, while the
    // stranger is shut out.
    after: (c) => registerOwner(c),
  },
  ...([['127.0.0.1'], 1] as Settings['trustProxy'][]).map((trustProxy): Row => ({
    name: `proxy: behind a trusted proxy (TRUST_PROXY ${trustProxy}) each customer keeps an allowance of their own`,
    settings: { trustProxy, otpSendsPerAddress: 3 },
    // The three sends use up the allowance of the customer named in the header, not that of the
    // proxy at 127.0.0.1. Each goes to a different number, so the limit per number plays no part.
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
    // The proxy and the number are the ones just refused and only the forwarded address differs,
    // so the allowance belongs to the customer behind the proxy.
    after: async (c) => {
      expect(
        (await c.from('127.0.0.1', 'POST', '/api/v1/sendOtp', { contact: '9123456789', newMember: true }, { 'x-forwarded-for': '198.51.100.7' })).status,
      ).toBe(200);
    },
  })),
  {
    name: 'proxy: a forwarded address from a client that is not a trusted proxy is ignored',
    settings: { otpSendsPerAddress: 3 },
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
    // Three addresses with the same first 64 bits, 2001:db8:1:2, use up the three sends between
    // them.
    prepare: async (c) => {
      for (let i = 1; i <= 3; i++)
        expect((await c.from(`2001:db8:1:2::${i}`, 'POST', '/api/v1/sendOtp', { contact: `912345678${i}`, newMember: true })).status).toBe(200);
    },
    // The lower half is wholly different and the first 64 bits are unchanged, so this is the
    // fourth send of the same client.
    attack: async (c) => {
      expectRefusal(
        await c.from('2001:db8:1:2:ffff:eeee:dddd:cccc', 'POST', '/api/v1/sendOtp', { contact: '9123456789', newMember: true }),
        429,
        /Too many OTP requests/,
      );
    },
    // 2001:db8:1:3 is the neighbouring /64, and so another client with an allowance of its own.
    after: async (c) => {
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
    // There has to be a code in the outbox, or a reply without one would prove nothing.
    prepare: async (c) => {
      expect((await c.from('127.0.0.1', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
    },
    attack: async (c) => {
      // The socket really is a loopback one. What gives the request away is the header or, in the
      // last variant, the setting alone.
      const reply = await c.raw('GET', '/dev/sms-outbox', { host: '127.0.0.1', ...headers });
      expectRefusal(reply, 404, 'Not found.');
      // The body is searched as well, in case a refusal with the right status and message still
      // carried the code.
      expect(reply.body).not.toContain((await c.t.lastCode(OWNER))!);
    },
    after: async (c) => {
      // The variant with TRUST_PROXY is skipped: its own request carried no extra header and was
      // refused, so the same request cannot be expected to succeed here.
      if (Object.keys(settings).length === 0) expect((await c.raw('GET', '/dev/sms-outbox', { host: '127.0.0.1' })).status).toBe(200);
    },
  })),
  {
    name: 'timeouts: a body that trickles in is cut while other clients are served',
    timeouts: { requestMs: 1500, headersMs: 1000, checkEveryMs: 100 },
    attack: async (c) => {
      // Collected and not awaited yet: the promises resolve only when the server hangs up, and the
      // ordinary request has to be served before that.
      const slow = Array.from({ length: 5 }, () => trickle(c.origin));
      // Served while the slow ones still hold their sockets.
      expect((await c.raw('GET', '/api/getCategories.php', { host: '127.0.0.1' })).status).toBe(200);
      // The slow clients are told 408 before the connection closes, so they are not simply
      // dropped.
      for (const written of await Promise.all(slow)) expect(written).toMatch(/^HTTP\/1\.1 408 /);
    },
  },
  ...['/%c0%af', '/api/v1/category/%c0/subCategory/1/show'].map((url): Row => ({
    name: `framework errors: ${url} answers through the one error path, without echoing the address`,
    // %c0 cannot be decoded as UTF-8, so the address fails before a handler sees it. The whole
    // body is compared first, then searched for pieces of the address and of the framework's own
    // error codes.
    attack: async (c) => {
      const reply = await c.raw('GET', url, { host: '127.0.0.1' });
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
    prepare: async (c) => {
      expect((await c.from('198.51.100.20', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
    },
    attack: async (c) => {
      // The bodies are built along with the table, before any code exists, so they hold the word
      // CODE until the code sent in prepare takes its place. The body is sent as text because one
      // variant relies on a JSON escape that is typed into it by hand.
      const reply = await c.raw(
        'POST',
        '/api/v1/member',
        { host: '127.0.0.1', 'content-type': 'application/json' },
        body.replace('CODE', (await c.t.lastCode(OWNER))!),
      );
      expectRefusal(reply, 400, /^(Name|Company) holds characters that cannot be used/);
    },
    // No new code is asked for: the one sent in prepare still signs the member up, so the refusal
    // came before the code was used.
    after: async (c) => {
      expect((await c.from('198.51.100.20', 'POST', '/api/v1/member', member(OWNER, (await c.t.lastCode(OWNER))!))).status).toBe(200);
    },
  })),
  {
    name: 'files: another local user can neither enter the data folder nor read the database, even one made open before',
    // Works on a folder and a database of its own; the server that runRow started is not touched.
    attack: async () => {
      const dir = tempDir();
      try {
        // The folder and the file begin readable by other users, so the strict modes found later
        // can only come from openDatabase.
        fs.chmodSync(dir, 0o755);
        fs.writeFileSync(path.join(dir, SQLITE_FILE), '', { mode: 0o644 });
        // writeFileSync applies its mode through the process's umask, which may take bits away.
        // Setting it again makes sure that the file really starts open.
        fs.chmodSync(path.join(dir, SQLITE_FILE), 0o644);
        const opened = await openDatabase({ dataDir: dir });
        // A write brings the -wal and -shm files into being, and their modes are checked too.
        await opened.db.insertInto('sms_outbox').values({ to: OWNER, text: 'x', sent_at: 0 }).execute();
        // Read while the database is still open, because SQLite normally removes the -wal and -shm
        // files when the last connection closes. The mask 0o777 drops the file type and keeps the
        // permission bits.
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
      // The products are added within this step, which is why categories and products are named
      // under bookkeeping.
      const { cat, sub } = await seedProducts(c);
      const reply = await c.raw('GET', `/api/v1/category/${cat}/subCategory/${sub}/show`, { host: 'evil.example:443' });
      expect(reply.status).toBe(200);
      // Two products at one per page make page 2 necessary, so there is an address to look at. It
      // has to begin with the origin the server listens on, whatever the Host header said.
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
        // The refusal comes before anything is made: no database and no secret file is left in the
        // folder.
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
    // Three of these addresses differ in method or depth, yet they get the same answer. A caller
    // without the token therefore learns nothing about which addresses exist.
    attack: async (c) => {
      const reply = await c.raw(method, url, { host: '127.0.0.1', authorization: 'Bearer guess' });
      expectRefusal(reply, 401, 'Sign in with the admin token.');
    },
    // With the right token the same requests answer 404. The addresses really are unknown, so the
    // 401 came from the check of the token.
    after: async (c) => {
      expect((await c.raw(method, url, { host: '127.0.0.1', authorization: `Bearer ${ADMIN_TOKEN}` })).status).toBe(404);
    },
  })),
  {
    name: 'sendOtp: the reply does not wait for the SMS, so its timing cannot tell a registered number',
    // The promise stays pending until releaseSms is called, so no message is finished while the
    // replies are compared.
    sms: () => {
      const held = new Promise<void>((resolve) => (releaseSms = resolve));
      return { send: () => held };
    },
    // The member is written straight into the table, since a real sign-up would first need a code
    // through the sender that is being held.
    prepare: async (c) => {
      await c.t.db
        .insertInto('members')
        .values({ contact: OWNER, name: 'A', company: 'B', city: 'C', referral: '', uuid: '', serial: '', created_at: 0, last_login_at: null })
        .execute();
    },
    attack: async (c) => {
      // The sender holds every message until released: a reply that waited for it would not come.
      const known = await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true });
      // One number is registered and the other is not, and both are sent as new members. Status
      // and body must be the same, or the reply itself would tell them apart.
      const unknown = await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: '9123456780', newMember: true });
      expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
      expect(known.status).toBe(200);
      // runRow waits for the OTP service to be idle after this step, so the held messages have to
      // be let go here.
      releaseSms();
    },
    bookkeeping: ['otp_sends', 'otp_codes'],
  },
  {
    name: "sendOtp: sends the gateway failed use none of the number's allowance",
    sms: () => ({ send: () => Promise.reject(new Error('gateway down')) }),
    attack: async (c) => {
      // Seven sends are more than the five one address gets for a number, so they can all succeed
      // only if the failed ones are not counted.
      for (let i = 0; i < 7; i++) {
        expect((await c.from('203.0.113.66', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
        // The failure is known only after the reply, so each one is waited for before the next
        // send is tried. With no bookkeeping named, the record of sends must also end as it began.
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
      // The change is spread over a body that is otherwise valid, down to the right code, so the
      // message can only be about that field. A value of undefined is dropped when the body
      // becomes JSON, which is how the city is left out.
      expectRefusal(await c.from('198.51.100.20', 'POST', '/api/v1/member', { ...member(OWNER, (await c.t.lastCode(OWNER))!), ...change }), 400, message);
    },
  })),
];

/**
 * The server of the running test, kept outside it so that it is closed even when the test fails
 * halfway.
 */
let open: TestServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Parsing is put off until json() is called, so that a reply whose body is not JSON can still be
 * checked by its status and text.
 */
function replyOf(status: number, body: string): Reply {
  return { status, body, json: () => JSON.parse(body) };
}

const snapshot = (t: TestServer, except: (keyof Database)[]) => snapshotTables(t.db, except);

/**
 * Runs one row on a server of its own, in a fixed order: prepare, copy of the tables, attack,
 * second copy, after. The server is stored in open before anything else can fail, so that
 * afterEach finds it.
 */
async function runRow(database: TestDatabase, row: Row): Promise<void> {
  const t = await startTestServer({ database, settings: row.settings, timeouts: row.timeouts, sms: row.sms && (() => row.sms!()) });
  open = t;
  const origin = await t.listen();
  const c: Context = {
    t,
    origin,
    raw: (method, url, headers = {}, body) =>
      new Promise((resolve, reject) => {
        // agent: false gives every request a connection of its own, so none rides on a socket left
        // over from an earlier one.
        const req = http.request(`${origin}${url}`, { method, headers, agent: false }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(replyOf(res.statusCode ?? 0, text)));
        });
        req.on('error', reject);
        req.end(body);
      }),
    // inject passes the request to the server without a socket, which is what lets a row pick any
    // remoteAddress. The payload is added only when there is one, so a GET goes out without a
    // body.
    from: async (remoteAddress, method, url, payload, headers) => {
      const res = await t.app.inject({ method, url, remoteAddress, headers, ...(payload && { payload }) });
      return replyOf(res.statusCode, res.body);
    },
  };
  await row.prepare?.(c);
  // Messages are handled after the reply. Without this wait, a late write from prepare could land
  // between the two copies and be taken for one made by the attack step.
  await t.app.otp.idle();
  const before = await snapshot(t, row.bookkeeping ?? []);
  await row.attack(c);
  await t.app.otp.idle();
  // The same tables are left out of both copies. What after does comes later and may write freely.
  expect(await snapshot(t, row.bookkeeping ?? [])).toEqual(before);
  await row.after?.(c);
}

describe.each(testDatabases)('security on $name', (database) => {
  it.each(rows)('$name', (row) => runRow(database, row));
});

describe('sign-in and one-time passwords under attack', () => {
  // These addresses come from ranges set aside for documentation. The three constants differ so
  // that limits kept per address can be told from limits on a number or an account.
  const STRANGER = '203.0.113.66';
  const OWNER_AT = '198.51.100.20';
  const COLLEAGUE_AT = '198.51.100.30';
  const STAFF_PASSWORD = 'correct horse battery';

  // Sends the console's own origin with each request. Headers given by the caller come later in
  // the spread and would replace it.
  const consolePost = (c: Context, address: string, url: string, payload: object, headers: Record<string, string> = {}) =>
    c.from(address, 'POST', `/console/api${url}`, payload, { origin: CONSOLE_ORIGIN, ...headers });
  const signIn = (c: Context, address: string, name: string, password: string) => consolePost(c, address, '/sign-in', { name, password });
  // Uses inject directly because a Reply keeps no headers, and the cookie is in one.
  async function signedInCookie(c: Context, address: string, name: string): Promise<string> {
    const res = await c.t.app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      remoteAddress: address,
      headers: { origin: CONSOLE_ORIGIN },
      payload: { name, password: STAFF_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    // Keeps the part before the first semicolon, the name and value that a browser sends back; the
    // attributes after it are for the browser alone.
    return String(res.headers['set-cookie']).split(';')[0];
  }
  const session = (c: Context, cookie: string) => c.from(OWNER_AT, 'GET', '/console/api/session', undefined, { origin: CONSOLE_ORIGIN, cookie });

  // Takes the way a new staff member takes: the account is made with a set-up token, and that
  // token is then traded for a password of their choice.
  async function staffWithPassword(c: Context, name: string): Promise<void> {
    const token = await addStaff(c.t.db, c.t.clock, COMMAND_LINE, name);
    expect((await consolePost(c, OWNER_AT, '/set-up', { token, password: STAFF_PASSWORD })).status).toBe(200);
  }

  const lockOuts = (c: Context) =>
    c.t.db.selectFrom('audit_log').select(['who', 'kind', 'subject', 'after']).where('kind', '=', 'staff').where('after', 'like', '%locked out%').execute();

  // These carry values from a row's prepare to its later steps, which otherwise share only the
  // context. Each is set anew before the row that reads it.
  let setUpToken = '';
  let demoPassword = '';
  let demoCookie = '';
  let staffCookie = '';
  // This and checkFrom act on the owner's number whoever calls them, so the address alone decides
  // whether a request counts as the owner's or a stranger's.
  const sendFrom = (c: Context, address: string) => c.from(address, 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: false });
  const checkFrom = (c: Context, address: string, code: string) => c.from(address, 'POST', '/api/v1/verifyOtp', login(OWNER, code));

  const attacks: Row[] = [
    {
      name: 'staff sign-in: 40 wrong passwords at once from one address get at most five checks, then even the right one is refused there',
      settings: { publicOrigin: CONSOLE_ORIGIN },
      prepare: (c) => staffWithPassword(c, 'priya'),
      attack: async (c) => {
        // All 40 are started before any is awaited. A limit that was read first and raised only
        // after the password check would let more than five through here.
        const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(c, STRANGER, 'priya', `wrong password ${i}`)));
        const statuses = replies.map((r) => r.status);
        // A 401 means that the password was checked, a 429 that the try was turned away. At least
        // 35 of the 40 have to be of the second sort.
        expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(SIGN_IN_LIMITS.perAccountFromAddress);
        expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
        expectRefusal(await signIn(c, STRANGER, 'priya', STAFF_PASSWORD), 429, 'Too many failed sign-ins. Wait 15 minutes and try again.');
        // The after column holds JSON text, so it is parsed before the comparison. One entry is
        // expected for the whole burst, not one for each refused try.
        const entries = (await lockOuts(c)).map((entry) => ({ ...entry, after: JSON.parse(entry.after!) as unknown }));
        expect(entries).toEqual([{ who: 'priya', kind: 'staff', subject: 'priya', after: { sign_in: 'locked out', from: STRANGER } }]);
      },
      // The colleague's own address was never part of the stranger's count.
      after: async (c) => {
        expect((await signIn(c, COLLEAGUE_AT, 'priya', STAFF_PASSWORD)).status).toBe(200);
      },
    },
    {
      name: "OTP sends: a stranger's five sends to a number leave the owner's own send and login free",
      prepare: (c) => registerOwner(c, OWNER_AT),
      attack: async (c) => {
        // The whole allowance of one address for this number succeeds, and the next send is the
        // first to be refused.
        for (let i = 0; i < OTP_RULES.sendsPerNumberFromAddress; i++) expect((await sendFrom(c, STRANGER)).status).toBe(200);
        expectRefusal(await sendFrom(c, STRANGER), 429, 'Too many OTP requests for this number. Please try again in 10 minutes.');
      },
      bookkeeping: ['otp_sends', 'otp_codes', 'sms_outbox'],
      after: (c) => ownerCanLogIn(c, OWNER_AT),
    },
    {
      name: "OTP checks: a stranger's wrong checks of the owner's code leave it usable by the owner",
      prepare: async (c) => {
        // The sign-up uses up the first code, so the owner asks for a second, and that is the one
        // being guessed.
        await registerOwner(c, OWNER_AT);
        expect((await sendFrom(c, OWNER_AT)).status).toBe(200);
      },
      attack: async (c) => {
        const code = (await c.t.lastCode(OWNER))!;
        // Goes three checks past the allowance. The message stays the same throughout, so the
        // stranger cannot read from it when the allowance ran out.
        for (let i = 0; i < OTP_RULES.checksPerCodeFromAddress + 3; i++) expectRefusal(await checkFrom(c, STRANGER, wrong(code)), 400, INVALID_OTP);
        // Past its own allowance the stranger is refused even the right code, so guessing on gains nothing.
        expectRefusal(await checkFrom(c, STRANGER, code), 400, INVALID_OTP);
      },
      bookkeeping: ['otp_failures', 'otp_codes'],
      // Nothing was sent in between, so this is the very code that was guessed at, now used from
      // the owner's address.
      after: async (c) => {
        expect((await checkFrom(c, OWNER_AT, (await c.t.lastCode(OWNER))!)).status).toBe(200);
      },
    },
    {
      name: 'OTP sends: strangers at many addresses stop at the hourly cap of the number, and the owner is told why',
      prepare: (c) => registerOwner(c, OWNER_AT),
      attack: async (c) => {
        // The owner's own sign-up send counts too: with the strangers' it fills the hour.
        for (let i = 1; i < OTP_RULES.sendsPerNumber; i++) expect((await sendFrom(c, `203.0.113.${10 + (i % 3)}`)).status).toBe(200);
        expectRefusal(await sendFrom(c, '203.0.113.99'), 429, 'Too many OTP requests for this number from other devices. Please try again in an hour.');
        expectRefusal(await sendFrom(c, OWNER_AT), 429, 'Too many OTP requests for this number from other devices. Please try again in an hour.');
      },
      bookkeeping: ['otp_sends', 'otp_codes', 'sms_outbox'],
      after: async (c) => {
        // Moves the test's clock past the whole window without waiting, after which the earlier
        // sends no longer count.
        c.t.clock.advance(OTP_RULES.numberWindowMs);
        await ownerCanLogIn(c, OWNER_AT);
      },
    },
    {
      name: 'OTP checks: guesses of one code from many addresses stop at the overall cap, even for the right code',
      prepare: async (c) => {
        await registerOwner(c, OWNER_AT);
        expect((await sendFrom(c, OWNER_AT)).status).toBe(200);
      },
      attack: async (c) => {
        const code = (await c.t.lastCode(OWNER))!;
        // The number of addresses that reach the overall cap when each uses its full allowance.
        // None of them goes beyond its own limit, so the two limits are not mixed up.
        const addresses = OTP_RULES.checksPerCode / OTP_RULES.checksPerCodeFromAddress;
        for (let a = 0; a < addresses; a++)
          for (let i = 0; i < OTP_RULES.checksPerCodeFromAddress; i++) expectRefusal(await checkFrom(c, `203.0.113.${10 + a}`, wrong(code)), 400, INVALID_OTP);
        // The code is right and this address has not yet tried it, so only the overall cap can
        // explain the refusal.
        expectRefusal(await checkFrom(c, OWNER_AT, code), 400, INVALID_OTP);
      },
      bookkeeping: ['otp_failures', 'otp_codes'],
      // The cap belongs to one code: the owner asks for a new one and logs in with it.
      after: (c) => ownerCanLogIn(c, OWNER_AT),
    },
    {
      name: 'staff sessions: a session used every 11 hours still ends 7 days after it was opened',
      settings: { publicOrigin: CONSOLE_ORIGIN },
      prepare: async (c) => {
        await staffWithPassword(c, 'priya');
        staffCookie = await signedInCookie(c, OWNER_AT, 'priya');
      },
      attack: async (c) => {
        const opened = c.t.clock.now();
        // Steps through 11, 22 and so on up to 165 hours, 15 uses within the 168 hours of seven
        // days. The clock is set from the opening time on each step.
        for (let used = 11 * 60 * 60_000; used < SESSION_LIFETIME_MS; used += 11 * 60 * 60_000) {
          c.t.clock.time = opened + used;
          expect((await session(c, staffCookie)).status).toBe(200);
        }
        // Only three hours have passed since the last use, so the session ends because of its age
        // and not for lying idle.
        c.t.clock.time = opened + SESSION_LIFETIME_MS;
        expectRefusal(await session(c, staffCookie), 401, 'Sign in to the console.');
      },
      after: async (c) => {
        expect((await signIn(c, OWNER_AT, 'priya', STAFF_PASSWORD)).status).toBe(200);
      },
    },
    {
      name: 'staff passwords: a password of blanks only is refused, and the set-up link stays usable',
      settings: { publicOrigin: CONSOLE_ORIGIN },
      prepare: async (c) => {
        setUpToken = await addStaff(c.t.db, c.t.clock, COMMAND_LINE, 'priya');
      },
      attack: async (c) => {
        // Plain spaces, then a mix of tab, space and no-break space, then ideographic spaces. Each
        // password is 12 characters long, the mix being 3 × 4, so the refusal is about the blanks
        // and not the length.
        for (const password of [' '.repeat(12), '\t \u00a0'.repeat(4), '\u3000'.repeat(12)])
          expectRefusal(await consolePost(c, OWNER_AT, '/set-up', { token: setUpToken, password }), 400, 'The password cannot be only blanks.');
        // The stored row is read too, since a refusal alone would not show that no password was
        // kept.
        expect((await c.t.db.selectFrom('staff').select('password_hash').executeTakeFirstOrThrow()).password_hash).toBe('');
      },
      after: async (c) => {
        expect((await consolePost(c, OWNER_AT, '/set-up', { token: setUpToken, password: STAFF_PASSWORD })).status).toBe(200);
      },
    },
    {
      name: 'demo account: after a start without the demo, its printed password and its sessions no longer sign in',
      settings: { demo: false, publicOrigin: CONSOLE_ORIGIN },
      prepare: async (c) => {
        // What a demo start left in the data: the account, its printed password and a session.
        demoPassword = (await demoStaffSignIn(c.t.db, c.t.clock)).password;
        const staff = (await staffByName(c.t.db, DEMO_STAFF))!;
        // The server under test runs without the demo, so the session is opened through a
        // StaffSessions of its own with the demo on. It works on the same database and clock, and
        // the cookie is put together by hand.
        demoCookie = `kj_console=${await new StaffSessions(c.t.db, c.t.clock, { demo: true }).open(staff.id)}`;
      },
      attack: async (c) => {
        // The password is the right one, and the reply gives the mode of the server as the reason.
        // The session opened earlier is then refused like that of anyone not signed in.
        expectRefusal(await signIn(c, OWNER_AT, DEMO_STAFF, demoPassword), 403, 'The demo account signs in only while the server runs the demo (DEMO=1).');
        expectRefusal(await session(c, demoCookie), 401, 'Sign in to the console.');
      },
      after: async (c) => {
        // The account itself is left as it was: the demo mode opens it again.
        expect(await new StaffSessions(c.t.db, c.t.clock, { demo: true }).signIn(DEMO_STAFF, demoPassword, OWNER_AT)).toMatchObject({ ok: true });
      },
    },
    {
      name: 'demo outbox: a loopback request that came through a proxy saying only Via reads no code',
      settings: { demo: true },
      prepare: async (c) => {
        expect((await c.from('127.0.0.1', 'POST', '/api/v1/sendOtp', { contact: OWNER, newMember: true })).status).toBe(200);
      },
      attack: async (c) => {
        // The two values give the protocol version without and with its name, the two shapes a Via
        // header can take. No forwarded address comes with either.
        for (const via of ['1.1 nginx', 'HTTP/1.1 proxy.example'])
          expectRefusal(await c.raw('GET', '/dev/sms-outbox', { host: '127.0.0.1', via }), 404, 'Not found.');
      },
      // The same request without Via does show the code, so the header alone caused the refusals.
      after: async (c) => {
        const direct = await c.raw('GET', '/dev/sms-outbox', { host: '127.0.0.1' });
        expect(direct.status).toBe(200);
        expect(direct.body).toContain((await c.t.lastCode(OWNER))!);
      },
    },
  ];

  describe.each(testDatabases)('on $name', (database) => {
    it.each(attacks)('$name', (row) => runRow(database, row));
  });
});

// ---- The rates: a quote's symbol and values, however they come in, and the source's credentials ----

describe('rates under attack', () => {
  // Both quotes keep the order Low, Bid, Ask, High from smallest to largest, so a refusal further
  // down comes from the values a case changes.
  const GLD = { symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 };
  const SLR = { symbol: 'SLR', Bid: 88150, Ask: 88320, High: 88940, Low: 87610 };
  // Says where in the source's reply each value stands: gold.bid is read from { gold: { bid } },
  // the shape that the tests below send.
  const FIELDS = parseSourceFields('{"GLD":{"Bid":"gold.bid","Ask":"gold.ask","High":"gold.high","Low":"gold.low"}}');

  /** A stand-in for the rates source on a loopback port; `answer` says what each request gets. */
  async function fakeSource(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
    // Requests are kept in the order they arrive, so that a test can count them and look at their
    // addresses.
    const seen: http.IncomingMessage[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req);
      answer(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return {
      port,
      seen,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
  const sendJson = (res: http.ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  describe.each(testDatabases)('on $name', (database) => {
    // Stores the server in open, so that afterEach closes it, and puts GLD on the board, so that
    // there is a last quote for a refusal to leave alone.
    async function ratesServer() {
      const t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
      open = t;
      await t.app.rates.setQuotes([GLD]);
      return t;
    }
    /** What a refused quote must leave alone: the board customers are sent, the rows behind it, the log. */
    const written = async (t: TestServer) => ({
      served: (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).body,
      quotes: await t.db.selectFrom('quotes').selectAll().orderBy('symbol').execute(),
      audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
      tables: await snapshotTables(t.db),
    });
    // Each way takes the server and gives back a function that puts a quote. The console's has to
    // sign in first, and so has to be awaited.
    const ways = {
      'the admin API': (t: TestServer) => async (symbol: string, payload: object) =>
        t.app.inject({ method: 'PUT', url: `/admin/api/rates/quotes/${symbol}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload }),
      'the console': async (t: TestServer) => {
        const staff = await signedInStaff(t);
        return (symbol: string, payload: object) => staff.call('PUT', `/rates/quotes/${symbol}`, payload);
      },
    };
    const ONLY_THE_BOARD = 'The board shows only these quotes: XAUUSD, XAGUSD, INRSpot, GLD, SLR.';

    // Eight refusals tried in two ways make 16 tests on each database. The pair High 10 and Low
    // 999999 breaks two rules, and the message names the one about High.
    it.each(
      (
        [
          ['a symbol the board does not show', 'FOO', { Bid: 1, Ask: 2 }, ONLY_THE_BOARD],
          ["a board symbol's lower-case twin", 'gld', { Bid: 72180, Ask: 72240 }, ONLY_THE_BOARD],
          ['an Ask below its Bid', 'GLD', { Bid: 72300, Ask: 72240 }, 'The GLD quote was not saved: Ask is below Bid.'],
          ['a High below its Ask', 'GLD', { Bid: 72180, Ask: 72240, High: 72200 }, 'The GLD quote was not saved: High is below Ask.'],
          ['a Low above its Bid', 'GLD', { Bid: 72180, Ask: 72240, Low: 72200 }, 'The GLD quote was not saved: Low is above Bid.'],
          ['a High of 10 with a Low of 999999', 'GLD', { Bid: 72180, Ask: 72240, High: 10, Low: 999999 }, 'The GLD quote was not saved: High is below Ask.'],
          ['a Bid of 1e-300', 'GLD', { Bid: 1e-300, Ask: 72240 }, 'The GLD quote was not saved: Bid is 1e-300, outside 0.0001 to 100,000,000.'],
          [
            'an Ask of 999999999999',
            'GLD',
            { Bid: 72180, Ask: 999999999999 },
            'The GLD quote was not saved: Ask is 999999999999, outside 0.0001 to 100,000,000.',
          ],
        ] as const
      ).flatMap(([what, symbol, payload, message]) =>
        (Object.keys(ways) as (keyof typeof ways)[]).map((way) => [`${way} refuses ${what}`, way, symbol, payload, message] as const),
      ),
    )('%s, with a 400 that says why, and writes nothing', async (_name, way, symbol, payload, message) => {
      const t = await ratesServer();
      // Signing in to the console happens here, before the copy is taken, so it cannot be mistaken
      // for something the refused quote wrote.
      const put = await ways[way](t);
      const before = await written(t);
      const res = await put(symbol, payload);
      expect([res.statusCode, res.json().message]).toEqual([400, message]);
      expect(await written(t)).toEqual(before);
      // The board in memory is asked as well: GLD is still alone on it, so neither FOO nor gld was
      // added beside it.
      expect(t.app.rates.snapshot().live.map((q) => q.Symbol)).toEqual(['GLD']);
      // The same way still takes a sound quote.
      expect((await put('GLD', { Bid: 72200, Ask: 72260 })).statusCode).toBe(200);
    });

    // Each case is a complete delivery. Where Ask is far too large High is raised with it, so that
    // the range is the only rule broken and the message is sure to name it.
    it.each([
      ['a High of 10 with a Low of 999999', { bid: 72200, ask: 72260, high: 10, low: 999999 }, 'GLD: High is below Ask'],
      ['a Bid of 1e-300', { bid: 1e-300, ask: 72260, high: 72510, low: 71960 }, 'GLD: Bid is 1e-300, outside 0.0001 to 100,000,000'],
      ['an Ask of 999999999999', { bid: 72200, ask: 999999999999, high: 999999999999, low: 71960 }, 'GLD: Ask is 999999999999, outside 0.0001 to 100,000,000'],
      ['a Low above its Bid', { bid: 72200, ask: 72260, high: 72510, low: 72230 }, 'GLD: Low is above Bid'],
    ])('the source sending %s keeps the last GLD quote and tells the desk', async (_what, gold, problem) => {
      const t = await ratesServer();
      const fake = await fakeSource((_req, res) => sendJson(res, { gold }));
      try {
        const settings = { url: `http://127.0.0.1:${fake.port}/rates`, everyMs: 1000, timeoutMs: 2000, fields: FIELDS };
        const before = t.app.rates.json();
        await new HttpRatesSource({ board: t.app.rates, db: t.db, clock: t.clock, settings }).pollOnce();
        // The source was really asked, so the unchanged board is not the result of a request that
        // was never sent.
        expect(fake.seen).toHaveLength(1);
        expect(t.app.rates.json()).toBe(before);
        // Read through sourceState, which also answers the desk's own request for the state of the
        // source.
        expect((await sourceState(t.db, t.app.rates, { kind: 'http', settings }, t.clock.now())).problem).toBe(problem);
      } finally {
        await fake.close();
      }
    });

    it('the demo feed never moves a quote past the rules: that symbol keeps its last quote, the others move', async () => {
      const t = await ratesServer();
      // A quote at the top of the range, and a feed whose every move is up.
      const top = { symbol: 'GLD', Bid: 99_999_000, Ask: 99_999_990, High: 99_999_990, Low: 99_999_000 };
      // GLD's Ask is 10 below the limit of 100,000,000 and has hardly any room to rise, while SLR
      // has plenty.
      await t.app.rates.setQuotes([top, SLR]);
      const feed = startDemoFeed(t.app.rates, { intervalMs: 5, random: () => 0.99 });
      try {
        // SLR rising above its first Bid of 88150 proves that the feed has run. Only then does an
        // unmoved GLD mean that its moves were held back.
        await expect.poll(() => t.app.rates.quote('SLR')!.Bid, { timeout: 10_000 }).toBeGreaterThan(SLR.Bid);
      } finally {
        // Stopped even when the poll gives up, or the feed would go on moving quotes on a server
        // that is being closed.
        await feed.stop();
      }
      expect(t.app.rates.quote('GLD')).toEqual({ Bid: top.Bid, Ask: top.Ask, High: top.High, Low: top.Low });
    });

    it.each([
      ['the right password', 'reader:s3cr%3At%40x', 'delivered'],
      ['a wrong password', 'reader:wr0ng%3Apw', 'The source answered HTTP 401'],
    ] as const)('a source address with %s sends it as Basic authentication, and shows and stores it nowhere', async (_case, credentials, outcome) => {
      const t = await ratesServer();
      // The address carries the password percent-encoded, with %3A for a colon and %40 for an at
      // sign. The header has to hold the decoded text, so a client that passed it on as written
      // would get the 401.
      const expected = `Basic ${Buffer.from('reader:s3cr:t@x').toString('base64')}`;
      const fake = await fakeSource((req, res) => {
        if (req.headers.authorization !== expected) {
          res.writeHead(401, { 'www-authenticate': 'Basic realm="rates"' });
          return res.end();
        }
        sendJson(res, { gold: { bid: 72200, ask: 72260, high: 72510, low: 71960 } });
      });
      try {
        const settings = { url: `http://${credentials}@127.0.0.1:${fake.port}/rates?key=k1`, everyMs: 1000, timeoutMs: 2000, fields: FIELDS };
        const errors: unknown[] = [];
        await new HttpRatesSource({ board: t.app.rates, db: t.db, clock: t.clock, settings, onError: (err) => errors.push(err) }).pollOnce();
        // The query string reaches the source, while the credentials are not in the path it sees.
        expect(fake.seen.map((req) => req.url)).toEqual(['/rates?key=k1']);
        const shown = await sourceState(t.db, t.app.rates, { kind: 'http', settings }, t.clock.now());
        // A delivery moves GLD's Bid from 72180 to 72200 and leaves no problem to show. After a
        // 401 the old Bid stays and the status is reported.
        if (outcome === 'delivered') expect([shown.problem, t.app.rates.quote('GLD')?.Bid]).toEqual([null, 72200]);
        else expect([shown.problem, t.app.rates.quote('GLD')?.Bid]).toEqual([outcome, GLD.Bid]);
        // The address shown to the desk has lost the query string as well as the credentials,
        // since a key may stand there too.
        expect(shown.address).toBe(`http://127.0.0.1:${fake.port}/rates`);
        // Joins what is shown, what is stored in the settings table and what was reported as an
        // error, so that one search covers the three.
        const kept = JSON.stringify([shown, await t.db.selectFrom('app_settings').selectAll().execute(), errors.map(String)]);
        // The pieces searched for hold no character that percent-encoding would change, so they
        // are found in the encoded and the decoded form alike.
        for (const secret of ['reader', 's3cr', 'wr0ng']) expect(kept).not.toContain(secret);
      } finally {
        await fake.close();
      }
    });
  });
});

// ---- Pictures: what an upload costs everyone else, and what is kept and served afterwards ----

describe('picture uploads under attack', () => {
  const ADMIN = { authorization: `Bearer ${ADMIN_TOKEN}` };
  const CATALOGUE_FILE = demoCataloguePictures[0].file;
  const DAY_MS = 24 * 60 * 60_000;

  // A picture of a single colour. Different values of red give uploads of the same size different
  // content.
  const flat = (width: number, height: number, red: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: red, g: 150, b: 60 } } })
      .png()
      .toBuffer();
  // Stored, not compressed: the file's size is its pixels.
  const noise = (bytes: number) => {
    // Three bytes a pixel: 10,000,000 bytes give a side of 1825, and 1825 × 1825 × 3 makes
    // 9,991,875 bytes of pixels.
    const side = Math.floor(Math.sqrt(bytes / 3));
    return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
  };

  /** A 60,000,000 × 1 PNG: 175 KB, under 64 megapixels, and 180 MB of pixels once decoded. */
  async function strip(): Promise<Buffer> {
    const width = 60_000_000;
    // A PNG chunk is its length, type, data and checksum. The checksum covers type and data but
    // not the length, hence the subarray from 4.
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write(type, 4, 'latin1');
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
      return Buffer.concat([head, data, crc]);
    };
    // The last three of the 13 bytes stay zero: the standard compression and filter methods, and
    // no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(1, 4);
    header[8] = 8; // bits per sample
    header[9] = 2; // RGB
    const zeros = Buffer.alloc(1 << 20);
    // The one row, its filter byte first, deflated a megabyte at a time.
    const row = Readable.from(
      (function* () {
        // One filter byte and three bytes a pixel make 180,000,001 bytes, given out in 172 pieces
        // of which the last is cut short. The same zeros are handed out each time, so the full row
        // is never held in memory.
        for (let left = 1 + width * 3; left > 0; left -= zeros.length) yield zeros.subarray(0, Math.min(left, zeros.length));
      })(),
    );
    const pixels = await buffer(row.pipe(zlib.createDeflate({ level: 9 })));
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
  }

  const upload = (c: Context, method: 'POST' | 'PUT', url: string, bytes: Buffer) =>
    c.t.app.inject({ method, url, payload: bytes, headers: { ...ADMIN, 'content-type': 'image/png' } });
  // Gives back the file name the server chose, which is the name a product lists among its images.
  const uploadProductPicture = async (c: Context, bytes: Buffer): Promise<string> => {
    const reply = await upload(c, 'POST', '/admin/api/pictures', bytes);
    expect(reply.statusCode).toBe(201);
    return (reply.json() as { file: string }).file;
  };
  const addProduct = async (c: Context, categoryId: number, code: string, images: string[]): Promise<number> => {
    const reply = await c.t.app.inject({
      method: 'POST',
      url: '/admin/api/products',
      headers: ADMIN,
      payload: { categoryId, code, name: code, weight: '5', images },
    });
    expect(reply.statusCode).toBe(201);
    return (reply.json() as { id: number }).id;
  };
  const served = (c: Context, url: string, accept = 'image/avif,image/webp,image/*') => c.t.app.inject({ method: 'GET', url, headers: { accept } });
  // Asks for the picture twice, once as a browser that takes AVIF or WebP and once as one that
  // takes JPEG only, because a form made from a picture could outlive the picture itself.
  const productPictureStatus = async (c: Context, file: string) => [
    (await served(c, `/admin/images/products/${file}`)).statusCode,
    (await served(c, `/admin/images/products/${file}`, 'image/jpeg')).statusCode,
  ];
  // The files here may have another extension than the names given out at upload, so it is
  // replaced by .jpg to make the lists comparable. A folder that does not exist yet counts as
  // empty.
  const originalsOf = (c: Context) => {
    const folder = path.join(pictureFolders(c.t.dataDir).originals, 'product');
    return fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => name.replace(/\.\w+$/, '.jpg')) : [];
  };

  const attacks: Row[] = [
    {
      name: 'a 10 MB upload: fetchRates on the same process is answered while the upload is in flight',
      attack: async (c) => {
        // The upload goes to a server process of its own, so that its memory can be capped and the
        // polls have to share that process with the upload.
        const dataDir = tempDir();
        // A heap of ordinary size: walking the bytes as an object, as the text check once did, ends the process.
        const child = await spawnServer({
          DATA_DIR: dataDir,
          APP_DIR: path.join(dataDir, 'no-app'),
          ADMIN_TOKEN,
          PUBLIC_ORIGIN: 'https://trade.korvessa.example',
          SMS_GATEWAY_URL: 'http://127.0.0.1:9/',
          WORKERS: '1',
          NODE_OPTIONS: '--max-old-space-size=192',
          ...(c.t.settings.databaseUrl && { DATABASE_URL: c.t.settings.databaseUrl }),
        });
        try {
          const picture = await noise(10_000_000);
          // The two flags mark the time in between: sent turns true once the whole picture has
          // been handed over, settled once the upload is answered or has failed.
          let sent = false;
          let settled = false;
          const uploaded = new Promise<Reply>((resolve, reject) => {
            const req = http.request(
              `${child.url}/admin/api/pictures`,
              { method: 'POST', agent: false, headers: { ...ADMIN, 'content-type': 'image/png', 'content-length': picture.length } },
              (res) => {
                let text = '';
                res.setEncoding('utf8');
                res.on('data', (part) => (text += part));
                res.on('end', () => resolve(replyOf(res.statusCode ?? 0, text)));
              },
            );
            req.on('error', reject);
            req.end(picture, () => (sent = true));
          }).finally(() => (settled = true));
          // A failed upload is reported where it is awaited, after the polls.
          uploaded.catch(() => undefined);
          // One poll after another until the upload is answered; those answered after its last byte went out count.
          let answeredInFlight = 0;
          // Polls one at a time and stops when the upload is over, whichever way it ended, so a
          // failed upload cannot keep the loop running.
          while (!settled) {
            const poll = await fetch(`${child.url}/api/v1/fetchRates`);
            await poll.arrayBuffer();
            expect(poll.status).toBe(200);
            // settled is looked at again because the upload may have been answered while this poll
            // was under way. Such a poll proves nothing and is not counted.
            if (sent && !settled) answeredInFlight++;
          }
          expect((await uploaded).status).toBe(201);
          expect(answeredInFlight).toBeGreaterThan(0);
        } finally {
          // The process is waited for before its folder is removed, since it may still be writing
          // there while it shuts down.
          child.signal('SIGTERM');
          await child.exited;
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      },
    },
    {
      name: 'a strip of 60,000,000 × 1 pixels is refused from its header, and nothing of it is kept',
      attack: async (c) => {
        const reply = await upload(c, 'POST', '/admin/api/pictures', await strip());
        expect([reply.statusCode, reply.json().message]).toEqual([
          400,
          'The picture is 60,000,000 × 1 pixels. Send one of at most 12,000 pixels on each side.',
        ]);
        expect(fs.existsSync(pictureFolders(c.t.dataDir).products) && fs.readdirSync(pictureFolders(c.t.dataDir).products)).toEqual([]);
        expect(originalsOf(c)).toEqual([]);
      },
      // A side of exactly 12,000 pixels is taken, so the limit itself is still allowed.
      after: async (c) => {
        await uploadProductPicture(c, await flat(12_000, 2, 90));
      },
    },
    {
      name: 'six pictures of one catalogue name at once: none fails, and the last audit entry is the picture served',
      attack: async (c) => {
        // The sizes run from 700 × 400 to 1200 × 500 and no two are alike, so width and height
        // tell which upload is being served.
        const pictures = await Promise.all(Array.from({ length: 6 }, (_, i) => flat(700 + 100 * i, 400 + 20 * i, 40 * i)));
        const url = `/images/catalogue/${encodeURIComponent(CATALOGUE_FILE)}`;
        const replies = await Promise.all(pictures.map((p) => upload(c, 'PUT', `/admin/api/catalogue/${encodeURIComponent(CATALOGUE_FILE)}`, p)));
        expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
        // Sorted newest first, so entries[0] below is the last upload that was logged, whichever
        // of the six that turned out to be.
        const entries = await c.t.db
          .selectFrom('audit_log')
          .select(['subject', 'after'])
          .where('kind', '=', 'catalogue picture')
          .orderBy('id', 'desc')
          .execute();
        expect(entries.map((e) => e.subject)).toEqual(Array(6).fill(CATALOGUE_FILE));
        const last = JSON.parse(entries[0].after!) as { bytes: number; width: number; height: number };
        // The picture, and the form a browser that takes AVIF or WebP is sent, are both of that upload.
        for (const accept of ['image/jpeg', 'image/avif,image/webp,image/*', 'image/webp,image/*']) {
          const reply = await served(c, url, accept);
          expect(reply.statusCode).toBe(200);
          const { width, height } = await sharp(reply.rawPayload).metadata();
          // accept is part of both objects only so that a failure names the form that was wrong.
          expect({ accept, width, height }).toEqual({ accept, width: last.width, height: last.height });
        }
        // Besides its size in pixels, the JPEG has to have the byte count that was logged. The
        // folder is then searched for temporary files that six writers at once could have left
        // behind.
        expect((await served(c, url, 'image/jpeg')).rawPayload.length).toBe(last.bytes);
        expect(fs.readdirSync(pictureFolders(c.t.dataDir).catalogue).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      },
    },
    {
      name: "a deleted product's pictures are no longer served, but one another product shows still is",
      prepare: async (c) => {
        await seedProducts(c);
      },
      attack: async (c) => {
        // The id is looked up by name because prepare hands nothing on to this step.
        const sub = Number((await c.t.db.selectFrom('categories').select('id').where('name', '=', 'Rings').executeTakeFirstOrThrow()).id);
        const own = await uploadProductPicture(c, await flat(800, 600, 10));
        const shared = await uploadProductPicture(c, await flat(800, 600, 200));
        const deleted = await addProduct(c, sub, 'R-GONE', [own, shared]);
        await addProduct(c, sub, 'R-STAYS', [shared]);
        // Both forms are served before the deletion, so the 404s after it are due to the deletion
        // and not to a picture that never worked.
        expect(await productPictureStatus(c, own)).toEqual([200, 200]);
        expect((await c.t.app.inject({ method: 'DELETE', url: `/admin/api/products/${deleted}`, headers: ADMIN })).statusCode).toBe(200);
        expect(await productPictureStatus(c, own)).toEqual([404, 404]);
        expect(await productPictureStatus(c, shared)).toEqual([200, 200]);
        // Of the two uploads only the shared one is left on disk, so the other is really deleted
        // and not merely refused.
        expect(originalsOf(c)).toEqual([shared]);
      },
      bookkeeping: ['products'],
    },
    {
      name: 'an upload no product shows is purged a day after it came in; a newer one and one shown are kept',
      prepare: async (c) => {
        await seedProducts(c);
      },
      attack: async (c) => {
        const folders = pictureFolders(c.t.dataDir);
        const sub = Number((await c.t.db.selectFrom('categories').select('id').where('name', '=', 'Rings').executeTakeFirstOrThrow()).id);
        const [stale, shown, fresh] = [await flat(800, 600, 10), await flat(800, 600, 100), await flat(800, 600, 200)];
        const files = { stale: await uploadProductPicture(c, stale), shown: await uploadProductPicture(c, shown), fresh: await uploadProductPicture(c, fresh) };
        await addProduct(c, sub, 'R-SHOWN', [files.shown]);
        // Makes a picture look older by setting its file times back from the test's clock. Each
        // file whose name begins with the picture's is changed, so that forms stored beside it get
        // the same age.
        const uploadedAgo = (file: string, ms: number) => {
          const at = new Date(c.t.clock.now() - ms);
          for (const name of fs.readdirSync(folders.products).filter((n) => n.startsWith(file))) fs.utimesSync(path.join(folders.products, name), at, at);
        };
        // One minute past a day for two of them and one minute short of it for the third tests the
        // limit from both sides.
        uploadedAgo(files.stale, DAY_MS + 60_000);
        uploadedAgo(files.shown, DAY_MS + 60_000);
        uploadedAgo(files.fresh, DAY_MS - 60_000);
        // One picture goes, the stale one. The shown one is just as old and stays because a
        // product lists it; the fresh one is listed nowhere and stays because of its age.
        expect(await purgeUnattachedPictures(c.t.db, folders, c.t.clock.now())).toBe(1);
        expect(await productPictureStatus(c, files.stale)).toEqual([404, 404]);
        expect(await productPictureStatus(c, files.shown)).toEqual([200, 200]);
        expect(await productPictureStatus(c, files.fresh)).toEqual([200, 200]);
        // Both lists are sorted because the order in which a folder is read says nothing about the
        // order of the uploads.
        expect(originalsOf(c).sort()).toEqual([files.shown, files.fresh].sort());
      },
      bookkeeping: ['products'],
    },
  ];

  describe.each(testDatabases)('on $name', (database) => {
    it.each(attacks)('$name', (row) => runRow(database, row));
  });
});
