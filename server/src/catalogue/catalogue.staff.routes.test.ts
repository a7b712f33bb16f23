/*
 * Drives the console's catalogue routes on a running test server, once for each test database.
 * Pictures go in through the staff upload, come back through the public image address and the
 * staff list, and the newest audit row shows what was recorded. The tests share one server and its
 * disk, so their order matters: the list test expects nothing stored for picture 6 and has to run
 * before the replacement.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, signedInStaff, type Method, type StaffClient } from '../console/testing.ts';
import { NOT_A_PICTURE } from '../pictures/picture-uploads.ts';
import { photo } from '../pictures/testing.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let staff: StaffClient;
  let staffName: string;
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    staff = await signedInStaff(t, 'asha');
    staffName = staff.name;
  });
  afterAll(() => t.close());

  const call = (method: Method, url: string) => staff.call(method, url);
  const upload = (url: string, bytes: Buffer, type: string, method: Method) => staff.upload(method, url, bytes, type);
  // The before and after columns hold JSON text, so they are parsed for matching by field; a null
  // stays null.
  const lastAudit = async () => {
    const row = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    return { ...row, before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) };
  };

  describe('catalogue pictures', () => {
    // The comma and ampersand are the point of this name: encodeURI leaves both as they are in the
    // address, while encodeURIComponent sends them as %2C and %26 in the upload. Both must lead to
    // the same file.
    const FILE = '6_indo-italian,-hollow-&-nawabi-chain.jpg';
    const address = `/images/catalogue/${encodeURI(FILE)}`;

    it('lists the 48 files the app asks for', async () => {
      const { pictures } = (await call('GET', '/catalogue')).json();
      expect(pictures).toHaveLength(48);
      expect(pictures[5]).toEqual({ number: 6, title: 'Indo Italian, Hollow & Nawabi chain', file: FILE, version: null, bytes: 0 });
    });

    it('replaces a picture at its name, makes its forms again, and a browser holding the old one gets the new', async () => {
      const first = await upload(`/catalogue/${encodeURIComponent(FILE)}`, await photo(640, 480), 'image/jpeg', 'PUT');
      expect(first.statusCode).toBe(200);
      const old = await t.app.inject({ method: 'GET', url: address, headers: { accept: 'image/avif,*/*' } });
      expect(old.headers['cache-control']).toBe('public, no-cache');
      const oldTag = String(old.headers.etag);
      expect((await t.app.inject({ method: 'GET', url: address, headers: { accept: 'image/avif,*/*', 'if-none-match': oldTag } })).statusCode).toBe(304);

      // 2000 × 1500 is over the catalogue's 1600 box, so it is scaled by 0.8 to 1600 × 1200; the
      // first picture, 640 × 480, fits and is not enlarged.
      const replaced = await upload(`/catalogue/${encodeURIComponent(FILE)}`, await photo(2000, 1500), 'image/jpeg', 'PUT');
      expect(replaced.json()).toEqual({
        number: 6,
        title: 'Indo Italian, Hollow & Nawabi chain',
        file: FILE,
        version: expect.any(String),
        bytes: expect.any(Number),
      });
      expect(replaced.json().version).not.toBe(first.json().version);
      // The browser revalidates with what it holds, and is sent the new picture in the same form.
      const fresh = await t.app.inject({ method: 'GET', url: address, headers: { accept: 'image/avif,*/*', 'if-none-match': oldTag } });
      expect(fresh.statusCode).toBe(200);
      expect(fresh.headers['content-type']).toBe('image/avif');
      expect(String(fresh.headers.etag)).not.toBe(oldTag);
      // Reading the size from the AVIF itself shows that this form was made again, not left over
      // from the first upload.
      const meta = await sharp(fresh.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([1600, 1200]);
      const jpeg = await sharp((await t.app.inject({ method: 'GET', url: address })).rawPayload).metadata();
      expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(['jpeg', 1600, 1200]);

      expect(await lastAudit()).toMatchObject({
        who: staffName,
        kind: 'catalogue picture',
        subject: FILE,
        before: { version: first.json().version },
        after: { version: replaced.json().version, width: 1600, height: 1200 },
      });
    });

    // Names are looked up whole in the fixed table: one is numbered past 48, one decodes to a path
    // with a slash, one is no picture.
    it.each(['49_machine-chain.jpg', '..%2Fotp-secret', 'index.html'])('refuses to write %s, which the app never asks for', async (name) => {
      const res = await upload(`/catalogue/${name}`, await photo(64, 64), 'image/jpeg', 'PUT');
      expect(res.statusCode).toBe(404);
      expect(fs.existsSync(path.join(t.dataDir, 'otp-secret.jpg'))).toBe(false);
    });

    it('keeps the old picture when the new one is refused', async () => {
      const before = (await call('GET', '/catalogue')).json().pictures[5];
      // The GIF content type is let through by the body parser, so the 415 comes from the check of
      // the first bytes, before anything is written.
      const res = await upload(`/catalogue/${encodeURIComponent(FILE)}`, Buffer.from('GIF89a'), 'image/gif', 'PUT');
      expect([res.statusCode, res.json().message]).toEqual([415, NOT_A_PICTURE]);
      expect((await call('GET', '/catalogue')).json().pictures[5]).toEqual(before);
    });
  });
});
