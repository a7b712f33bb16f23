/*
 * Runs the product, category and picture routes against a started server, once for each test
 * database. Requests are injected with the cookie of a staff member made at the start, and results
 * are read from the replies, the stored files, the app's own addresses and the newest audit row.
 * The groups share one server and its rows, so several tests rely on what earlier ones left or
 * cleaned up. The group on category pictures starts a second server, because it needs an app
 * folder to serve from.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_API, COMMAND_LINE } from '../audit/audit.log.ts';
import { addStaff } from '../staff/staff.accounts.ts';
import { ADMIN_TOKEN, snapshotTables, startTestServer, tempDir, testDatabases, type TestServer } from '../testing.ts';
import { NOT_A_PICTURE } from '../pictures/picture-uploads.ts';
import { photo } from '../pictures/testing.ts';
import { DESK_PAGE } from './products.staff.routes.ts';
import { insertCategory, insertProducts, productPageQuery } from './products.queries.ts';

const ORIGIN = 'http://console.test';
const PASSWORD = 'correct horse battery';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let cookie: string;
  let staffName: string;
  // Signs in the way a new staff member does: adding the account gives a token, and setting a
  // password with that token answers with the session cookie. Cutting at the first ";" keeps the
  // name and value and drops the attributes, which a request doesn't send back.
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: ORIGIN } });
    staffName = 'asha';
    const token = await addStaff(t.db, t.clock, COMMAND_LINE, staffName);
    const res = await t.app.inject({ method: 'POST', url: '/console/api/set-up', headers: { origin: ORIGIN }, payload: { token, password: PASSWORD } });
    cookie = String(res.headers['set-cookie']).split(';')[0];
  });
  afterAll(() => t.close());

  type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  // Without a payload the spread adds nothing, so the request has no body at all.
  const call = (method: Method, url: string, payload?: object) =>
    t.app.inject({ method, url: `/console/api${url}`, headers: { origin: ORIGIN, cookie }, ...(payload && { payload }) });
  // Sends the bytes as the whole body, not as a form. The default type says nothing about the
  // picture, so tests that leave it out show that the format is read from the bytes.
  const upload = (url: string, bytes: Buffer, type = 'application/octet-stream', method: Method = 'POST') =>
    t.app.inject({ method, url: `/console/api${url}`, headers: { origin: ORIGIN, cookie, 'content-type': type }, payload: bytes });
  const lastAudit = () => lastAuditOf(t);
  // The highest id is the latest change, so a test must read it before it makes another one.
  // Before and after are stored as JSON text; null stays null, which is how an added or removed
  // row shows.
  const lastAuditOf = async (server: TestServer) => {
    const row = await server.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    return { ...row, before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) };
  };

  describe('picture uploads', () => {
    // Each row gives a name, a maker, the claimed type, and the status and message expected. The
    // makers are functions, so a large picture is built only when its case runs. Several bodies
    // claim a type that their bytes don't bear out. The blank 9000 × 8000 PNG has 72 million
    // pixels but packs into few bytes, so it meets the pixel limit and not the size limit. The
    // last body begins with a real photo and goes past 25 MB by the size of that photo.
    it.each<[string, () => Promise<Buffer>, string, number, string]>([
      ['an empty file', async () => Buffer.alloc(0), 'image/jpeg', 400, 'The picture is empty.'],
      ['a text file named like a photo', async () => Buffer.from('not a photo at all'), 'image/jpeg', 415, NOT_A_PICTURE],
      ['an SVG with a script', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/png', 415, NOT_A_PICTURE],
      ['a PDF', async () => Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj'), 'application/octet-stream', 415, NOT_A_PICTURE],
      ['a GIF', async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif', 415, NOT_A_PICTURE],
      [
        'PNG signature followed by junk',
        async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]),
        'image/png',
        415,
        NOT_A_PICTURE,
      ],
      ['a JPEG cut short', async () => (await photo(200, 100)).subarray(0, 300), 'image/jpeg', 415, NOT_A_PICTURE],
      [
        'a picture over 64 megapixels',
        async () =>
          sharp({ create: { width: 9000, height: 8000, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        'image/png',
        413,
        'The picture has too many pixels. Send a photo of at most 64 megapixels.',
      ],
      ['a body over 25 MB', async () => Buffer.concat([await photo(64, 64), Buffer.alloc(25 * 1024 * 1024)]), 'image/jpeg', 413, 'The request is too large.'],
    ])('refuses %s, storing nothing', async (_name, make, type, status, message) => {
      // The folder may not exist before the first good upload, and then counts as empty.
      const folder = path.join(t.dataDir, 'images', 'products');
      const before = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
      const res = await upload('/products/pictures', await make(), type);
      expect([res.statusCode, res.json().message]).toEqual([status, message]);
      // Comparing the sorted names before and after also catches a file left behind by a refused
      // upload.
      expect(fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []).toEqual(before);
    });

    it('turns a phone photo upright, fits it in 1200 px, strips its metadata and keeps the original unserved', async () => {
      // Stored 3000 × 2000 on its side; the camera says "turn 90° clockwise", as a phone held upright does.
      const original = await photo(3000, 2000, { orientation: 6 });
      // Checks the fixture itself: without the orientation tag the test would pass no turned photo
      // through.
      expect((await sharp(original).metadata()).orientation).toBe(6);
      const res = await upload('/products/pictures', original, 'image/jpeg');
      expect(res.statusCode).toBe(201);
      const { file, width, height } = res.json();
      // Upright, the photo is 2000 × 3000; the long side shrinks to 1200, a factor of 0.4, which
      // makes the width 800.
      expect([width, height]).toEqual([800, 1200]);
      const served = await t.app.inject({ method: 'GET', url: `/admin/images/products/${file}`, headers: { accept: 'image/jpeg' } });
      const meta = await sharp(served.rawPayload).metadata();
      // The orientation must be gone along with the turn, or a viewer would turn the picture a
      // second time.
      expect({ format: meta.format, width: meta.width, height: meta.height, orientation: meta.orientation, exif: meta.exif }).toEqual({
        format: 'jpeg',
        width: 800,
        height: 1200,
        orientation: undefined,
        exif: undefined,
      });
      expect(served.rawPayload.length).toBeLessThan(original.length);
      // The address still ends in .jpg; the Accept header alone decides the format sent.
      const avif = await t.app.inject({ method: 'GET', url: `/admin/images/products/${file}`, headers: { accept: 'image/avif,image/webp,*/*' } });
      expect(avif.headers['content-type']).toBe('image/avif');
      expect([(await sharp(avif.rawPayload).metadata()).width, (await sharp(avif.rawPayload).metadata()).height]).toEqual([800, 1200]);

      const kept = path.join(t.dataDir, 'picture-originals', 'product', file.replace(/\.jpg$/, '.jpg'));
      // The original is kept byte for byte, in a folder beside the served images and not inside
      // it.
      expect(fs.readFileSync(kept).equals(original)).toBe(true);
      // Nothing under the originals is reachable by address, however it is spelled.
      for (const url of [`/admin/images/products/..%2F..%2Fpicture-originals%2Fproduct%2F${file}`, `/picture-originals/product/${file}`])
        expect((await t.app.inject({ method: 'GET', url })).statusCode).not.toBe(200);
    });

    // The 40 × 30 picture keeps its size, as small ones are not enlarged. The 2400 × 600 one is
    // halved to 1200 × 300. JPEG has no transparency, so the alpha channel must be gone as well.
    it.each([
      [
        'a small PNG with transparency',
        () =>
          sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
            .png()
            .toBuffer(),
        [40, 30],
      ],
      [
        'a wide WebP',
        () =>
          sharp({ create: { width: 2400, height: 600, channels: 3, background: '#c90' } })
            .webp()
            .toBuffer(),
        [1200, 300],
      ],
    ] as const)('makes %s a JPEG no larger than it was, within the box', async (_name, make, size) => {
      const res = await upload('/products/pictures', await make());
      expect(res.statusCode).toBe(201);
      const served = await t.app.inject({ method: 'GET', url: `/admin/images/products/${res.json().file}` });
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['jpeg', ...size, false]);
    });
  });

  describe('categories and products', () => {
    let top: number;
    let sub: number;
    // Made through the console and not inserted directly, so both rows carry a name and a time for
    // their last change, which the listing below expects.
    beforeAll(async () => {
      top = (await call('POST', '/products/categories', { name: 'Gold Jewellery' })).json().id;
      sub = (await call('POST', '/products/categories', { name: 'Rings', parentId: top })).json().id;
    });

    it('adds, edits and removes a product with pictures in order; the app sees each; the log has before and after', async () => {
      // The widths 100, 200 and 300 make three different pictures. Promise.all returns the names
      // in the order asked for, whichever upload ends first.
      const files = await Promise.all([1, 2, 3].map(async (n) => (await upload('/products/pictures', await photo(100 * n, 80))).json().file as string));
      const added = await call('POST', '/products', { categoryId: sub, code: 'R-101', name: 'Ring', weight: '12.5', images: files });
      expect(added.statusCode).toBe(201);
      const id = added.json().id;
      expect(await lastAudit()).toMatchObject({ who: staffName, kind: 'product', subject: 'R-101', before: null, after: { code: 'R-101', images: files } });

      // Drops the second picture and puts the third in front, so one edit tests both removal and
      // order.
      const reordered = [files[2], files[0]];
      const edited = await call('PATCH', `/products/${id}`, { name: 'Ladies ring', images: reordered });
      expect(edited.json()).toMatchObject({ id, name: 'Ladies ring', images: reordered });
      expect(await lastAudit()).toMatchObject({ before: { name: 'Ring', images: files }, after: { name: 'Ladies ring', images: reordered } });
      const detail = (await t.app.inject({ method: 'GET', url: `/api/getProduct.php?id=${id}` })).json();
      // The app gets the pictures as numbered keys and not as a list: the two that are left fill
      // image1 and image2 in their new order, and image3 is still sent, empty.
      expect(detail).toEqual([{ code: 'R-101', name: 'Ladies ring', weight: '12.5', images: { image1: files[2], image2: files[0], image3: '' } }]);

      // A list that names one picture twice is refused, and so is a name that is a path out of the
      // folder.
      expect((await call('PATCH', `/products/${id}`, { images: [files[0], files[0]] })).statusCode).toBe(400);
      expect((await call('PATCH', `/products/${id}`, { images: ['../../otp-secret'] })).statusCode).toBe(400);
      expect((await call('POST', '/products', { categoryId: top, code: 'X', name: 'Top level', weight: 1 })).json().message).toBe(
        'Products belong to an existing sub-category.',
      );
      // The sub-category still holds R-101, so it can't be removed yet. The product goes next, and
      // a second removal finds nothing.
      expect((await call('DELETE', `/products/categories/${sub}`)).statusCode).toBe(409);
      expect((await call('DELETE', `/products/${id}`)).statusCode).toBe(200);
      expect(await lastAudit()).toMatchObject({ kind: 'product', subject: 'R-101', before: { name: 'Ladies ring' }, after: null });
      expect((await call('DELETE', `/products/${id}`)).statusCode).toBe(404);
    });

    it('renames a category and lists each with its products', async () => {
      const changed = { version: expect.any(Number), changedBy: expect.any(String), changedAt: expect.any(Number) };
      expect((await call('PATCH', `/products/categories/${top}`, { name: 'Gold' })).statusCode).toBe(200);
      // The subject is the new name; the old one is found only in before.
      expect(await lastAudit()).toMatchObject({ kind: 'category', subject: 'Gold', before: { name: 'Gold Jewellery' }, after: { name: 'Gold' } });
      const { categories } = (await call('GET', '/products/categories')).json();
      // Both counts are 0 because the test above removed its product again. Other rows may be in
      // the list, so only these two are asked for.
      expect(categories).toEqual(
        expect.arrayContaining([
          { id: top, parentId: null, name: 'Gold', sortOrder: expect.any(Number), products: 0, picture: null, ...changed },
          { id: sub, parentId: top, name: 'Rings', sortOrder: expect.any(Number), products: 0, picture: null, ...changed },
        ]),
      );
    });
  });

  describe("a category's own picture, where the app asks for it by name", () => {
    let app: TestServer;
    let appCookie: string;
    // Escapes the whole name, so a "/" in it becomes %2F and stays part of the file name.
    const shipped = (name: string) => `/assets/imgs/${encodeURIComponent(name)}.png`;
    beforeAll(async () => {
      const appDir = tempDir('korvessa-app-');
      fs.mkdirSync(path.join(appDir, 'assets', 'imgs'), { recursive: true });
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
      fs.writeFileSync(
        path.join(appDir, 'assets', 'imgs', 'Gold Jewellery.png'),
        await sharp({ create: { width: 160, height: 160, channels: 3, background: '#c90' } })
          .png()
          .toBuffer(),
      );
      fs.writeFileSync(path.join(appDir, 'assets', 'imgs', 'bg-540w-0123abcd.jpg'), await photo(54, 96));
      app = await startTestServer({ database, settings: { publicOrigin: ORIGIN, appDir } });
      // The second server needs a staff member and a cookie of its own.
      const token = await addStaff(app.db, app.clock, COMMAND_LINE, 'meena');
      const res = await app.app.inject({ method: 'POST', url: '/console/api/set-up', headers: { origin: ORIGIN }, payload: { token, password: PASSWORD } });
      appCookie = String(res.headers['set-cookie']).split(';')[0];
    });
    afterAll(() => app.close());
    const put = (id: number, bytes: Buffer) =>
      app.app.inject({
        method: 'PUT',
        url: `/console/api/products/categories/${id}/picture`,
        headers: { origin: ORIGIN, cookie: appCookie, 'content-type': 'image/jpeg' },
        payload: bytes,
      });
    // With an ETag the request asks for the picture only if it has changed since.
    const get = (url: string, etag?: string) => app.app.inject({ method: 'GET', url, headers: etag ? { 'if-none-match': etag } : {} });

    it('serves the shipped picture until one is uploaded, then the new one, each revalidated by its ETag', async () => {
      const top = await insertCategory(app.db, { parentId: null, name: 'Gold Jewellery', sortOrder: 0 });
      const before = await get(shipped('Gold Jewellery'));
      // With no-cache a browser may store the picture but has to ask again before each use. That
      // lets a new upload show at an address that stays the same.
      expect([before.statusCode, before.headers['cache-control'], (await sharp(before.rawPayload).metadata()).width]).toEqual([200, 'public, no-cache', 160]);
      const etag = String(before.headers.etag);
      expect((await get(shipped('Gold Jewellery'), etag)).statusCode).toBe(304);

      const res = await put(top, await photo(2000, 1000));
      expect(res.statusCode).toBe(200);
      // Sends the ETag of the shipped picture: a 200 here, not a 304, proves that the upload
      // changed it.
      const after = await get(shipped('Gold Jewellery'), etag);
      expect(after.statusCode).toBe(200);
      const meta = await sharp(after.rawPayload).metadata();
      // The upload was a JPEG, but the app asks for a .png, so PNG is what goes out when no Accept
      // header is sent. The 2000 × 1000 photo is fitted to 480 × 240.
      expect([after.headers['content-type'], meta.format, meta.width, meta.height]).toEqual(['image/png', 'png', 480, 240]);
      // A browser that takes AVIF gets it at the same address. Vary must name Accept, or a shared
      // cache could give the AVIF to a browser that can't show it.
      const avif = await app.app.inject({ method: 'GET', url: shipped('Gold Jewellery'), headers: { accept: 'image/avif,image/webp,*/*' } });
      expect([avif.headers['content-type'], avif.headers.vary, (await sharp(avif.rawPayload).metadata()).width]).toEqual([
        'image/avif',
        'Accept, Accept-Encoding',
        480,
      ]);
      expect(await lastAuditOf(app)).toMatchObject({ who: 'meena', kind: 'category picture', subject: 'Gold Jewellery', after: { width: 480, height: 240 } });
      const listed = (await app.app.inject({ method: 'GET', url: '/console/api/products/categories', headers: { cookie: appCookie } })).json();
      // The list gives the version of the picture, the same one the upload answered with, where a
      // category without a picture has null.
      expect(listed.categories.find((c: { id: number }) => c.id === top).picture).toBe(res.json().version);

      // Renamed, the category keeps its picture under the name the app now asks by.
      await app.app.inject({
        method: 'PATCH',
        url: `/console/api/products/categories/${top}`,
        headers: { origin: ORIGIN, cookie: appCookie },
        payload: { name: 'Gold' },
      });
      // Width 480 is the upload, found under the new name. The old name has no category now, so
      // the shipped file of 160 px answers again.
      expect((await sharp((await get(shipped('Gold'))).rawPayload).metadata()).width).toBe(480);
      expect((await sharp((await get(shipped('Gold Jewellery'))).rawPayload).metadata()).width).toBe(160);
    });

    // These names hold letters outside ASCII and the two path separators. The second keeps its "/"
    // unescaped, so the address looks like a folder and a file but still has to find the category.
    it.each([
      ['Kundan / कुंदन', 'escaped, as the app asks', shipped],
      ['Jadau / जड़ाऊ', 'with its "/" as it is', (name: string) => `/assets/imgs/${encodeURI(name)}.png`],
      ['Polki \\ Meena', 'escaped, as the app asks', shipped],
    ])('serves the picture uploaded for %j at its name %s', async (name, _form, address) => {
      const top = await insertCategory(app.db, { parentId: null, name, sortOrder: 5 });
      // No shipped file has this name, so the 200 further down can come only from the upload. A
      // photo of 300 × 600 comes out 480 high.
      expect((await get(address(name))).statusCode).toBe(404);
      expect((await put(top, await photo(300, 600))).statusCode).toBe(200);
      const res = await get(address(name));
      expect([res.statusCode, res.headers['content-type'], (await sharp(res.rawPayload).metadata()).height]).toEqual([200, 'image/png', 480]);
    });

    it('keeps the build’s hashed pictures for a year, and refuses names that leave the folder', async () => {
      // A hashed name changes with its content, so a year (31,536,000 seconds) without asking
      // again is fine here, unlike for the category pictures.
      expect((await get('/assets/imgs/bg-540w-0123abcd.jpg')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The separators and dots are escaped in different ways, so that they become a path only
      // once decoded. The start page does exist one or two folders up, so a 404 for it shows a
      // refusal and not just a missing file. "No such.png" is the plain missing file.
      for (const url of [
        '/assets/imgs/..%2Findex.html',
        '/assets/imgs/%2e%2e%2F%2e%2e%2Fotp-secret.png',
        '/assets/imgs/No such.png',
        '/assets/imgs/x/..%2F..%2Findex.html',
        '/assets/imgs/a%5C..%5C..%5Cindex.html',
      ])
        expect((await get(url)).statusCode).toBe(404);
    });

    it('refuses a picture for a sub-category, which the app shows without one', async () => {
      const top = await insertCategory(app.db, { parentId: null, name: 'Silver', sortOrder: 1 });
      const sub = await insertCategory(app.db, { parentId: top, name: 'Payal', sortOrder: 2 });
      const res = await put(sub, await photo(100, 100));
      expect([res.statusCode, res.json().message]).toEqual([400, 'Only a top-level category has a picture in the app.']);
    });
  });

  describe('the same operations for the admin API and the console, each in its own shapes', () => {
    type Caller = 'admin' | 'console';
    // The admin API is called with its bearer token and no cookie, the console with the cookie and
    // origin. Tests below can then run one operation as either caller.
    const as = (caller: Caller, method: Method, url: string, payload?: object) =>
      caller === 'admin'
        ? t.app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload && { payload }) })
        : call(method, url, payload);
    const categories: Record<Caller, string> = { admin: '/categories', console: '/products/categories' };
    let sub: number;
    let product: number;
    // The two categories are put straight into the tables, with no change logged. The product goes
    // through the console, and the tests below share it.
    beforeAll(async () => {
      const top = await insertCategory(t.db, { parentId: null, name: 'Platinum', sortOrder: 70 });
      sub = await insertCategory(t.db, { parentId: top, name: 'Bands', sortOrder: 71 });
      product = (await as('console', 'POST', '/products', { categoryId: sub, code: 'PB-1', name: 'Band', weight: '3' })).json().id;
    });

    // Automation places its rows by their order; the desk adds at the end and moves rows on their own.
    it.each<[Caller, number]>([
      ['admin', 201],
      ['console', 400],
    ])('%s: a new category or product with an order of its own is answered %i', async (caller, status) => {
      expect((await as(caller, 'POST', categories[caller], { name: 'Ordered', sortOrder: 5 })).statusCode).toBe(status);
      expect((await as(caller, 'POST', '/products', { categoryId: sub, code: `O-${caller}`, name: 'Ordered', weight: 1, sortOrder: 5 })).statusCode).toBe(
        status,
      );
      // An accepted edit answers 200, not 201, so the expected status is translated for the caller
      // that may set an order.
      expect((await as(caller, 'PATCH', `/products/${product}`, { sortOrder: 5 })).statusCode).toBe(status === 201 ? 200 : 400);
    });

    // The admin API answers with a bare message, the console with the whole product as saved.
    it.each<[Caller, object]>([
      ['admin', { message: 'Saved' }],
      ['console', { id: expect.any(Number), code: 'PB-1', name: 'Band', weight: '3.5', images: [] }],
    ])('%s: an edited product is answered %j', async (caller, reply) => {
      const res = await as(caller, 'PATCH', `/products/${product}`, { weight: '3.5' });
      expect([res.statusCode, res.json()]).toEqual([200, expect.objectContaining(reply)]);
      // The second case saves the weight that the first already stored, and still expects a new
      // entry under its own name.
      expect(await lastAudit()).toMatchObject({ who: caller === 'admin' ? ADMIN_API : staffName, kind: 'product', subject: 'PB-1' });
    });

    // Codes are compared without regard to letter case or spaces around them, so all four collide
    // with PB-1.
    it.each<[Caller, string]>([
      ['admin', 'PB-1'],
      ['console', 'PB-1'],
      ['admin', 'pb-1'],
      ['console', ' Pb-1 '],
    ])('%s: refuses a second product with the code %j, in words, writing nothing', async (caller, code) => {
      const other = (await as(caller, 'POST', '/products', { categoryId: sub, code: `PB-2-${caller}`, name: 'Band 2', weight: '4' })).json().id;
      // Taken after the other product is added, so the comparison covers the two refused requests
      // alone.
      const before = await snapshotTables(t.db);
      // Adding a product and changing the code of an existing one must both be refused.
      for (const res of [
        await as(caller, 'POST', '/products', { categoryId: sub, code, name: 'Another band', weight: '3' }),
        await as(caller, 'PATCH', `/products/${other}`, { code }),
      ])
        expect([res.statusCode, res.json().message]).toEqual([
          409,
          `The code ${code.trim()} is taken by Band (PB-1). Each product needs its own code, whatever its letter case.`,
        ]);
      expect(await snapshotTables(t.db)).toEqual(before);
      // Each caller runs two cases with the same PB-2 code, so the second would be refused if this
      // product stayed.
      await as(caller, 'DELETE', `/products/${other}`);
    });

    // Three requests go out together, from both callers, with codes that differ only in letter
    // case. A check made before the write could let more than one through, so this covers the
    // moment between the two.
    it('takes one of two products saved at once with one code, and refuses the other in words', async () => {
      const replies = await Promise.all(
        ['PB-RACE', 'pb-race', 'Pb-Race'].map((code, i) =>
          as(i % 2 ? 'admin' : 'console', 'POST', '/products', { categoryId: sub, code, name: 'Race', weight: '1' }),
        ),
      );
      expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
      // Which request wins is not fixed, so the pattern takes any spelling of the code.
      expect(replies.find((r) => r.statusCode === 409)!.json().message).toMatch(/^The code \S+ is taken by Race \(\S+\)\./);
      await as('console', 'DELETE', `/products/${replies.find((r) => r.statusCode === 201)!.json().id}`);
    });

    // The search for a taken code must leave out the product being edited. The second edit puts
    // PB-1 back, which the listing test below expects.
    it('lets a product keep its own code in another letter case', async () => {
      expect((await as('console', 'PATCH', `/products/${product}`, { code: 'pb-1' })).statusCode).toBe(200);
      expect((await as('admin', 'PATCH', `/products/${product}`, { code: 'PB-1' })).statusCode).toBe(200);
    });

    it("lists the categories and the products in each caller's shape", async () => {
      const admin = (await as('admin', 'GET', '/categories')).json();
      // Column names with underscores for the admin API, camel case for the console. The version
      // is still 1, as nothing has changed this category since it was inserted.
      expect(admin).toContainEqual({ id: sub, parent_id: expect.any(Number), name: 'Bands', sort_order: 71, version: 1 });
      const desk = (await as('console', 'GET', '/products/categories')).json();
      expect(desk.categories).toContainEqual({
        id: sub,
        parentId: expect.any(Number),
        name: 'Bands',
        sortOrder: 71,
        products: expect.any(Number),
        picture: null,
        // Put in by the fixture, not by a change.
        version: 1,
        changedBy: null,
        changedAt: null,
      });
      const stored = (await as('admin', 'GET', `/products?categoryId=${sub}&page=1`)).json();
      expect(stored[0]).toMatchObject({ id: product, category_id: sub, code: 'PB-1', images: expect.any(String) });
      const page = (await as('console', 'GET', `/products?categoryId=${sub}&q=PB`)).json();
      // The total of 1 holds because the PB-2 and PB-RACE products were removed by the tests that
      // made them.
      expect(page).toMatchObject({ total: 1, next: null, pageSize: DESK_PAGE, products: [{ id: product, categoryId: sub, code: 'PB-1' }] });
      // Each list takes only its own questions.
      expect((await as('admin', 'GET', `/products?q=PB`)).statusCode).toBe(400);
      // The console pages by cursor, so a page number is refused, not ignored.
      expect((await as('console', 'GET', `/products?page=2`)).statusCode).toBe(400);
    });

    // The picture address is tried in both spellings, the admin one and the console one. The
    // message shows that the admin API itself answered, and not some other 404.
    it.each<[Method, string]>([
      ['GET', '/catalogue'],
      ['PUT', '/categories/1/picture'],
      ['PUT', '/products/categories/1/picture'],
      ['POST', '/products/pictures'],
    ])('keeps %s %s to the console alone', async (method, url) => {
      const res = await as('admin', method, url);
      expect([res.statusCode, res.json().message]).toEqual([404, 'No such admin address.']);
    });
  });

  describe('a sub-category of 5,000 products', () => {
    let sub: number;
    beforeAll(async () => {
      const top = await insertCategory(t.db, { parentId: null, name: 'Silver', sortOrder: 90 });
      sub = await insertCategory(t.db, { parentId: top, name: 'Payal', sortOrder: 91 });
      // Codes run from PY-0001 to PY-5000, and names alternate between Rajkot and Bombay. Row
      // 4321, counted from 0, is PY-4322 and would have been a Bombay one, so 2,499 of those are
      // left. Its "100%" is there for the search test. Orders go up by one every seven rows:
      // PY-0001 to PY-0007 all have order 0.
      await insertProducts(
        t.db,
        Array.from({ length: 5000 }, (_, i) => ({
          categoryId: sub,
          code: `PY-${String(i + 1).padStart(4, '0')}`,
          name: i === 4321 ? 'Rajkot 100% silver payal' : i % 2 ? 'Bombay payal' : 'Rajkot payal',
          weight: '40',
          images: '{}',
          // Equal orders in runs, as old data has: the id keeps the order total.
          sortOrder: Math.floor(i / 7),
          createdAt: 0,
        })),
      );
    });

    it('pages through all of it by keyset, each row once, in order', async () => {
      const seen: string[] = [];
      let after = '';
      let pages = 0;
      for (;;) {
        // The first request has no cursor; each later one sends back the cursor it was given.
        const page = (await call('GET', `/products?categoryId=${sub}${after ? `&after=${after}` : ''}`)).json();
        // The total counts the whole sub-category on each page, not the rows still to come.
        expect(page.total).toBe(5000);
        // A page with a next one is full. The last holds the remainder, or a full page when the
        // division is exact: a page size of 60 would leave 20 rows, while 50 would leave 0 and so
        // a last page of 50.
        expect(page.products.length).toBe(page.next ? DESK_PAGE : 5000 % DESK_PAGE || DESK_PAGE);
        seen.push(...page.products.map((p: { code: string }) => p.code));
        pages++;
        if (!page.next) break;
        after = page.next;
      }
      expect(pages).toBe(Math.ceil(5000 / DESK_PAGE));
      // Comparing the full list catches a row skipped or repeated where a page ends inside a run
      // of equal orders.
      expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => `PY-${String(i + 1).padStart(4, '0')}`));
    });

    // Text is found anywhere in a code or a name, in any letter case. "000" matches PY-0001 to
    // PY-0009 and the five full thousands, which makes 14. "%" and "_" are wildcards in SQL LIKE
    // and must be taken as plain characters here: as a wildcard, "_" would match every row instead
    // of none.
    it.each([
      ['py-000', 9, 'PY-0001'],
      ['PY-4322', 1, 'PY-4322'],
      ['0432', 1, 'PY-0432'],
      ['000', 14, 'PY-0001'],
      ['bombay', 2499, 'PY-0002'],
      ['100%', 1, 'PY-4322'],
      ['_', 0, undefined],
      ['nothing like it', 0, undefined],
    ])('finds %j: %i rows, the first %s', async (q, total, first) => {
      const page = (await call('GET', `/products?categoryId=${sub}&q=${encodeURIComponent(q)}`)).json();
      expect(page.total).toBe(total);
      expect(page.products[0]?.code).toBe(first);
    });

    it('searches every sub-category when none is chosen', async () => {
      expect((await call('GET', `/products?q=PY-0001`)).json().total).toBe(1);
    });

    // One cursor has too few parts, one has a letter where a number belongs, and one has SQL after
    // its numbers. Each must end in a 400 and not in a query.
    it.each(['1.2', 'x.1.1', '1.1.1; drop table products'])('refuses the page address %j', async (after) => {
      const res = await call('GET', `/products?categoryId=${sub}&after=${encodeURIComponent(after)}`);
      expect(res.statusCode).toBe(400);
    });

    // The plan's wording belongs to SQLite, so the test is skipped on other databases.
    it.runIf(database.name === 'SQLite')('reads a deep page along the index, without sorting or scanning the table', async () => {
      // Order 600 begins after 4,200 rows (4200 / 7), so this cursor lies deep in the list, where
      // reading from the start would cost most.
      const page = productPageQuery(t.db, { categoryId: sub }, { categoryId: sub, sortOrder: 600, id: 4200 }, DESK_PAGE).compile();
      // Only the text gets a prefix; the compiled query keeps its parameters, so the plan is for
      // the same statement that the desk's query builds.
      const plan = await t.db.executeQuery<{ detail: string }>({ ...page, sql: `explain query plan ${page.sql}` } as typeof page);
      const details = plan.rows.map((r) => (r as { detail: string }).detail).join(' | ');
      // Entered at the cursor: the index is searched on the sub-category and the (order, id) pair, not filtered.
      expect(details).toMatch(/SEARCH products USING INDEX products_category \(category_id=\? AND \(?sort_order/);
      // TEMP B-TREE is how SQLite reports a separate sort, and SCAN a walk through the table or a
      // whole index.
      expect(details).not.toMatch(/TEMP B-TREE|SCAN products/);
    });
  });
});
