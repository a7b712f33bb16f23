/*
 * Starts the server as a child process in demo mode and checks it from outside, over HTTP and
 * through its stdout, stderr and exit code. The first two tests share one data folder and must run
 * in order: the first fills it and registers a member, the second starts twice more on what is
 * left there. A last test has two processes start together on an empty folder of its own. Spawned
 * servers go into `running`, so that the final clean-up can end whatever a failed test left
 * behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileNamesOf } from './products/images.ts';
import { ADMIN_TOKEN, spawnServer, tempDir, type ChildServer } from './testing.ts';

let dataDir: string;
let appDir: string;
const running: ChildServer[] = [];

// A page of the test's own takes the place of a built app, so the title checked further on shows
// that APP_DIR is what gets served.
beforeAll(() => {
  dataDir = tempDir();
  appDir = tempDir('korvessa-app-');
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><title>Korvessa Jewellers</title><script type="module" src="/assets/index-abc123.js"></script>',
  );
});

// The processes must be gone before the folders are removed, or a live server could still write
// into them. Signalling one that has already exited does no harm, and its `exited` is settled by
// then.
afterAll(async () => {
  for (const child of running) child.signal('SIGKILL');
  await Promise.all(running.map((c) => c.exited));
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
});

const start = async () => {
  const child = await spawnServer({ DEMO: '1', DATA_DIR: dataDir, APP_DIR: appDir, ADMIN_TOKEN });
  running.push(child);
  return child;
};
/**
 * `exited` gives the signal's name when a process dies of it, so a 0 here proves that the server
 * handled SIGTERM and ended by itself.
 */
const stop = async (child: ChildServer) => {
  child.signal('SIGTERM');
  expect(await child.exited).toBe(0);
};
const getJson = async (url: string) => (await fetch(url)).json();

// A first demo start draws every demo picture; on a loaded machine that outlasts the usual test bound, and a test
// given up on would leave its server seeding the folder the next test starts on.
const DEMO_START_MS = 120_000;

