// /metrics under several processes: the primary adds up what each counted, on a loopback port of its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, spawnServer, tempDir, type ChildServer } from '../testing.ts';
import { request, until } from './fixtures/customer-load.ts';

/** The value of each series of `name`, keyed by its labels as written. */
function series(text: string, name: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Matches a sample such as `korvessa_leader{pid="12"} 1`, giving the key `{pid="12"}` and the
    // value 1. The `# HELP` and `# TYPE` lines do not match and are passed over.
    const m = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    // The whole name must be equal, so a histogram's `_count` is not mixed with its `_bucket` or
    // `_sum`. A series without labels is kept under the empty key.
    if (m && m[1] === name) found.set(m[2] ?? '', Number(m[3]));
  }
  return found;
}

/**
 * Starts from 0, so a metric with no series yet adds up to 0 instead of throwing.
 */
const sum = (values: Map<string, number>) => [...values.values()].reduce((a, b) => a + b, 0);

describe('metrics of a WORKERS=2 server', () => {
  let server: ChildServer;
  let dataDir: string;
  let metricsUrl: string;
  let password: string;
  const caller = {};

  beforeAll(async () => {
    dataDir = tempDir();
    server = await spawnServer({
      DEMO: '1',
      WORKERS: '2',
      METRICS_PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ADMIN_TOKEN,
      // The fourth send from this address is refused.
      OTP_SENDS_PER_ADDRESS: '3',
    });
    // `METRICS_PORT` 0 lets the system pick a free port, so the address can be learned only from
    // the line the server prints.
    metricsUrl = /^Metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)$/m.exec(server.lines().join('\n'))![1];
    // Printed just after the line the start waits for.
    const signInLine = /sign in as "demo" with the password (\S+)$/m;
    await until(() => signInLine.test(server.lines().join('\n')));
    password = signInLine.exec(server.lines().join('\n'))![1];
  }, 120_000);
  afterAll(async () => {
    server?.signal('SIGTERM');
    // Waits for the exit before the folder is removed, as the processes may still be writing to
    // it.
    await server?.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts the requests, sends, checks and sign-ins of every process, and shows each process its board and its lead', async () => {
    // Either process may answer any of these, so only the sum is known: 40. Polls answered ahead
    // of the router join the request counter at scrape time, as the difference since the last
    // scrape.
    for (let i = 0; i < 40; i++) expect((await request(caller, `${server.url}/api/v1/fetchRates`)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await request(caller, `${server.url}/api/getCategories.php`)).status).toBe(200);
    const send = (contact: string) => request(caller, `${server.url}/api/v1/sendOtp`, { method: 'POST', body: { contact, newMember: true } });
    // These three sends use up the allowance of this address. The fourth goes to a contact not
    // used before, so it is the address limit that refuses it.
    for (const contact of ['9000000001', '9000000002', '9000000003']) expect((await send(contact)).status).toBe(200);
    expect((await send('9000000004')).status).toBe(429);
    const wrong = { name: 'A', company: 'B', city: 'C', contact: '9000000002', otp: '000000' };
    expect((await request(caller, `${server.url}/api/v1/member`, { method: 'POST', body: wrong })).status).toBe(400);
    const signIn = (pw: string) =>
      request(caller, `${server.url}/console/api/sign-in`, { method: 'POST', body: { name: 'demo', password: pw }, headers: { origin: server.url } });
    expect((await signIn(password)).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await signIn('not the password at all')).status).toBe(401);

    // The lock passes to one process within its first seconds; until then none leads.
    let text = '';
    await expect
      .poll(
        async () => {
          // Kept outside the poll so that the checks below all read one scrape, the one in which
          // exactly one process led. Earlier scrapes must not have counted the 40 polls twice.
          text = (await request(caller, metricsUrl)).body;
          return sum(series(text, 'korvessa_leader'));
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(1);

    const requests = series(text, 'korvessa_http_requests_total');
    // The key is the label text as written, so the order route, method, status matters here.
    expect(requests.get('{route="/api/v1/fetchRates",method="GET",status="200"}')).toBe(40);
    expect(requests.get('{route="/api/getCategories.php",method="GET",status="200"}')).toBe(3);
    expect(requests.get('{route="/api/v1/sendOtp",method="POST",status="200"}')).toBe(3);
    expect(requests.get('{route="/api/v1/sendOtp",method="POST",status="429"}')).toBe(1);
    expect(series(text, 'korvessa_http_request_duration_seconds_count').get('{route="/api/getCategories.php",method="GET"}')).toBe(3);
    // Comparing the whole object also rules out further outcomes, such as a `failed` series, which
    // a single lookup would miss.
    expect(Object.fromEntries(series(text, 'korvessa_otp_sends_total'))).toEqual({ '{outcome="sent"}': 3, '{outcome="refused"}': 1 });
    expect(Object.fromEntries(series(text, 'korvessa_otp_checks_total'))).toEqual({ '{outcome="refused"}': 1 });
    expect(Object.fromEntries(series(text, 'korvessa_staff_sign_ins_total'))).toEqual({ '{outcome="ok"}': 1, '{outcome="refused"}': 2 });
    // Each process shows its own board and whether it leads.
    expect(series(text, 'korvessa_rates_board_version').size).toBe(2);
    // The `pid` label keeps the processes' series apart, hence two of each. The age is set only
    // once it is known, so two series here mean both processes have one.
    expect(series(text, 'korvessa_rates_board_age_seconds').size).toBe(2);
    expect(series(text, 'korvessa_leader').size).toBe(2);
    // Each process reports 1 when ready, so a sum of 2 means both are.
    expect(sum(series(text, 'korvessa_ready'))).toBe(2);
  }, 60_000);

  it('answers on its own port only, never on the public one', async () => {
    const asked = await request(caller, `${server.url}/metrics`);
    expect(asked.status).not.toBe(200);
    expect(asked.body).not.toContain('korvessa_');
    // The metrics listener serves no path but its own, so the neighbouring path is answered 404.
    expect((await request(caller, metricsUrl.replace('/metrics', '/other'))).status).toBe(404);
  });
});
