// Test support: customers' requests, a few every few milliseconds, while a test replaces or kills the servers behind.
import http from 'node:http';
import https from 'node:https';
import { ADMIN_TOKEN } from '../testing.ts';

export interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export interface Caller {
  /** Where the customers' requests go: the server itself or the front door before it. */
  origin: string;
  /** Where the demo outbox and the admin API answer: the server itself (the outbox answers no proxied request). */
  direct: string;
  /** Trusts the test's own certificate. */
  ca?: string;
}

/** One request, on a connection of its own unless an agent that keeps them is given. */
export function request(
  caller: Pick<Caller, 'ca'>,
  url: string,
  options: { method?: string; body?: unknown; headers?: http.OutgoingHttpHeaders; agent?: http.Agent } = {},
): Promise<Reply> {
  const target = new URL(url);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers = { ...options.headers, ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }) };
  const send = target.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = send(target, { method: options.method ?? 'GET', headers, agent: options.agent ?? false, ca: caller.ca, timeout: 20_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no reply within 20 s: ${options.method ?? 'GET'} ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}

const CUSTOMER = { name: 'Asha Rao', company: 'Rao Gold', city: 'Pune' };

/** Registers `contact` as the app does: an OTP sent, read from the demo outbox, then the registration. */
export async function register(caller: Caller, contact: string): Promise<Reply> {
  const sent = await request(caller, `${caller.origin}/api/v1/sendOtp`, { method: 'POST', body: { contact, newMember: true } });
  if (sent.status !== 200) return sent;
  // The SMS goes out in the background, from whichever process took the request; the outbox shows it once it has.
  let code: string | undefined;
  for (let look = 0; !code; look++) {
    if (look === 250) throw new Error(`no OTP for ${contact} in the outbox`);
    if (look > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const outbox = JSON.parse((await request(caller, `${caller.direct}/dev/sms-outbox`)).body) as { to: string; text: string }[];
    code = /\b(\d{6})\b/.exec(outbox.findLast((m) => m.to.endsWith(contact))?.text ?? '')?.[1];
  }
  return request(caller, `${caller.origin}/api/v1/member`, { method: 'POST', body: { ...CUSTOMER, contact, otp: code } });
}

/** Whether the admin API lists `contact` among the members. */
export async function isMember(caller: Caller, contact: string): Promise<boolean> {
  const reply = await request(caller, `${caller.direct}/admin/api/members?search=${contact}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  if (reply.status !== 200) throw new Error(`members not listed: ${reply.status} ${reply.body}`);
  return (JSON.parse(reply.body) as { contact: string }[]).some((m) => m.contact === contact);
}

export interface LoadOutcome {
  served: number;
  failures: string[];
  /** Contacts whose registration was answered with success. */
  registered: string[];
}

/**
 * Keeps customers' requests going (the rates poll, the catalogue, now and then a registration) until `during` ends
 * (it is shown the counts so far):
 * a few at a time, one every `everyMs`. Every request is counted; one that failed is said in a line.
 */
export async function underLoad(
  caller: Caller,
  during: (sofar: LoadOutcome) => Promise<void>,
  options: { everyMs?: number; firstContact?: number } = {},
): Promise<LoadOutcome> {
  const outcome: LoadOutcome = { served: 0, failures: [], registered: [] };
  let next = options.firstContact ?? 9_100_000_000;
  let stopped = false;
  const inFlight = new Set<Promise<void>>();
  // Polls keep their connections, as the app's browser and a proxy's upstream pool do: a process that stops must
  // close them between two replies, never under a request.
  const agent = caller.origin.startsWith('https:')
    ? new https.Agent({ keepAlive: true, maxSockets: 4, ca: caller.ca })
    : new http.Agent({ keepAlive: true, maxSockets: 4 });
  const one = async (step: number) => {
    try {
      if (step % 10 === 9) {
        const contact = String(next++);
        const reply = await register(caller, contact);
        if (reply.status === 200) outcome.registered.push(contact);
        else outcome.failures.push(`registration of ${contact}: ${reply.status} ${reply.body}`);
      } else {
        const path = step % 3 === 0 ? '/api/getCategories.php' : '/api/v1/fetchRates';
        const reply = await request(caller, `${caller.origin}${path}`, step % 2 === 0 ? { agent } : {});
        if (reply.status !== 200) outcome.failures.push(`GET ${path}: ${reply.status} ${reply.body.slice(0, 200)}`);
      }
      outcome.served++;
    } catch (err) {
      outcome.failures.push(`request ${step}: ${(err as Error).message}`);
    }
  };
  const driving = (async () => {
    for (let step = 0; !stopped; step++) {
      // Bounded: never more than a few at once, whatever the servers' pace.
      while (inFlight.size >= 6) await Promise.race(inFlight);
      const running = one(step).finally(() => inFlight.delete(running));
      inFlight.add(running);
      await new Promise((resolve) => setTimeout(resolve, options.everyMs ?? 3));
    }
  })();
  try {
    await during(outcome);
  } finally {
    stopped = true;
    await driving;
    await Promise.all(inFlight);
    agent.destroy();
  }
  return outcome;
}

/** Resolves once `condition` holds, looking every few milliseconds; the test's own time limit bounds it. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}
