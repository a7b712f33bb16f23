/*
 * Checks which requests reach the log, and how rates polls are thinned out there. The first group
 * starts a test server whose logger writes to an in-memory stream, sends requests one after
 * another and counts the completed lines for each address. The second group runs the real server
 * as a child process and reads its output after a SIGTERM, to show that lines still waiting to be
 * written survive the stop. The server or child in use is kept in a shared variable so that
 * cleanup happens even when an assertion fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, startTestServer, tempDir, type ChildServer, type TestServer } from '../testing.ts';

interface Line {
  msg?: string;
  sample?: number;
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/**
 * Running out of time is not an error here: the function just returns, and the assertions after it
 * report what is absent.
 */
async function until(condition: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Output that is not a JSON object, such as plain text from the process, is skipped rather than
 * failing the parse.
 */
const parse = (lines: string[]): Line[] => lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Line);
/**
 * Matches by prefix, so polls with a query such as `?n=0` are counted with the bare address.
 */
const completed = (lines: Line[], url: string) => lines.filter((l) => l.msg === 'request completed' && l.req?.url?.startsWith(url));

let t: TestServer | undefined;
let child: ChildServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  if (child) {
    child.signal('SIGKILL');
    await child.exited;
    child = undefined;
  }
});

/**
 * `lines` parses what has been captured at the moment it is called, so call it after the requests
 * of interest.
 */
async function withLog(ratesLogEvery: number) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  t = await startTestServer({ settings: { ratesLogEvery }, logger: { level: 'info', stream } });
  return { origin: await t.listen(), lines: () => parse(lines) };
}

describe('the request log', () => {
  it('writes one line in every RATES_LOG_EVERY rates polls, either way they are answered, and every other request', async () => {
    const { origin, lines } = await withLog(3);
    for (let i = 0; i < 6; i++) await (await fetch(`${origin}/api/v1/fetchRates`)).text();
    for (let i = 0; i < 3; i++) await (await fetch(`${origin}/api/v1/fetchRates?n=${i}`)).text();
    await (await fetch(`${origin}/api/getCategories.php`)).text();
    await (await fetch(`${origin}/api/getCategories.php`)).text();

    const polls = completed(lines(), '/api/v1/fetchRates');
    // Six bare polls and three with a query make nine; at one line in three, that is three lines.
    expect(polls).toHaveLength(3);
    for (const line of polls) {
      expect(line).toMatchObject({ sample: 3, req: { method: 'GET', remoteAddress: '127.0.0.1' }, res: { statusCode: 200 } });
      expect(line.responseTime).toBeGreaterThanOrEqual(0);
    }
    const others = completed(lines(), '/api/getCategories.php');
    expect(others).toHaveLength(2);
    expect(others[0].sample).toBeUndefined();
  });

  it('writes every poll, 304s included, when RATES_LOG_EVERY is 1', async () => {
    const { origin, lines } = await withLog(1);
    const first = await fetch(`${origin}/api/v1/fetchRates`);
    // Sending back the tag just received makes the second poll a 304, which must be logged like
    // the 200.
    await fetch(`${origin}/api/v1/fetchRates`, { headers: { 'If-None-Match': first.headers.get('etag')! } });
    const polls = completed(lines(), '/api/v1/fetchRates');
    expect(polls.map((l) => l.res?.statusCode)).toEqual([200, 304]);
    expect(polls.every((l) => l.sample === undefined)).toBe(true);
  });
});

describe('the request log of the started server', () => {
  it('is written in the background and loses no line when the server stops', async () => {
    const dataDir = tempDir();
    try {
      child = await spawnServer({
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        RATES_LOG_EVERY: '2',
        // Each process samples its own polls: one process, so that every second poll is written.
        WORKERS: '1',
        PUBLIC_ORIGIN: 'https://trade.korvessa.example',
        SMS_GATEWAY_URL: 'http://127.0.0.1:1/send',
      });
      for (let i = 0; i < 10; i++) await (await fetch(`${child.url}/api/v1/fetchRates`)).text();
      await (await fetch(`${child.url}/api/getCategories.php`)).text();
      const server = child;
      // From here the test stops the process itself, so `afterEach` must not find it and send a
      // SIGKILL.
      child = undefined;
      server.signal('SIGTERM');
      expect(await server.exited).toBe(0);
      // The exit can be seen before the last output is read.
      await until(() => completed(parse(server.lines()), '/api/getCategories.php').length > 0);
      const lines = parse(server.lines());
      const polls = completed(lines, '/api/v1/fetchRates');
      // Ten polls at one line in two.
      expect(polls).toHaveLength(5);
      expect(polls.every((l) => l.sample === 2)).toBe(true);
      expect(completed(lines, '/api/getCategories.php')).toHaveLength(1);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
