/*
 * Sends malformed requests to the app and checks that each is refused with the expected status and
 * a readable message, while the tables stay as they were. Two further tests cover the opposite
 * case, unusual but valid text that must be stored unchanged, and the reply to an internal
 * failure. The whole suite runs once per test database, with one server shared by its tests. Order
 * matters: the last test drops a table, so a test added after it would run without that table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshotTables, startTestServer, type TestServer, testDatabases } from '../testing.ts';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database });
    await t.db.insertInto('categories').values({ parent_id: null, name: 'Gold', sort_order: 0 }).execute();
  });
  afterAll(async () => {
    await t.close();
  });

  // A function rather than a value, since t is assigned only when beforeAll runs.
  const snapshot = () => snapshotTables(t.db);

  // Pasted unescaped into a quoted SQL text, this would close the quote, run a second statement
  // and comment out the rest. Bound as a parameter it is merely an odd string.
  const SQL = "1'; DROP TABLE members; --";
  // A well-formed registration. The cases spread it and spoil one field, so that field is what
  // sets the request apart. Setting a field to undefined removes it, because JSON.stringify leaves
  // such members out.
  const member = { name: 'Asha', company: 'Gems', city: 'Jaipur', contact: '9876543210', referral: '', uuid: 'u', serial: 's', otp: '123456', newMember: true };
  const json = { 'content-type': 'application/json' };

  // One request and the reply it must get. The method is POST unless given, and the message
  // pattern is checked only where there is one.
  interface Case {
    name: string;
    method?: 'GET' | 'POST';
    url: string;
    /**
     * Raw text instead of an object, so that a case can send broken JSON or a body that is not
     * JSON at all.
     */
    body?: string;
    headers?: Record<string, string>;
    status: number;
    message?: RegExp;
  }

  // Some entries depend on how they are written. The __proto__ body is a literal string because in
  // an object literal that key would set the prototype and JSON.stringify would drop it. The id
  // 1e3 is there because Number('1e3') gives 1000, so a bare numeric conversion would accept it.
  // In the picture paths %2e stands for a dot and %2f for a slash, so they climb out of the folder
  // only once decoded. Refusals are not all 400: the oversized body expects 413, and the picture
  // paths 403 or 404.
  const cases: Case[] = [
    { name: 'contact as a number', url: '/api/v1/sendOtp', body: JSON.stringify({ contact: 9876543210, newMember: true }), status: 400 },
    { name: 'newMember missing', url: '/api/v1/sendOtp', body: JSON.stringify({ contact: '9876543210' }), status: 400 },
    { name: 'newMember as text', url: '/api/v1/sendOtp', body: JSON.stringify({ contact: '9876543210', newMember: 'true' }), status: 400 },
    {
      name: 'contact with blanks around it',
      url: '/api/v1/sendOtp',
      body: JSON.stringify({ contact: ' 9876543210', newMember: true }),
      status: 400,
      message: /without spaces/,
    },
    {
      name: 'contact too short',
      url: '/api/v1/sendOtp',
      body: JSON.stringify({ contact: '98765', newMember: false }),
      status: 400,
      message: /^Enter a valid contact number$/,
    },
    { name: 'contact with SQL', url: '/api/v1/sendOtp', body: JSON.stringify({ contact: SQL, newMember: false }), status: 400 },
    { name: 'contact in Devanagari digits', url: '/api/v1/sendOtp', body: JSON.stringify({ contact: '९८७६५४३२१०', newMember: false }), status: 400 },
    { name: 'body a list', url: '/api/v1/sendOtp', body: '[]', status: 400 },
    { name: 'body not JSON', url: '/api/v1/sendOtp', body: '{"contact":', status: 400 },
    { name: 'body as plain text', url: '/api/v1/sendOtp', body: 'contact=9876543210', headers: { 'content-type': 'text/plain' }, status: 400 },
    { name: '__proto__ member', url: '/api/v1/sendOtp', body: '{"contact":"9876543210","newMember":true,"__proto__":{"admin":true}}', status: 400 },
    {
      name: 'constructor.prototype member',
      url: '/api/v1/member',
      body: JSON.stringify({ ...member, constructor: { prototype: { admin: true } } }),
      status: 400,
    },
    { name: '2 MB body', url: '/api/v1/member', body: JSON.stringify({ ...member, name: 'x'.repeat(2 * 1024 * 1024) }), status: 413 },
    { name: 'name missing', url: '/api/v1/member', body: JSON.stringify({ ...member, name: undefined }), status: 400 },
    {
      name: 'name blank',
      url: '/api/v1/member',
      body: JSON.stringify({ ...member, name: '   ' }),
      status: 400,
      message: /^Please enter all the relevant details$/,
    },
    { name: 'city as a list', url: '/api/v1/member', body: JSON.stringify({ ...member, city: ['Jaipur'] }), status: 400 },
    { name: 'name with a control character', url: '/api/v1/member', body: JSON.stringify({ ...member, name: 'As\u0000ha' }), status: 400 },
    { name: 'otp as a boolean', url: '/api/v1/member', body: JSON.stringify({ ...member, otp: true }), status: 400 },
    { name: 'otp with letters', url: '/api/v1/member', body: JSON.stringify({ ...member, otp: 'abcdef' }), status: 400, message: /^Enter a valid OTP$/ },
    {
      name: 'otp with SQL',
      url: '/api/v1/verifyOtp',
      body: JSON.stringify({ contact: '9876543210', otp: SQL, newMember: false, uuid: '', serial: '' }),
      status: 400,
    },
    {
      name: 'login contact with SQL',
      url: '/api/v1/verifyOtp',
      body: JSON.stringify({ contact: SQL, otp: '123456', newMember: false, uuid: '', serial: '' }),
      status: 400,
    },
    {
      name: 'push endpoint on plain http',
      url: '/api/v1/push/subscribe',
      body: JSON.stringify({ subscription: { endpoint: 'http://127.0.0.1:22/', keys: { p256dh: 'abc', auth: 'def' } }, topics: ['all'] }),
      status: 400,
    },
    {
      name: 'push topics not a list',
      url: '/api/v1/push/subscribe',
      body: JSON.stringify({ subscription: { endpoint: 'https://push.example/x', keys: { p256dh: 'abc', auth: 'def' } }, topics: 'all' }),
      status: 400,
    },
    {
      name: 'push keys with SQL',
      url: '/api/v1/push/subscribe',
      body: JSON.stringify({ subscription: { endpoint: 'https://push.example/x', keys: { p256dh: SQL, auth: 'def' } }, topics: ['all'] }),
      status: 400,
    },
    { name: 'sub-category id not a number', method: 'GET', url: '/api/getSubCategory.php?id=abc', status: 400 },
    { name: 'sub-category id with SQL', method: 'GET', url: `/api/getSubCategory.php?id=${encodeURIComponent('1 OR 1=1')}`, status: 400 },
    { name: 'sub-category id negative', method: 'GET', url: '/api/getSubCategory.php?id=-1', status: 400 },
    { name: 'sub-category id twice', method: 'GET', url: '/api/getSubCategory.php?id=1&id=2', status: 400 },
    { name: 'product id as an exponent', method: 'GET', url: '/api/getProduct.php?id=1e3', status: 400 },
    { name: 'product id missing', method: 'GET', url: '/api/getProduct.php', status: 400 },
    { name: 'page address with a text id', method: 'GET', url: '/api/v1/category/gold/subCategory/1/show', status: 400 },
    { name: 'page 0', method: 'GET', url: '/api/v1/category/1/subCategory/2/show?page=0', status: 400 },
    { name: 'page with SQL', method: 'GET', url: `/api/v1/category/1/subCategory/2/show?page=${encodeURIComponent(SQL)}`, status: 400 },
    { name: 'version with SQL', method: 'GET', url: `/api/getInformation.php?version=${encodeURIComponent(SQL)}`, status: 400 },
    { name: 'product picture path leaving its folder', method: 'GET', url: '/admin/images/products/..%2f..%2fotp-secret', status: 403 },
    { name: 'catalogue picture path leaving its folder', method: 'GET', url: '/images/catalogue/%2e%2e/%2e%2e/korvessa.db', status: 404 },
    { name: 'picture that is a hidden file', method: 'GET', url: '/images/catalogue/.secret', status: 403 },
    { name: 'unknown API address', method: 'GET', url: '/api/v1/nothing', status: 404 },
  ];

  describe('bad input', () => {
    it.each(cases)('$name: $status with a message, nothing written', async (c) => {
      // Taken anew for each case, so a row left by something earlier is not blamed on this
      // request.
      const before = await snapshot();
      // The JSON content type is added only when there is a body, and a case's own headers are
      // spread last, which lets the plain-text case replace it.
      const res = await t.app.inject({
        method: c.method ?? 'POST',
        url: c.url,
        payload: c.body,
        headers: c.body === undefined ? c.headers : { ...json, ...c.headers },
      });
      expect(res.statusCode).toBe(c.status);
      // Parsing throws if the reply is not JSON, so refused picture paths and unknown addresses
      // must answer in JSON as well.
      const body = res.json();
      expect(typeof body.message).toBe('string');
      expect(body.message.length).toBeGreaterThan(0);
      if (c.message) expect(body.message).toMatch(c.message);
      // A request that is refused but still leaves a row behind fails here, even though its status
      // was right.
      expect(await snapshot()).toEqual(before);
    });

    // The counterpart of the refusals: quotes, semicolons, Devanagari, an emoji and an umlaut are
    // legitimate in a name, company or city, so they must be neither rejected nor altered.
    it('stores SQL metacharacters and unicode in names exactly as texts', async () => {
      // Registration needs a code really sent to this number, which lastCode reads back below. The
      // number differs from the one in the shared member body, so the two don't mix.
      await t.app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: '9123456789', newMember: true } });
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/member',
        payload: { ...member, contact: '9123456789', name: `O'Brien ${SQL}`, company: 'आभूषण भंडार 💎', city: 'Zürich', otp: await t.lastCode('9123456789') },
      });
      expect(res.statusCode).toBe(200);
      // Read straight from the table, so no reply formatting can hide a change. It also shows that
      // the members table outlived the DROP TABLE text.
      const row = await t.db.selectFrom('members').select(['name', 'company', 'city']).where('contact', '=', '9123456789').executeTakeFirstOrThrow();
      expect(row).toEqual({ name: `O'Brien ${SQL}`, company: 'आभूषण भंडार 💎', city: 'Zürich' });
    });

    // Provokes a genuine database error by taking away the table a route reads from.
    it('never sends internal error text', async () => {
      // A good reply first shows that the server is working, so the 500 below comes from the
      // dropped table.
      const res = await t.app.inject({ method: 'GET', url: '/api/getCategories.php' });
      expect(res.statusCode).toBe(200);
      // This is not undone: the table is gone for the rest of this database's run.
      await t.db.schema.dropTable('notifications').execute();
      const broken = await t.app.inject({ method: 'GET', url: '/api/getNotifications.php' });
      expect(broken.statusCode).toBe(500);
      // An exact match, so an extra field such as a stack or an error code would fail too.
      expect(broken.json()).toEqual({ message: 'Something went wrong. Please try after sometime.' });
      // A database error for a missing table usually names it, as in SQLite's "no such table:
      // notifications", and such wording must not reach the client.
      expect(broken.body).not.toMatch(/notifications|sqlite|table/i);
    });
  });
});