describe('a demo start on an empty data folder', () => {
  let code: string;

  it(
    'seeds the demo, serves app, API and pictures, and logs one JSON line per request',
    async () => {
      const server = await start();
      const categories = (await getJson(`${server.url}/api/getCategories.php`)) as { id: number; name: string }[];
      expect(categories.map((c) => c.name)).toEqual(['Diamond', 'Gold Jewellery', 'Platinum', 'Silver']);
      const rates = (await getJson(`${server.url}/api/v1/fetchRates`)) as { live: unknown[]; commodities: unknown[] };
      expect(rates.live).toHaveLength(5);
      expect(rates.commodities.length).toBeGreaterThan(0);

      const subs = (await getJson(`${server.url}/api/getSubCategory.php?id=${categories[0].id}`)) as { id: number }[];
      const page = (await getJson(`${server.url}/api/v1/category/${categories[0].id}/subCategory/${subs[0].id}/show`)) as { data: { images: string }[] };
      // The file name is taken from the listing, so the request after it proves that the names
      // handed out and the picture route agree.
      const file = page.data.flatMap((p) => fileNamesOf(p.images))[0];
      const picture = await fetch(`${server.url}/admin/images/products/${file}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      const catalogue = await fetch(`${server.url}/images/catalogue/${encodeURI('6_indo-italian,-hollow-&-nawabi-chain.jpg')}`);
      expect(catalogue.status).toBe(200);

      // A path inside the app, even one with JSON in it, must be answered with index.html and not
      // a 404; `no-cache` makes the browser ask again before it reuses the page.
      const shell = await fetch(`${server.url}/tabs/products/subCategory/${encodeURIComponent('{"id":1,"category":"Diamond"}')}`);
      expect(shell.status).toBe(200);
      expect(shell.headers.get('cache-control')).toBe('no-cache');
      expect(await shell.text()).toContain('<title>Korvessa Jewellers</title>');

      await fetch(`${server.url}/api/v1/sendOtp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"contact":"9876543210","newMember":true}',
      });
      const outbox = (await getJson(`${server.url}/dev/sms-outbox`)) as { to: string; text: string; sentAt: string }[];
      expect(outbox[0]).toEqual({ to: '9876543210', text: expect.stringMatching(/\b\d{6}\b/), sentAt: expect.any(String) });
      // Kept for two uses: registering the member, and proving later that the code never reached
      // the output.
      code = /\b(\d{6})\b/.exec(outbox[0].text)![1];
      const reg = await fetch(`${server.url}/api/v1/member`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Asha',
          company: 'Gems',
          city: 'Jaipur',
          contact: '9876543210',
          referral: '',
          uuid: 'u',
          serial: 's',
          otp: code,
          newMember: true,
        }),
      });
      expect(reg.status).toBe(200);
      await stop(server);

      const lines = server.lines();
      // Log entries are JSON and so start with a brace; whatever else is on stdout must be exactly
      // these three lines, in this order.
      const plain = lines.filter((l) => !l.startsWith('{'));
      expect(plain).toEqual([
        expect.stringMatching(/^Korvessa server listening on http:\/\/127\.0\.0\.1:\d+$/),
        expect.stringMatching(/^Console at http:\/\/127\.0\.0\.1:\d+\/console\/: sign in as "demo" with the password [\w-]{16}$/),
        // The staff command, told where this start's database is and where its links lead.
        `Staff accounts: PUBLIC_ORIGIN=${server.url} DATA_DIR=${dataDir} npm run staff -- add NAME`,
      ]);
      expect(server.stderr()).toMatch(/DEMO MODE \(DEMO=1\).*\n.*\/dev\/sms-outbox/);
      const logged = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { req?: { url?: string } });
      expect(logged.filter((l) => l.req?.url === '/api/getCategories.php')).toHaveLength(1);
      expect(logged.some((l) => l.req?.url === '/api/v1/member')).toBe(true);
      expect(lines.join('\n') + server.stderr()).not.toContain(code);
      expect(lines.join('\n')).not.toContain(ADMIN_TOKEN);

      // The mask picks the permission bits of group and others: 0o600 & 0o077 is 0, while 0o644
      // would leave 0o044 and fail.
      for (const secret of ['otp-secret', 'vapid-keys.json']) expect(fs.statSync(path.join(dataDir, secret)).mode & 0o077).toBe(0);
    },
    DEMO_START_MS,
  );

  it(
    'keeps the data on a second start and does not seed again',
    async () => {
      const server = await start();
      const categories = (await getJson(`${server.url}/api/getCategories.php`)) as unknown[];
      expect(categories).toHaveLength(4);
      const all = (await (await fetch(`${server.url}/admin/api/categories`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json()) as unknown[];
      const members = (await (await fetch(`${server.url}/admin/api/members`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json()) as {
        contact: string;
      }[];
      // The member registered by the test before, which shows that the data outlived the restart;
      // run alone, this test would not find it.
      expect(members.map((m) => m.contact)).toEqual(['9876543210']);
      await stop(server);
      const again = await start();
      expect(
        ((await (await fetch(`${again.url}/admin/api/categories`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json()) as unknown[]).length,
      ).toBe(all.length);
      await stop(again);
    },
    DEMO_START_MS,
  );
});

describe('two processes starting at once on one empty data folder', () => {
  it(
    'both serve, and the demo is seeded once',
    async () => {
      const shared = tempDir();
      try {
        const env = { DEMO: '1', DATA_DIR: shared, APP_DIR: appDir, ADMIN_TOKEN };
        const both = await Promise.all([spawnServer(env), spawnServer(env)]);
        running.push(...both);
        for (const server of both) {
          const all = (await (await fetch(`${server.url}/admin/api/categories`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json()) as {
            parent_id: number | null;
          }[];
          // Four is what a single seeding makes, as the first test shows; a second one adding its
          // own rows would push the count past that.
          expect(all.filter((c) => c.parent_id === null)).toHaveLength(4);
        }
        for (const server of both) await stop(server);
      } finally {
        fs.rmSync(shared, { recursive: true, force: true });
      }
    },
    DEMO_START_MS,
  );
});
