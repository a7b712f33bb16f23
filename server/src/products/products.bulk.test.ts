/*
 * Drives the console's bulk upload over HTTP, on each test database: a CSV file and an optional
 * zip of pictures go to a dry run, whose plan and token then go to the commit. Most checks take a
 * snapshot of tables, audit log and picture files before a request and compare it afterwards, to
 * show that nothing was written. The tests of one database share a server and its products, and
 * several build on what earlier ones left, so they must run in the order written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BulkPlan } from '../../../src/console/provider/console-wire.ts';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { addStaff } from '../staff/staff.accounts.ts';
import { snapshotTables, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { NOT_A_PICTURE } from '../pictures/picture-uploads.ts';
import { photo } from '../pictures/testing.ts';
import { bulkPicturesMade } from './products.bulk.ts';

/**
 * Given to the server as its public origin and sent as the origin header of each console request;
 * the two must stay the same.
 */
const ORIGIN = 'http://console.test';
const PASSWORD = 'correct horse battery';
const BOM = '\uFEFF';

/**
 * Written as a spreadsheet may save it, with a byte order mark and CRLF line ends, then in base64
 * so that it fits in a JSON body.
 */
const csvOf = (lines: string[]) => Buffer.from(BOM + lines.join('\r\n') + '\r\n').toString('base64');
const zipOf = (files: Zippable) => Buffer.from(zipSync(files)).toString('base64');

/** Every file under the data folder's pictures, with its size: what a failed upload must leave as it was. */
function pictureFiles(dataDir: string): string[] {
  const out: string[] = [];
  for (const root of ['images', 'picture-originals']) {
    const folder = path.join(dataDir, root);
    // A folder may not be there yet, which counts as holding no files.
    if (fs.existsSync(folder))
      for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
        const file = path.join(folder, name);
        if (fs.statSync(file).isFile()) out.push(`${root}/${name} ${fs.statSync(file).size}`);
      }
  }
  // Directory order is not guaranteed, and the lists are compared with toEqual, which minds the
  // order.
  return out.sort();
}

