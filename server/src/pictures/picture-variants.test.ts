/*
 * Checks the smaller AVIF and WebP forms kept beside a stored picture, from writing them to
 * choosing one and sending it over HTTP. The first group works on real images in temporary
 * folders, the second on a folder of dummy files, and the third on a running test server with its
 * own data folder. The server's catalogue picture gets its forms straight from
 * writePictureVariants, while the product picture goes through the upload route, so both ways of
 * making forms are covered.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN_TOKEN, startTestServer, tempDir, type TestServer, testDatabases } from '../testing.ts';
import { makeMissingVariants, pictureFormFor, writePictureVariants } from './picture-variants.ts';
import { photo } from './testing.ts';

// The whole suite repeats for each entry of testDatabases, though only the server group passes the
// database on; the others touch nothing but files.
describe.each(testDatabases)('on $name', (database) => {
  describe('writePictureVariants', () => {
    it('writes smaller AVIF and WebP forms beside the original, once, and keeps the original', async () => {
      const dir = tempDir('korvessa-variants-');
      try {
        const file = path.join(dir, 'ring.jpg');
        const original = await photo();
        fs.writeFileSync(file, original);
        await writePictureVariants(file);
        for (const [ext, format] of [
          ['avif', 'heif'],
          ['webp', 'webp'],
        ] as const) {
          // The form's extension is added to the full name, so ring.jpg gives ring.jpg.avif and
          // never collides with the forms of a ring.png.
          const made = fs.readFileSync(`${file}.${ext}`);
          expect(made.length).toBeLessThan(original.length);
          const meta = await sharp(made).metadata();
          // sharp reports an AVIF file as heif, the container it is stored in, hence the differing
          // pair in the list above.
          expect([meta.format, meta.width, meta.height]).toEqual([format, 320, 240]);
        }
        expect(fs.readFileSync(file).equals(original)).toBe(true);
        const before = fs.statSync(`${file}.avif`).mtimeMs;
        await writePictureVariants(file);
        // An unchanged modification time shows the second call left the finished form alone
        // instead of encoding it again.
        expect(fs.statSync(`${file}.avif`).mtimeMs).toBe(before);
        // The exact listing also fails if a temporary file is left behind.
        expect(fs.readdirSync(dir).sort()).toEqual(['ring.jpg', 'ring.jpg.avif', 'ring.jpg.webp']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('makes what is missing in whole folders, reporting a picture it cannot read and going on', async () => {
      const dir = tempDir('korvessa-variants-');
      try {
        // The first three bytes are a JPEG's signature, so the file passes for a picture until it
        // is decoded.
        fs.writeFileSync(path.join(dir, 'a-broken.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2, 3]));
        fs.writeFileSync(path.join(dir, 'b.jpg'), await photo(64, 48));
        fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a picture');
        const onError = vi.fn();
        await makeMissingVariants([dir, path.join(dir, 'missing-folder')], onError).done;
        // One call only: neither the folder that does not exist nor the text file counts as an
        // error.
        expect(onError).toHaveBeenCalledTimes(1);
        expect(onError.mock.calls[0][1]).toBe(path.join(dir, 'a-broken.jpg'));
        expect(fs.readdirSync(dir).sort()).toEqual(['a-broken.jpg', 'b.jpg', 'b.jpg.avif', 'b.jpg.webp', 'notes.txt']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('pictureFormFor', () => {
    let dir: string;
    beforeAll(() => {
      dir = tempDir('korvessa-forms-');
      // One byte of text is enough here, because the choice rests on which names exist and not on
      // what the files hold.
      for (const name of ['a.jpg', 'a.jpg.avif', 'a.jpg.webp', 'only-webp.png', 'only-webp.png.webp', 'plain.jpg', 'up.webp', 'up.webp.avif'])
        fs.writeFileSync(path.join(dir, name), 'x');
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
    it.each([
      ['a.jpg', CHROME, 'a.jpg.avif'],
      ['a.jpg', 'image/webp,*/*', 'a.jpg.webp'],
      ['a.jpg', 'image/avif;q=0,image/webp', 'a.jpg.webp'],
      ['a.jpg', 'image/*,*/*;q=0.8', undefined],
      ['a.jpg', undefined, undefined],
      ['only-webp.png', CHROME, 'only-webp.png.webp'],
      ['plain.jpg', CHROME, undefined],
      ['up.webp', CHROME, 'up.webp.avif'],
      ['up.webp', 'image/webp', undefined],
      ['a.jpg.avif', CHROME, undefined],
      ['../a.jpg', CHROME, undefined],
      ['.a.jpg', CHROME, undefined],
      ['sub/a.jpg', CHROME, undefined],
    ])('%s asked with Accept %j is answered from %s', (name, accept, form) => {
      expect(pictureFormFor(dir, name, accept)).toBe(form);
    });
  });

  describe('picture requests negotiated by Accept', () => {
    let t: TestServer;
    // encodeURI leaves the comma and ampersand as they are, so the route must cope with both
    // unescaped.
    const CATALOGUE = '6_indo-italian,-hollow-&-nawabi-chain.jpg';
    let original: Buffer;

    beforeAll(async () => {
      t = await startTestServer({ database });
      original = await photo();
      const folder = path.join(t.dataDir, 'images', 'catalogue');
      fs.writeFileSync(path.join(folder, CATALOGUE), original);
      await writePictureVariants(path.join(folder, CATALOGUE));
    });
    afterAll(() => t.close());

    it.each([
      ['image/avif,image/webp,*/*;q=0.8', 'image/avif'],
      ['image/webp,*/*', 'image/webp'],
      ['image/jpeg', 'image/jpeg'],
      ['*/*', 'image/jpeg'],
    ])('answers Accept %j with %s, saying it varies by Accept', async (accept, type) => {
      const res = await t.app.inject({ method: 'GET', url: `/images/catalogue/${encodeURI(CATALOGUE)}`, headers: { accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      // Expected on the plain JPEG too, or a shared cache could hand one browser's form to another
      // that cannot show it.
      expect(res.headers.vary).toBe('Accept');
      expect(res.headers['cache-control']).toBe('public, no-cache');
      if (type === 'image/jpeg') expect(res.rawPayload.equals(original)).toBe(true);
      else expect(res.rawPayload.length).toBeLessThan(original.length);
    });

    it('makes the forms of an uploaded product picture before answering, and keeps the original out of reach', async () => {
      const upload = await t.app.inject({
        method: 'POST',
        url: '/admin/api/pictures',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'image/jpeg' },
        payload: original,
      });
      expect(upload.statusCode).toBe(201);
      const { file } = upload.json() as { file: string };
      // Listed right after the 201 with no waiting, so forms still being made in the background
      // would fail this.
      expect(
        fs
          .readdirSync(path.join(t.dataDir, 'images', 'products'))
          .filter((f) => f.startsWith(file))
          .sort(),
      ).toEqual([file, `${file}.avif`, `${file}.webp`]);
      const avif = await t.app.inject({ method: 'GET', url: `/admin/images/products/${file}`, headers: { accept: 'image/avif,*/*' } });
      expect(avif.headers['content-type']).toBe('image/avif');
      const plain = await t.app.inject({ method: 'GET', url: `/admin/images/products/${file}` });
      expect(plain.headers['content-type']).toBe('image/jpeg');
      const stem = file.replace(/\.jpg$/, '');
      // The upload is kept byte for byte under the same stem, in a folder outside images.
      expect(fs.readFileSync(path.join(t.dataDir, 'picture-originals', 'product', `${stem}.jpg`)).equals(original)).toBe(true);
    });
  });
});
