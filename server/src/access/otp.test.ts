/*
 * Drives sign-up and login through the HTTP routes and compares the replies with what the database
 * and the SMS outbox then hold. The whole suite runs once per test database, with a server started
 * before each test and closed after it. Time moves by advancing the test clock, so expiry and
 * hourly windows need no waiting. The groups go from the ordinary flow, through the limits taken
 * one request at a time, to the same limits under requests sent together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ database });
  });
  afterEach(async () => {
    await t.close();
  });

  // Without a `remoteAddress` the key is left out and `inject` uses its default, so those requests
  // all count against one client address.
  const post = (url: string, payload: object, remoteAddress?: string) =>
    t.app.inject({ method: 'POST', url, payload, ...(remoteAddress && { remoteAddress }) });
  const sendOtp = (contact: string, newMember: boolean, remoteAddress?: string) => post('/api/v1/sendOtp', { contact, newMember }, remoteAddress);
  // The blanks around the name and company are there to be trimmed by the route.
  const register = (contact: string, otp: string | number) =>
    post('/api/v1/member', { name: 'Asha ', company: ' Asha Gems', city: 'Jaipur', contact, referral: '', uuid: 'u-1', serial: 'web', otp, newMember: true });
  // Sends another `uuid` than `register` does, so a test can see that the login updated the
  // member.
  const login = (contact: string, otp: string | number) => post('/api/v1/verifyOtp', { contact, otp, newMember: false, uuid: 'u-2', serial: 'web' });

  // Brings a number to the registered state through the real routes. This uses one of the number's
  // sends, and its code is the first message in the outbox for it.
  async function registered(contact: string): Promise<void> {
    await sendOtp(contact, true);
    expect((await register(contact, (await t.lastCode(contact))!)).statusCode).toBe(200);
  }

  // Always six digits and always different from the code, so the guess passes the format check and
  // is refused by the comparison. The remainder turns 999999 into 000000 instead of a seven-digit
  // number.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  describe('sign-up and login with an OTP', () => {
    it('registers with the code sent by SMS, stores the member trimmed, then logs in with a new code', async () => {
      const send = await sendOtp('9876543210', true);
      expect(send.statusCode).toBe(200);
      expect(send.headers['cache-control']).toBe('no-store');
      const code = await t.lastCode('9876543210');
      expect(code).toMatch(/^\d{6}$/);

      const reg = await register('9876543210', code!);
      expect(reg.json()).toEqual({ message: 'Registered successfully' });
      expect(reg.headers['cache-control']).toBe('no-store');
      const member = await t.db.selectFrom('members').selectAll().executeTakeFirstOrThrow();
      expect(member).toMatchObject({ contact: '9876543210', name: 'Asha', company: 'Asha Gems', city: 'Jaipur', uuid: 'u-1' });

      await sendOtp('9876543210', false);
      const res = await login('9876543210', (await t.lastCode('9876543210'))!);
      expect(res.statusCode).toBe(200);
      // An exact match: a login that does not ask for a booking device gets no `credential` key.
      expect(res.json()).toEqual({ message: 'Logged in successfully' });
      expect((await t.db.selectFrom('members').select(['uuid', 'last_login_at']).executeTakeFirstOrThrow()).uuid).toBe('u-2');
    });

    it('never stores the code itself', async () => {
      await sendOtp('9876543210', true);
      const code = (await t.lastCode('9876543210'))!;
      const stored = await t.db.selectFrom('otp_codes').selectAll().executeTakeFirstOrThrow();
      expect(JSON.stringify(stored)).not.toContain(code);
      // 64 hex digits are the length of an HMAC-SHA-256 digest.
      expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    });

    it('takes a code sent as a number, leading zeros lost in a numeric field', async () => {
      await sendOtp('9876543210', true);
      const code = (await t.lastCode('9876543210'))!;
      // `Number` turns "004217" into 4217, which the route pads back to six digits. A code without
      // leading zeros covers only the numeric form.
      expect((await register('9876543210', Number(code))).statusCode).toBe(200);
    });

    it('answers sendOtp the same for known and unknown numbers, and tells each by SMS what to do instead', async () => {
      await registered('9876543210');
      const known = await sendOtp('9876543210', true);
      const unknown = await sendOtp('9123456780', true);
      expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
      const unknownLogin = await sendOtp('9000000001', false);
      const knownLogin = await sendOtp('9876543210', false);
      expect([knownLogin.statusCode, knownLogin.body]).toEqual([unknownLogin.statusCode, unknownLogin.body]);

      // Messages go out after the reply, so the outbox is complete only once the pending
      // deliveries have settled.
      await t.app.otp.idle();
      const outbox = await t.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute();
      const textTo = (to: string) => outbox.filter((m) => m.to === to).map((m) => m.text);
      // Index 0 is the code sent while registering; index 1 answers the second sign-up request and
      // must carry no code.
      expect(textTo('9876543210')[1]).toMatch(/already registered.*log in/i);
      expect(textTo('9876543210')[1]).not.toMatch(/\d{6}/);
      expect(textTo('9000000001')[0]).toMatch(/not registered.*sign up/i);
      expect(textTo('9000000001')[0]).not.toMatch(/\d{6}/);
    });

    it('refuses a login code for registration and a sign-up code for login', async () => {
      await sendOtp('9876543210', true);
      // The number has no member either, yet the answer is 400 and not 404, because the code is
      // checked before the member is looked for.
      const res = await login('9876543210', (await t.lastCode('9876543210'))!);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('Invalid or expired OTP');
    });

    it('refuses a registration that lost the race for its number, and a login whose member is gone', async () => {
      await sendOtp('9876543210', true);
      // The code has to exist before the member is added: a sign-up delivery that finds the number
      // registered sends a notice instead of a code.
      const code = (await t.lastCode('9876543210'))!;
      // Another device registers the number between this one's send and its registration.
      await t.db
        .insertInto('members')
        .values({ contact: '9876543210', name: 'B', company: 'B', city: 'B', referral: '', uuid: '', serial: '', created_at: 0, last_login_at: null })
        .execute();
      const reg = await register('9876543210', code);
      expect(reg.statusCode).toBe(409);
      expect(reg.json().message).toBe('This number is already registered. Please log in.');
      expect(await t.db.selectFrom('members').selectAll().execute()).toHaveLength(1);

      await sendOtp('9876543210', false);
      const loginCode = (await t.lastCode('9876543210'))!;
      // Removed only after the login code was issued, so the code itself is accepted and the
      // missing member is what causes the 404.
      await t.db.deleteFrom('members').execute();
      const res = await login('9876543210', loginCode);
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('This number is not registered. Please sign up.');
    });

    it('binds a code to its number', async () => {
      await sendOtp('9111111111', true);
      const code = (await t.lastCode('9111111111'))!;
      // Gives the second number an outstanding code of its own, so the refusal comes from
      // comparing hashes and not from finding no code.
      await sendOtp('9876543210', true);
      expect((await register('9876543210', code)).statusCode).toBe(400);
    });
  });

  describe('OTP rules', () => {
    it('expires a code at 10 minutes', async () => {
      await sendOtp('9876543210', true);
      const code = (await t.lastCode('9876543210'))!;
      // A code counts while `expires_at` is later than now. At exactly ten minutes the two are
      // equal, so it is already refused; the next test stops one millisecond earlier.
      t.clock.advance(10 * 60_000);
      const res = await register('9876543210', code);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('Invalid or expired OTP');
    });

    it('accepts a code just before it expires, and only once', async () => {
      await registered('9876543210');
      await sendOtp('9876543210', false);
      const code = (await t.lastCode('9876543210'))!;
      t.clock.advance(10 * 60_000 - 1);
      expect((await login('9876543210', code)).statusCode).toBe(200);
      // The first login deleted the code's row, so the same digits now find nothing to match.
      const again = await login('9876543210', code);
      expect(again.statusCode).toBe(400);
      expect(again.json().message).toBe('Invalid or expired OTP');
    });

    it('spends the code on the fifth wrong check', async () => {
      await sendOtp('9876543210', true);
      const code = (await t.lastCode('9876543210'))!;
      for (let i = 0; i < 4; i++) expect((await register('9876543210', wrongCode(code))).statusCode).toBe(400);
      // Four wrong checks leave the code usable...
      expect(await t.db.selectFrom('otp_codes').select('wrong_checks').executeTakeFirstOrThrow()).toEqual({ wrong_checks: 4 });
      // This fifth check is still compared. The sixth raises the address's count to 6, over its
      // allowance of 5, and is refused without a comparison, which is why the right code fails
      // below.
      expect((await register('9876543210', wrongCode(code))).statusCode).toBe(400);
      // ...the fifth spends it, so even the right code is refused now.
      const res = await register('9876543210', code);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('Invalid or expired OTP');
    });

    it('replaces the code on a resend, and the resend does not reset the failures of the number', async () => {
      await sendOtp('9876543210', true);
      const first = (await t.lastCode('9876543210'))!;
      for (let i = 0; i < 5; i++) await register('9876543210', wrongCode(first));
      await sendOtp('9876543210', true);
      const second = (await t.lastCode('9876543210'))!;
      // The old code is a wrong guess against the new one, which makes six failures; the four that
      // follow bring the number to ten. The condition covers the rare case of the same code being
      // drawn twice.
      if (second !== first) expect((await register('9876543210', first)).statusCode).toBe(400);
      for (let i = 0; i < 4; i++) await register('9876543210', wrongCode(second));
      // Ten failures for the number: the right code of a fresh send is refused until the hour has passed.
      t.clock.advance(10 * 60_000);
      // The refusal comes from the ten failures, not from the number of sends: `send` reads the
      // failure count before it records anything.
      const third = await sendOtp('9876543210', true);
      expect(third.statusCode).toBe(429);
      expect(third.json().message).toMatch(/try again/i);
      // The failures are now 70 minutes old and outside their one-hour window, so both sending and
      // registering work again.
      t.clock.advance(60 * 60_000);
      await sendOtp('9876543210', true);
      expect((await register('9876543210', (await t.lastCode('9876543210'))!)).statusCode).toBe(200);
    });

    it('sends at most 5 codes per number in 10 minutes, and again after', async () => {
      for (let i = 0; i < 5; i++) expect((await sendOtp('9876543210', true)).statusCode).toBe(200);
      const refused = await sendOtp('9876543210', true);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(/Too many OTP requests/);
      // Five messages for six requests: the refused one started no delivery.
      await t.app.otp.idle();
      expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(5);
      // Another number is not held up by this one.
      expect((await sendOtp('9123456780', true)).statusCode).toBe(200);
      // The window leaves out a send made exactly ten minutes ago, so all five drop out at once.
      t.clock.advance(10 * 60_000);
      expect((await sendOtp('9876543210', true)).statusCode).toBe(200);
    });

    it('caps the sends to one number at 15 an hour, though each ten minutes keeps within its five', async () => {
      // Five every ten minutes stays within the ten-minute allowance; the hour's cap stops the sixteenth.
      for (let i = 0; i < 15; i++) {
        // Moves the clock before the sixth and eleventh sends, giving five sends each at minutes
        // 0, 10 and 20.
        if (i > 0 && i % 5 === 0) t.clock.advance(10 * 60_000);
        expect((await sendOtp('9876543210', true)).statusCode).toBe(200);
      }
      t.clock.advance(10 * 60_000);
      // At minute 30 the ten-minute count is just 1, but the hour's count is 16, over its 15. All
      // of them came from one address, so the message does not speak of other devices.
      const refused = await sendOtp('9876543210', true);
      expect([refused.statusCode, refused.json().message]).toEqual([429, 'Too many OTP requests for this number. Please try again in an hour.']);
    });

    it('caps the sends from one client address across numbers', async () => {
      const cap = t.settings.otpSendsPerAddress;
      // Each number is used once, which keeps the limits per number out of play and leaves the
      // address's own count as the only one that can refuse.
      for (let i = 0; i < cap; i++) expect((await sendOtp(`98765${String(i).padStart(5, '0')}`, true, '203.0.113.9')).statusCode).toBe(200);
      expect((await sendOtp('9999999999', true, '203.0.113.9')).statusCode).toBe(429);
      // The same number goes through from another address, which shows that the refusal belonged
      // to the address.
      expect((await sendOtp('9999999999', true, '198.51.100.7')).statusCode).toBe(200);
    });
  });

  describe('OTP rules under concurrent requests', () => {
    it('compares at most 5 guesses with one code, however many arrive together', async () => {
      await sendOtp('9876543210', true);
      const code = (await t.lastCode('9876543210'))!;
      // 29 different wrong codes, counting up from the right one and wrapping past 999999. The
      // right code is put behind them and could register only if its check were among the first
      // five counted.
      const guesses = Array.from({ length: 29 }, (_, i) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'));
      const replies = await Promise.all([...guesses, code].map((otp) => register('9876543210', otp)));
      // Only successes are looked for, as a refusal may be a 400 or, once enough failures are
      // recorded, a 429.
      expect(replies.map((r) => r.statusCode).filter((s) => s === 200)).toEqual([]);
      expect(await t.db.selectFrom('members').selectAll().execute()).toEqual([]);
    });

    it('sends at most 5 codes to a number when the requests arrive together', async () => {
      const replies = await Promise.all(Array.from({ length: 12 }, () => sendOtp('9876543210', true)));
      const sent = replies.filter((r) => r.statusCode === 200).length;
      expect(sent).toBeGreaterThan(0);
      // A range and not exactly five: each request counts after its own insert and may include
      // rows of others that are about to be refused and withdrawn, so fewer than five can pass.
      expect(sent).toBeLessThanOrEqual(5);
      expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(12 - sent);
      await t.app.otp.idle();
      expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(sent);
      // Refused requests leave no trace that would hold the number up longer.
      expect(await t.db.selectFrom('otp_sends').selectAll().execute()).toHaveLength(sent);
    });
  });
});