describe.each(testDatabases)('a bulk upload on $name', (database) => {
  let t: TestServer;
  let cookie: string;
  let rings: number;
  let earrings: number;
  let oldRing: number;
  // A staff account is made with a one-time token, the token is traded for a password and a
  // session cookie, and the cookie then creates the categories and two products through the
  // console itself.
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: ORIGIN } });
    const token = await addStaff(t.db, t.clock, COMMAND_LINE, 'asha');
    const res = await t.app.inject({ method: 'POST', url: '/console/api/set-up', headers: { origin: ORIGIN }, payload: { token, password: PASSWORD } });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which a
    // browser would not send back either.
    cookie = String(res.headers['set-cookie']).split(';')[0];
    // call is declared further down, which works because this hook runs only after the whole
    // describe body has been evaluated.
    const gold = (await call('POST', '/products/categories', { name: 'Gold Jewellery' })).json().id;
    rings = (await call('POST', '/products/categories', { name: 'Rings', parentId: gold })).json().id;
    earrings = (await call('POST', '/products/categories', { name: 'Earrings', parentId: gold })).json().id;
    oldRing = (await call('POST', '/products', { categoryId: rings, code: 'KJ-RG-0001', name: 'Plain band', weight: '4.2', images: [] })).json().id;
    await call('POST', '/products', { categoryId: rings, code: 'KJ-RG-0002', name: 'Twist band', weight: '5', images: [] });
  });
  afterAll(() => t.close());

  type Method = 'GET' | 'POST' | 'PATCH';
  // Spreading an undefined payload adds nothing, so a GET goes out without a body.
  const call = (method: Method, url: string, payload?: object) =>
    t.app.inject({ method, url: `/console/api${url}`, headers: { origin: ORIGIN, cookie }, ...(payload && { payload }) });
  const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  const everything = async () => ({ tables: await snapshotTables(t.db), audit: await auditRows(), files: pictureFiles(t.dataDir) });
  const productByCode = (code: string) => t.db.selectFrom('products').selectAll().where('code', '=', code).executeTakeFirst();

  it('shows a dry run that writes nothing, then commits it in one go, the refused rows left out', async () => {
    const csv = csvOf([
      'Code,Name,Weight (g),Category',
      'KJ-DR-0002,"Stud, rose gold ""Bloom""",3.25,Gold Jewellery > Earrings',
      'KJ-RG-0001,Plain band,4.2,Gold Jewellery > Rings',
      'kj-rg-0002,Twist band 22K,5.5,gold jewellery > rings',
      'KJ-DR-0003,Hoop,2.1,Gold > Earrings > Studs',
      'KJ-DR-0004,Drop,2.5 g,Gold Jewellery > Earrings',
      'KJ-DR-0005,Jhumka,6,Gold Jewellery > Earrings',
      'KJ-DR-0005,Jhumka again,6,Gold Jewellery > Earrings',
      'KJ-DR-0006,Chandbali,7,Gold Jewellery > Earrings',
      '',
    ]);
    // The second picture stands before the first, and the first is in a folder, so the plan's
    // order can only come from the number in the name.
    const pictures = zipOf({
      'KJ-DR-0002_2.jpg': await photo(200, 150),
      'photos/KJ-DR-0002_1.png': await photo(160, 120),
      'KJ-RG-0001_1.jpg': await photo(120, 120),
      'KJ-DR-0006_1.jpg': Buffer.from('a text file named like a photo'),
      'KJ-ZZ-9999_1.jpg': await photo(64, 64),
      'notes.txt': Buffer.from('hello'),
    });
    const before = await everything();
    const dry = await call('POST', '/products/bulk/dry-run', { csv, pictures });
    expect(dry.statusCode).toBe(200);
    const plan: BulkPlan = dry.json();
    // The plan is complete, refusals included, and still no table, audit entry or file has
    // changed.
    expect(await everything()).toEqual(before);

    expect(plan.counts).toEqual({ add: 1, change: 2, unchanged: 0, refuse: 5 });
    expect(plan.rows.map((r) => [r.line, r.code, r.action, r.changes, r.pictures])).toEqual([
      [2, 'KJ-DR-0002', 'add', [], ['photos/KJ-DR-0002_1.png', 'KJ-DR-0002_2.jpg']],
      [3, 'KJ-RG-0001', 'change', ['pictures'], ['KJ-RG-0001_1.jpg']],
      [4, 'kj-rg-0002', 'change', ['code', 'name', 'weight'], []],
      [5, 'KJ-DR-0003', 'refuse', [], []],
      [6, 'KJ-DR-0004', 'refuse', [], []],
      [7, 'KJ-DR-0005', 'refuse', [], []],
      [8, 'KJ-DR-0005', 'refuse', [], []],
      [9, 'KJ-DR-0006', 'refuse', [], ['KJ-DR-0006_1.jpg']],
    ]);
    expect(plan.rows[0]).toMatchObject({ name: 'Stud, rose gold "Bloom"', weight: '3.25', category: 'Gold Jewellery > Earrings' });
    const reasons = Object.fromEntries(plan.rows.filter((r) => r.action === 'refuse').map((r) => [r.line, r.reasons]));
    expect(reasons).toEqual({
      5: ['No category is “Gold > Earrings > Studs”. Products go in a sub-category, written as Category > Sub-category: the desk has no deeper levels.'],
      6: ['The weight “2.5 g” is not grams as a number, as 12.5.'],
      7: ['The code KJ-DR-0005 is also on line 8.'],
      8: ['The code KJ-DR-0005 is also on line 7.'],
      9: [`KJ-DR-0006_1.jpg: ${NOT_A_PICTURE}`],
    });
    // Files that fit no row are listed apart, and refuse no row.
    expect(plan.files).toEqual([
      { file: 'KJ-ZZ-9999_1.jpg', reason: 'No line of the CSV file has the code KJ-ZZ-9999.' },
      { file: 'notes.txt', reason: 'It is not named as a product’s picture: the code, “_”, its place and .jpg, as KJ-DR-0002_1.jpg.' },
    ]);

    const done = await call('POST', '/products/bulk/commit', { csv, pictures, token: plan.token });
    // The five refused rows do not stop the commit: the other three are saved.
    expect([done.statusCode, done.json()]).toEqual([200, { added: 1, changed: 2 }]);
    // Awaited first, because the checks below ask for the AVIF form as well as the JPEG.
    await bulkPicturesMade();

    const stud = (await productByCode('KJ-DR-0002'))!;
    expect(stud).toMatchObject({ category_id: earrings, name: 'Stud, rose gold "Bloom"', weight: '3.25', changed_by: 'asha' });
    const [first, second] = Object.values(JSON.parse(stud.images) as Record<string, string>);
    // The pictures are stored as a single upload stores them, in the order of their numbers.
    const served = (file: string, accept: string) => t.app.inject({ method: 'GET', url: `/admin/images/products/${file}`, headers: { accept } });
    expect((await served(first, 'image/jpeg')).headers['content-type']).toBe('image/jpeg');
    // The same address as the line above: the Accept header alone decides which form is sent.
    expect((await served(first, 'image/avif,image/webp,*/*')).headers['content-type']).toBe('image/avif');
    expect(fs.existsSync(path.join(t.dataDir, 'picture-originals', 'product', first.replace(/\.jpg$/, '.jpg')))).toBe(true);
    // The photos measure 160 by 120 and 200 by 150, so files of one size would point to the same
    // picture stored twice.
    expect(fs.statSync(path.join(t.dataDir, 'images', 'products', first)).size).not.toBe(fs.statSync(path.join(t.dataDir, 'images', 'products', second)).size);
    expect((await productByCode('kj-rg-0002'))!).toMatchObject({ name: 'Twist band 22K', weight: '5.5' });
    const ring = JSON.parse((await t.db.selectFrom('products').select('images').where('id', '=', oldRing).executeTakeFirstOrThrow()).images);
    expect(ring.image1).toMatch(/^[0-9a-f]{32}\.jpg$/);
    for (const code of ['KJ-DR-0003', 'KJ-DR-0004', 'KJ-DR-0005', 'KJ-DR-0006']) expect(await productByCode(code)).toBeUndefined();

    // One entry per product, as a change made on the desk reads.
    const entries = (await auditRows()).slice(before.audit.length);
    // An added product has no earlier state, so its before is null; the two changed ones have
    // theirs recorded.
    expect(entries.map((e) => [e.who, e.kind, e.subject, e.before === null])).toEqual([
      ['asha', 'product', 'KJ-DR-0002', true],
      ['asha', 'product', 'KJ-RG-0001', false],
      ['asha', 'product', 'kj-rg-0002', false],
    ]);
    // The same upload again changes nothing more.
    const again: BulkPlan = (await call('POST', '/products/bulk/dry-run', { csv, pictures })).json();
    expect(again.rows.slice(2, 3).map((r) => r.action)).toEqual(['unchanged']);
  });

  it('refuses a commit whose dry run is out of date, and gives the new one', async () => {
    const csv = csvOf(['code,name,weight,category', 'KJ-RG-0001,Plain band 18K,4.2,Gold Jewellery > Rings']);
    const plan: BulkPlan = (await call('POST', '/products/bulk/dry-run', { csv })).json();
    expect(plan.rows[0]).toMatchObject({ action: 'change', changes: ['name'] });
    // An edit on the desk sends the version it was based on, so the current one is read first.
    const version = (await call('GET', '/products?q=KJ-RG-0001')).json().products[0].version;
    // The weight goes from 4.2 to 4.4 after the dry run, so the plan in hand no longer describes
    // what a commit would do.
    expect((await call('PATCH', `/products/${oldRing}`, { weight: '4.4', version })).statusCode).toBe(200);

    const before = await everything();
    const stale = await call('POST', '/products/bulk/commit', { csv, token: plan.token });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().message).toMatch(/changed since the dry run, so nothing was saved/);
    // The refusal brings a new plan. It lists the weight too, as the CSV still says 4.2 and
    // committing it would undo the edit.
    expect(stale.json().plan.rows[0]).toMatchObject({ action: 'change', changes: ['name', 'weight'] });
    expect(await everything()).toEqual(before);

    // The same file goes through with the new plan's token, now that the plan shown matches the
    // data.
    const changed = await call('POST', '/products/bulk/commit', { csv, token: stale.json().plan.token });
    expect(changed.json()).toEqual({ added: 0, changed: 1 });
  });

  it('leaves no row, picture or audit entry when the commit fails at its last row', async () => {
    // The database refuses the last row, as a full disk or a lost connection would, after the rest went in.
    if (database.name === 'SQLite')
      await sql`create trigger refuse_last before insert on products when new.code = 'KJ-LAST' begin select raise(abort, 'no room'); end`.execute(t.db);
    else {
      // PostgreSQL triggers call a function, so the function has to exist before the trigger;
      // SQLite takes the statement in the trigger itself.
      await sql`create function refuse_last() returns trigger as $$ begin if new.code = 'KJ-LAST' then raise exception 'no room'; end if; return new; end $$ language plpgsql`.execute(
        t.db,
      );
      await sql`create trigger refuse_last before insert on products for each row execute function refuse_last()`.execute(t.db);
    }
    try {
      // An insert and an update go before the row that fails, each with a picture, so the rollback
      // has to cover both kinds of change and the files.
      const csv = csvOf([
        'code,name,weight,category',
        'KJ-FL-0001,First,1,Gold Jewellery > Rings',
        'KJ-RG-0002,Twist band 18K,5.5,Gold Jewellery > Rings',
        'KJ-LAST,Last,1,Gold Jewellery > Rings',
      ]);
      const pictures = zipOf({ 'KJ-FL-0001_1.jpg': await photo(90, 90), 'KJ-RG-0002_1.jpg': await photo(80, 80), 'KJ-LAST_1.jpg': await photo(70, 70) });
      const plan: BulkPlan = (await call('POST', '/products/bulk/dry-run', { csv, pictures })).json();
      // The dry run inserts nothing, so the trigger does not fire and the plan finds no fault with
      // KJ-LAST.
      expect(plan.counts).toMatchObject({ add: 2, change: 1, refuse: 0 });
      const before = await everything();
      const failed = await call('POST', '/products/bulk/commit', { csv, pictures, token: plan.token });
      expect(failed.statusCode).toBe(500);
      expect(await everything()).toEqual(before);
    } finally {
      // Dropped even when a check fails, or the trigger would outlive this test on the shared
      // database. PostgreSQL wants the table named and SQLite does not; the ending goes in raw
      // because SQL keywords cannot be bound as a parameter.
      await sql`drop trigger refuse_last${sql.raw(database.name === 'SQLite' ? '' : ' on products')}`.execute(t.db);
    }
  });

  it('puts a zip’s picture in its place among a product’s pictures, keeping the places it does not name', async () => {
    const rows = ['code,name,weight,category', 'KJ-PL-0001,Pendant,3,Gold Jewellery > Rings', 'KJ-PL-0002,Locket,4,Gold Jewellery > Rings'];
    // Each photo has its own width, which keeps the three pictures of a product distinct.
    const three = async (code: string) => ({
      [`${code}_1.jpg`]: await photo(90, 60),
      [`${code}_2.jpg`]: await photo(80, 60),
      [`${code}_3.jpg`]: await photo(70, 60),
    });
    // Runs both steps with the same files, passing the dry run's token on, and waits for the
    // pictures before returning.
    const upload = async (csv: string, pictures?: string) => {
      const plan: BulkPlan = (await call('POST', '/products/bulk/dry-run', { csv, pictures })).json();
      const done = await call('POST', '/products/bulk/commit', { csv, pictures, token: plan.token });
      await bulkPicturesMade();
      return { plan, done };
    };
    const picturesOf = async (code: string) => Object.values(JSON.parse((await productByCode(code))!.images) as Record<string, string>);
    const first = await upload(csvOf(rows), zipOf({ ...(await three('KJ-PL-0001')), ...(await three('KJ-PL-0002')) }));
    expect(first.done.json()).toEqual({ added: 2, changed: 0 });
    const [one, two, three_] = await picturesOf('KJ-PL-0001');
    const locket = await picturesOf('KJ-PL-0002');

    // Only the second picture of the pendant; the locket's line renamed, with no pictures.
    const csv = csvOf([rows[0], rows[1], 'KJ-PL-0002,Locket 22K,4,Gold Jewellery > Rings']);
    // The count before the second upload, so that the slice further down starts at its first
    // entry, which is the pendant's because its row comes first.
    const before = (await auditRows()).length;
    const { plan, done } = await upload(csv, zipOf({ 'KJ-PL-0001_2.jpg': await photo(60, 60) }));
    // Kept places appear in the plan only where the zip touches the product. The locket has no
    // file in the zip, so its list is empty, which means unchanged and not removed.
    expect(plan.rows.map((r) => [r.code, r.action, r.changes, r.pictures])).toEqual([
      ['KJ-PL-0001', 'change', ['pictures'], ['Picture 1 kept', 'KJ-PL-0001_2.jpg', 'Picture 3 kept']],
      ['KJ-PL-0002', 'change', ['name'], []],
    ]);
    expect(done.json()).toEqual({ added: 0, changed: 2 });
    const after = await picturesOf('KJ-PL-0001');
    expect(after).toHaveLength(3);
    // Places 1 and 3 hold the very same file names as before, so those pictures were not stored
    // anew.
    expect([after[0], after[2]]).toEqual([one, three_]);
    // The new picture gets a new name instead of overwriting the old file.
    expect([one, two, three_]).not.toContain(after[1]);
    expect(await picturesOf('KJ-PL-0002')).toEqual(locket);
    // The audit entry shows the pictures before and after, as an edit on the desk does.
    const [entry] = (await auditRows()).slice(before);
    // The audit log holds images as a list, while the products table holds an object with numbered
    // keys, which is why picturesOf reads them differently.
    const images = (json: unknown) => (JSON.parse(String(json)) as { images: string[] }).images;
    expect([images(entry.before), images(entry.after)]).toEqual([
      [one, two, three_],
      [one, after[1], three_],
    ]);
  });

  // These cases need the pendant with the three pictures the test above left it. In the second
  // case _2 replaces a picture and only _5 adds one, so the message counts 3 and 1, not 2.
  it.each<[string, string[], string]>([
    ['a fourth place', ['KJ-PL-0001_4.jpg'], 'A product has at most three pictures; KJ-PL-0001 has 3 and the zip adds 1.'],
    ['a replaced place and a fourth', ['KJ-PL-0001_2.jpg', 'KJ-PL-0001_5.jpg'], 'A product has at most three pictures; KJ-PL-0001 has 3 and the zip adds 1.'],
    ['a place 0', ['KJ-PL-0001_0.jpg'], 'The zip has a picture in place 0 for KJ-PL-0001; places start at 1.'],
  ])('refuses %s for a product with three pictures, writing nothing', async (_name, names, reason) => {
    const csv = csvOf(['code,name,weight,category', 'KJ-PL-0001,Pendant,3,Gold Jewellery > Rings']);
    const pictures = zipOf(Object.fromEntries(await Promise.all(names.map(async (n) => [n, await photo(50, 50)] as const))));
    const before = await everything();
    const plan: BulkPlan = (await call('POST', '/products/bulk/dry-run', { csv, pictures })).json();
    expect(plan.rows[0]).toMatchObject({ action: 'refuse', reasons: [reason] });
    // Committing a plan whose only row is refused is no error: it answers with zeros.
    expect((await call('POST', '/products/bulk/commit', { csv, pictures, token: plan.token })).json()).toEqual({ added: 0, changed: 0 });
    expect(await everything()).toEqual(before);
  });

  // Files of a single byte, so that 601 of them break the limit on the number of files and no
  // limit on size.
  const manyFiles = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.txt`, new Uint8Array(1)]));
  // Bodies are functions, so the large ones are built only when their case runs. The 20 MB case is
  // all zeros, which is no zip, yet the answer speaks of its size: size is judged before the
  // content. In the last case five files of 24 MB are each within the 25 MB for one file; four
  // make 96 MB and the fifth brings 120, past 100. Being zeros, they pack small enough to stay
  // under the limit on the zip.
  it.each<[string, () => Promise<object>, number, string]>([
    ['a CSV without its header', async () => ({ csv: csvOf(['KJ-1,Ring,1,Gold Jewellery > Rings']) }), 400, 'The CSV file’s first line names its columns'],
    [
      'a quote never closed',
      async () => ({ csv: csvOf(['code,name,weight,category', 'KJ-1,"Ring,1,Gold']) }),
      400,
      'a quote opened on line 2 that is never closed',
    ],
    [
      'a CSV that is not UTF-8',
      async () => ({ csv: Buffer.from('code,name,weight,category\nKJ-1,Ring \xe9,1,x\n', 'latin1').toString('base64') }),
      400,
      'not UTF-8',
    ],
    [
      'more rows than an upload takes',
      async () => ({ csv: csvOf(['code,name,weight,category', ...Array.from({ length: 1001 }, (_, i) => `K${i},N,1,A > B`)]) }),
      413,
      'more than 1,000 lines below its first',
    ],
    [
      'a zip over 20 MB',
      async () => ({ csv: csvOf(['code,name,weight,category', 'K1,N,1,A > B']), pictures: Buffer.alloc(20 * 1024 * 1024 + 1).toString('base64') }),
      413,
      'The zip is larger than 20 MB. Upload the pictures in parts.',
    ],
    ['pictures that are no zip', async () => ({ csv: csvOf(['code,name,weight,category', 'K1,N,1,A > B']), pictures: 'bm90IGEgemlw' }), 400, 'not a zip'],
    [
      'a zip of too many files',
      async () => ({ csv: csvOf(['code,name,weight,category', 'K1,N,1,A > B']), pictures: zipOf(manyFiles(601)) }),
      413,
      'more than 600 files',
    ],
    [
      'a zip that unpacks past its limit',
      async () => ({
        csv: csvOf(['code,name,weight,category', 'K1,N,1,A > B']),
        pictures: zipOf(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`K1_${i}.jpg`, new Uint8Array(24 * 1024 * 1024)]))),
      }),
      413,
      'unpacks to more than 100 MB',
    ],
  ])('refuses %s, writing nothing', async (_name, body, status, message) => {
    const before = await everything();
    const res = await call('POST', '/products/bulk/dry-run', await body());
    expect(res.statusCode).toBe(status);
    // Only a telling part of the message is compared, so the rest of its wording may change.
    expect(res.json().message).toContain(message);
    expect(await everything()).toEqual(before);
  });

  it('takes a zip as a Mac makes it: in a folder, names in lower case, its hidden files passed over unread', async () => {
    const appleDouble = Buffer.from('\u0000\u0005\u0016\u0007 Mac OS X resource fork');
    // The picture's name is in lower case and inside a folder, and must still find KJ-RG-0001.
    const pictures = zipOf({
      'Pictures/kj-rg-0001_1.jpg': await photo(80, 80),
      'Pictures/.DS_Store': Buffer.from('Bud1'),
      '__MACOSX/Pictures/._kj-rg-0001_1.jpg': appleDouble,
      '__MACOSX/._Pictures': appleDouble,
    });
    const csv = csvOf(['code,name,weight,category', 'KJ-RG-0001,Plain band,4.2,Gold Jewellery > Rings']);
    const plan: BulkPlan = (await call('POST', '/products/bulk/dry-run', { csv, pictures })).json();
    // The hidden files are not even reported as refused, unlike notes.txt in the first test.
    expect(plan.files).toEqual([]);
    expect(plan.rows[0]).toMatchObject({ action: 'change', reasons: [], pictures: ['Pictures/kj-rg-0001_1.jpg'] });
  });

  it('refuses a picture too large unpacked and one named out of the zip, unpacking neither', async () => {
    // The 30 MB of zeros pack to very little, so only the unpacked size can refuse them. The
    // folder xx/ is as long as ../, so overwriting it shifts no offset or length in the zip; the
    // loop goes on after the first match because a zip holds each name twice, beside the file and
    // in its directory.
    const zip = Buffer.from(zipSync({ 'KJ-RG-0001_1.jpg': new Uint8Array(30 * 1024 * 1024), 'xx/KJ-RG-0001_2.jpg': await photo(50, 50) }));
    // A name that climbs out, written into the zip's headers by hand, as no zip tool would.
    for (let i = zip.indexOf('xx/KJ'); i !== -1; i = zip.indexOf('xx/KJ', i + 1)) zip.write('../', i, 'latin1');
    const csv = csvOf(['code,name,weight,category', 'KJ-RG-0001,Plain band,4.2,Gold Jewellery > Rings']);
    const plan: BulkPlan = (await call('POST', '/products/bulk/dry-run', { csv, pictures: zip.toString('base64') })).json();
    expect(plan.files).toEqual([
      { file: 'KJ-RG-0001_1.jpg', reason: 'It is 30 MB unpacked; a picture is at most 25 MB.' },
      { file: '../KJ-RG-0001_2.jpg', reason: 'Its name leads outside the zip’s folders.' },
    ]);
    // A file refused before unpacking is reported with the files and leaves the row standing
    // without pictures. A file that was unpacked and is no picture refuses its row instead, as in
    // the first test.
    expect(plan.rows[0]).toMatchObject({ reasons: [], pictures: [] });
  });
});
