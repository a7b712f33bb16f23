/*
 * Exercises the admin API over injected requests and then reads the public endpoints to see what
 * the app would get. Each database has one server for the whole group, started in beforeAll, so
 * settings, rates and records made by one test are still there for the next. Tests therefore
 * compare with a count taken beforehand or work on records they made themselves, and a new test
 * must allow for what earlier ones leave behind. Requests go through the admin helper, except
 * where a test needs other headers or a raw body.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, startTestServer, type TestServer, testDatabases } from '../testing.ts';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database });
  });
  afterAll(async () => {
    await t.close();
  });

  const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };
  // Adds the prefix and the token, and leaves payload out when there is none, so a GET or DELETE
  // carries no body.
  const admin = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({ method, url: `/admin/api${url}`, headers: auth, ...(payload && { payload }) });
  let PNG: Buffer;
  // A real 40 by 30 picture is encoded here, because the upload route judges the bytes; the same
  // size is expected back after the upload.
  beforeAll(async () => {
    PNG = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 200, g: 160, b: 20, alpha: 1 } } })
      .png()
      .toBuffer();
  });

  describe('admin API', () => {
    // The last two cases guard against a loose comparison: the scheme word is required, and a
    // token that merely begins with the right one is refused.
    it.each([
      ['no header', {}],
      ['a wrong token', { authorization: 'Bearer wrong' }],
      ['the token without Bearer', { authorization: ADMIN_TOKEN }],
      ['a token one character longer', { authorization: `Bearer ${ADMIN_TOKEN}x` }],
    ])('refuses %s with a 401 and a message', async (_name, headers) => {
      const res = await t.app.inject({ method: 'GET', url: '/admin/api/members', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toMatch(/admin token/);
      expect(res.headers['www-authenticate']).toBe('Bearer');
    });

    it('sets rates that the app sees, with status words and the market flag', async () => {
      const added = await admin('POST', '/rates/commodities', { name: 'Gold 22K (10 g)', rate: 66410 });
      expect(added.statusCode).toBe(201);
      // Sends the rate alone; the name must survive, as the expected list below shows.
      await admin('PATCH', `/rates/commodities/${added.json().id}`, { rate: 66000 });
      await admin('PUT', '/rates/quotes/GLD', { Bid: 72180, Ask: 72240 });
      // The second quote raises Bid from 72180 to 72200 and repeats Ask, hence "up" and "eq". Low
      // stays at 72180 from the first quote, so the range is kept across updates.
      await admin('PUT', '/rates/quotes/GLD', { Bid: 72200, Ask: 72240 });
      // Sends one setting only. The market stays closed for the tests that follow on this server.
      expect((await admin('PUT', '/settings', { marketClosed: true })).json()).toMatchObject({ marketClosed: true });
      const rates = (await t.app.inject({ method: 'GET', url: '/api/v1/fetchRates' })).json();
      expect(rates).toEqual({
        live: [{ Symbol: 'GLD', Bid: 72200, Ask: 72240, High: 72240, Low: 72180, BidStatus: 'up', AskStatus: 'eq' }],
        commodities: [{ name: 'Gold 22K (10 g)', rate: 66000, status: 'down' }],
        isMarketClosed: true,
      });
    });

    // Versions compare part by part as numbers: 9 is less than 10, so 2.9.0 is older than 2.10.0,
    // though as plain text it would sort after it.
    it.each([
      ['2.9.0', true],
      ['2.10.0', false],
      ['2.10.1', false],
      ['', true],
    ])('with minimum version 2.10.0, version %j is told to update: %s', async (version, updateApp) => {
      await admin('PUT', '/settings', { minAppVersion: '2.10.0' });
      const info = await t.app.inject({ method: 'GET', url: `/api/getInformation.php?version=${version}` });
      expect(info.json().updateApp).toBe(updateApp);
    });

    it('refuses a minimum version that is not a version', async () => {
      // This passes the route's body schema, which asks only for a string of at most 32
      // characters, so the refusal comes from the change function behind it.
      const res = await admin('PUT', '/settings', { minAppVersion: '2.x' });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/2\.2\.0/);
    });

    it('uploads pictures checked by their bytes, re-made as JPEG under names the server makes, and lists the product with them', async () => {
      // The header claims a PNG but the bytes are SVG text, so the 415 shows that the content type
      // is not believed.
      const refused = await t.app.inject({
        method: 'POST',
        url: '/admin/api/pictures',
        headers: { ...auth, 'content-type': 'image/png' },
        payload: Buffer.from('<svg onload=alert(1)>'),
      });
      expect(refused.statusCode).toBe(415);
      expect(refused.json().message).toBe('This file is not a picture. Upload a JPEG, PNG or WebP photo.');
      // The opposite mismatch: PNG bytes labelled as JPEG are accepted, since they are a picture.
      // The stored file is checked further down to be a JPEG.
      const upload = await t.app.inject({ method: 'POST', url: '/admin/api/pictures', headers: { ...auth, 'content-type': 'image/jpeg' }, payload: PNG });
      expect(upload.statusCode).toBe(201);
      const { file } = upload.json();
      expect(upload.json()).toEqual({ file: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/), width: 40, height: 30 });

      const top = (await admin('POST', '/categories', { name: 'Gold Jewellery' })).json().id;
      const sub = (await admin('POST', '/categories', { name: 'Rings', parentId: top })).json().id;
      // Categories go two levels deep, so one under a subcategory is refused.
      expect((await admin('POST', '/categories', { name: 'Deeper', parentId: sub })).statusCode).toBe(400);
      // An image must be a name the upload route could have given; a path leading out of the
      // picture folder gets a 400.
      expect((await admin('POST', '/products', { categoryId: sub, code: 'R1', name: 'Ring', weight: 12.5, images: ['../otp-secret'] })).statusCode).toBe(400);
      const product = await admin('POST', '/products', { categoryId: sub, code: 'R1', name: 'Ring', weight: 12.5, images: [file] });
      expect(product.statusCode).toBe(201);

      const page = (await t.app.inject({ method: 'GET', url: `/api/v1/category/${top}/subCategory/${sub}/show` })).json();
      // The app gets the weight as text and the images as a JSON string with three fixed slots,
      // whatever the admin side sent.
      expect(page.data).toEqual([
        { id: product.json().id, code: 'R1', name: 'Ring', weight: '12.5', images: JSON.stringify({ image1: file, image2: '', image3: '' }) },
      ]);
      const picture = await t.app.inject({ method: 'GET', url: `/admin/images/products/${file}` });
      expect(picture.statusCode).toBe(200);
      expect((await sharp(picture.rawPayload).metadata()).format).toBe('jpeg');
      // The category still holds the product made above, so deleting it is a conflict.
      expect((await admin('DELETE', `/categories/${sub}`)).statusCode).toBe(409);
    });

    it('publishes notifications, bank accounts and contacts to the app', async () => {
      // Other notifications may already exist on the shared server, so the later check is for two
      // more and not for a total.
      const before = (await t.app.inject({ method: 'GET', url: '/api/getNotificationsCount.php' })).json();
      await admin('POST', '/notifications', { title: 'Older', description: 'a' });
      // Gives the two notifications different times, so that newest first has one possible order.
      t.clock.advance(60_000);
      await admin('POST', '/notifications', { title: 'Newer', description: 'line one\nline two', push: false });
      expect((await t.app.inject({ method: 'GET', url: '/api/getNotificationsCount.php' })).json()).toBe(before + 2);
      expect(
        (await t.app.inject({ method: 'GET', url: '/api/getNotifications.php' }))
          .json()
          .slice(0, 2)
          .map((n: { title: string }) => n.title),
      ).toEqual(['Newer', 'Older']);

      // The lower-case ifsc comes back in capitals below, and the account number keeps its leading
      // zeros because it is handled as text.
      expect(
        (await admin('POST', '/bank-accounts', { account_name: 'Korvessa', account_number: '000120004567891', ifsc: 'demo0001234', bank_name: 'Demo Bank' }))
          .statusCode,
      ).toBe(201);
      const payments = await t.app.inject({ method: 'GET', url: '/api/getPayments.php' });
      expect(payments.json()).toEqual([{ account_name: 'Korvessa', account_number: '000120004567891', ifsc: 'DEMO0001234', bank_name: 'Demo Bank' }]);
      expect(payments.headers['cache-control']).toBe('no-store');

      const contact = (await admin('POST', '/contacts', { title: 'Mobile', contact: '+91 98290 12345' })).json().id;
      // Changes the title alone; the number given at creation has to remain.
      await admin('PATCH', `/contacts/${contact}`, { title: 'Office' });
      expect((await t.app.inject({ method: 'GET', url: '/api/getInformation.php?version=2.2.0' })).json().contact).toEqual([
        { title: 'Office', contact: '+91 98290 12345' },
      ]);
    });

    it('refuses unknown members in a body and lists members read-only', async () => {
      // The extra field is refused with a 400, not silently dropped, so a mistyped field name does
      // not pass unnoticed.
      const extra = await admin('POST', '/contacts', { title: 'Mobile', contact: '+91 98290 12345', admin: true });
      expect(extra.statusCode).toBe(400);
      expect((await admin('GET', '/members')).statusCode).toBe(200);
      // Members have no route for creating or deleting here, so these requests end at the
      // catch-all 404.
      expect((await admin('POST', '/members', { contact: '9876543210' })).statusCode).toBe(404);
      expect((await admin('DELETE', '/members/1')).statusCode).toBe(404);
    });
  });
});
