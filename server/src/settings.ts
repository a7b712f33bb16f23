import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { KNOWN_PUSH_SERVICES, pushServiceHosts } from './push/push.endpoints.ts';
import { parseSourceFields, type HttpSourceSettings } from './rates/rates.source.ts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  demo: boolean;
  appDir: string;
  adminToken: string | undefined;
  otpSecret: string | undefined;
  smsGatewayUrl: string | undefined;
  smsGatewayKey: string | undefined;
  pageSize: number;
  appOrigins: string[];
  publicOrigin: string | undefined;
  /** OTP sends allowed from one client address per hour. */
  otpSendsPerAddress: number;
  vapidSubject: string;
  /** Hosts push subscriptions may point at ("*.name" for its subdomains, "*" for any public host). */
  pushServiceHosts: string[];
  /** New push subscriptions allowed from one client address per hour. */
  pushSubscribesPerAddress: number;
  /** Most push subscriptions kept; the longest unused go first. */
  pushSubscriptionsMax: number;
  /** One request log line per this many fetchRates requests. */
  ratesLogEvery: number;
  /** Which hops' forwarded client addresses to believe: none, a count of hops, or the proxies' addresses. */
  trustProxy: false | number | string[];
  /** Server processes sharing the port: the machine's cores by default, one in the demo. */
  workers: number;
  /** An HTTP JSON source of the quotes; without one, the demo feed (in demo mode) or nothing moves them. */
  ratesSource: HttpSourceSettings | undefined;
}

const list = (value: string) =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const blankToUndefined = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : undefined);

function wholeNumber(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} holds "${value}", which is not an origin such as https://shop.example`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must use http or https: "${value}"`);
  return url.origin;
}

function gatewayUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`SMS_GATEWAY_URL must be an http or https address, got "${value}"`);
  return value;
}

// A mistyped address must stop the server, not leave it quietly writing to a SQLite file instead.
function postgresUrl(value: string): string {
  if (!/^postgres(ql)?:\/\//i.test(value)) throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://user@host/db');
  return value;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

// Believing every hop would let any client name its own address; only a count or named proxies are taken.
function trustProxy(value: string | undefined): Settings['trustProxy'] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(text)) return wholeNumber('TRUST_PROXY', text, 0, 1, 10);
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = entries.find((entry) => !proxyAddress(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new Error(`TRUST_PROXY must be a hop count (1 to 10) or the proxies' addresses (such as 10.0.0.5,10.0.1.0/24), got "${text}"`);
  }
  return entries;
}

function ratesSource(env: NodeJS.ProcessEnv): HttpSourceSettings | undefined {
  const url = blankToUndefined(env.RATES_SOURCE_URL);
  if (url === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // The address is not echoed whole: a password may ride in it.
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
    throw new Error(`RATES_SOURCE_URL must be an http or https address, got ${parsed ? `one starting "${parsed.protocol}"` : 'something else'}`);
  const fields = blankToUndefined(env.RATES_SOURCE_FIELDS);
  if (fields === undefined) throw new Error('RATES_SOURCE_FIELDS must say where each symbol sits in the reply when RATES_SOURCE_URL is set');
  return {
    url,
    everyMs: wholeNumber('RATES_SOURCE_EVERY_MS', env.RATES_SOURCE_EVERY_MS, 1000, 250, 600_000),
    timeoutMs: wholeNumber('RATES_SOURCE_TIMEOUT_MS', env.RATES_SOURCE_TIMEOUT_MS, 5000, 100, 60_000),
    fields: parseSourceFields(fields),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = blankToUndefined(env.DATABASE_URL);
  const publicOrigin = blankToUndefined(env.PUBLIC_ORIGIN);
  return {
    host: blankToUndefined(env.HOST) ?? '127.0.0.1',
    port: wholeNumber('PORT', env.PORT, 8080, 0, 65535),
    dataDir: path.resolve(blankToUndefined(env.DATA_DIR) ?? './data'),
    databaseUrl: databaseUrl && postgresUrl(databaseUrl),
    demo: env.DEMO === '1',
    appDir: path.resolve(blankToUndefined(env.APP_DIR) ?? './dist'),
    adminToken: blankToUndefined(env.ADMIN_TOKEN),
    otpSecret: blankToUndefined(env.OTP_SECRET),
    smsGatewayUrl: gatewayUrl(blankToUndefined(env.SMS_GATEWAY_URL)),
    smsGatewayKey: blankToUndefined(env.SMS_GATEWAY_KEY),
    pageSize: wholeNumber('PAGE_SIZE', env.PAGE_SIZE, 20, 1, 500),
    appOrigins: (env.APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => origin('APP_ORIGINS', s)),
    publicOrigin: publicOrigin ? origin('PUBLIC_ORIGIN', publicOrigin) : undefined,
    otpSendsPerAddress: wholeNumber('OTP_SENDS_PER_ADDRESS', env.OTP_SENDS_PER_ADDRESS, 30, 1, 1_000_000),
    vapidSubject: blankToUndefined(env.VAPID_SUBJECT) ?? 'mailto:support@korvessa.in',
    pushServiceHosts: blankToUndefined(env.PUSH_SERVICE_HOSTS) ? pushServiceHosts(list(env.PUSH_SERVICE_HOSTS!)) : KNOWN_PUSH_SERVICES,
    pushSubscribesPerAddress: wholeNumber('PUSH_SUBSCRIBES_PER_ADDRESS', env.PUSH_SUBSCRIBES_PER_ADDRESS, 20, 1, 1_000_000),
    pushSubscriptionsMax: wholeNumber('PUSH_SUBSCRIPTIONS_MAX', env.PUSH_SUBSCRIPTIONS_MAX, 50_000, 1, 10_000_000),
    ratesLogEvery: wholeNumber('RATES_LOG_EVERY', env.RATES_LOG_EVERY, 1000, 1, 1_000_000),
    trustProxy: trustProxy(env.TRUST_PROXY),
    workers: wholeNumber('WORKERS', env.WORKERS, env.DEMO === '1' ? 1 : os.availableParallelism(), 1, 256),
    ratesSource: ratesSource(env),
  };
}

/** What a start needs beyond well-formed values; the server is built from settings without it in tests. */
export function checkForStart(settings: Settings): void {
  // Outside the demo there is no trustworthy way to tell the public address of the next product page.
  if (settings.demo) return;
  if (!settings.publicOrigin)
    throw new Error('PUBLIC_ORIGIN must be set outside demo mode: the address customers reach the server at, such as https://trade.korvessa.in');
  // The OTP reply does not wait for the SMS, so a missing gateway would fail every customer in silence.
  if (!settings.smsGatewayUrl) throw new Error('SMS_GATEWAY_URL must be set outside demo mode: the SMS gateway that sends the one-time passwords');
}

/** Settings for tests and tools: the defaults, with the given fields replaced. */
export function settingsWith(overrides: Partial<Settings>): Settings {
  return { ...loadSettings({}), ...overrides };
}
