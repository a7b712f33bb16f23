/*
 * Checks that a registration answered with 200 survives a SIGKILL of the server. A child process
 * registers members over HTTP, with their codes caught by a local gateway; it is killed partway,
 * and a second process on the same data directory lists what was kept. The first server must have
 * exited before the second starts, and the database file is opened directly only once the second
 * has stopped too.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN_TOKEN, spawnServer, tempDir, type ChildServer } from './testing.ts';

// A stand-in SMS gateway that keeps the newest code per number.
let gateway: http.Server;
let gatewayUrl: string;
const codes = new Map<string, string>();
let dataDir: string;
const children: ChildServer[] = [];

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { to, text } = JSON.parse(body) as { to: string; text: string };
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      if (code) codes.set(to, code);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, which the next statement reads back into the URL.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  dataDir = tempDir();
});

afterAll(async () => {
  // Also ends children left running by a failed assertion; the directory goes only after all have
  // exited.
  for (const child of children) child.signal('SIGKILL');
  await Promise.all(children.map((c) => c.exited));
  await new Promise((resolve) => gateway.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const env = () => ({
  DATA_DIR: dataDir,
  APP_DIR: path.join(dataDir, 'no-app'),
  ADMIN_TOKEN,
  SMS_GATEWAY_URL: gatewayUrl,
  SMS_GATEWAY_KEY: 'k',
  OTP_SENDS_PER_ADDRESS: '100000',
  PUBLIC_ORIGIN: 'https://trade.korvessa.example',
});

const postJson = (url: string, body: object) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

it('keeps every registration that got a success reply when the server is killed mid-burst', async () => {
  const first = await spawnServer(env());
  children.push(first);
  // Ten digits each, 9100000000 to 9100000149, so no two contacts share a code.
  const contacts = Array.from({ length: 150 }, (_, i) => `9${String(100000000 + i)}`);
  for (const contact of contacts) expect((await postJson(`${first.url}/api/v1/sendOtp`, { contact, newMember: true })).status).toBe(200);
  // The SMS goes out just after the reply.
  await expect.poll(() => codes.size).toBe(contacts.length);

  // Sixteen at a time, and none started once the kill is sent: the kill always lands with requests in flight
  // and others not yet made, however fast the machine answers.
  const succeeded: string[] = [];
  let killed = false;
  let next = 0;
  const register = async (contact: string) => {
    const res = await postJson(`${first.url}/api/v1/member`, {
      name: 'N',
      company: 'C',
      city: 'X',
      contact,
      referral: '',
      uuid: 'u',
      serial: 's',
      otp: codes.get(contact),
      newMember: true,
    });
    if (res.status !== 200) return;
    succeeded.push(contact);
    // At the 40th success up to 15 other requests are in flight and may still be answered, so the
    // list ends between 40 and 55, well under 150.
    if (succeeded.length === 40 && !killed) {
      killed = true;
      first.signal('SIGKILL');
    }
  };
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // No await falls between the check and next++, so two workers never take the same contact. A
      // request cut off by the kill rejects, which is swallowed so that the other workers can
      // finish.
      while (!killed && next < contacts.length) await register(contacts[next++]).catch(() => undefined);
    }),
  );
  expect(await first.exited).toBe('SIGKILL');
  expect(succeeded.length).toBeGreaterThanOrEqual(40);
  expect(succeeded.length).toBeLessThan(contacts.length);

  const second = await spawnServer(env());
  children.push(second);
  const kept: string[] = [];
  // A page with fewer than 100 rows is taken as the last.
  for (let page = 1; ; page++) {
    const res = await fetch(`${second.url}/admin/api/members?page=${page}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    const rows = (await res.json()) as { contact: string }[];
    kept.push(...rows.map((r) => r.contact));
    if (rows.length < 100) break;
  }
  // More may be kept than succeeded: a member can be stored and its reply lost in the kill.
  expect(kept).toEqual(expect.arrayContaining(succeeded));
  second.signal('SIGTERM');
  expect(await second.exited).toBe(0);

  const file = new BetterSqlite3(path.join(dataDir, 'korvessa.db'), { readonly: true });
  try {
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    file.close();
  }
});
