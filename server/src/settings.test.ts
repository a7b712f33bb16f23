/*
 * Feeds small hand-made environment objects to loadSettings, so the variables of the machine
 * running the tests play no part, and checks the parsed values or the error that stops a start.
 * Rules that span several settings go through checkForStart on the loaded result. The address keys
 * used for per-client limits are checked directly through clientKey.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { clientKey } from './http/client-address.ts';
import { checkForStart, loadSettings } from './settings.ts';

describe('server settings', () => {
  // A blank value becomes undefined before the scheme check, so it counts as unset and does not
  // throw.
  it.each([
    ['postgres://korvessa@db.internal/shop', 'postgres://korvessa@db.internal/shop'],
    ['postgresql://korvessa@db.internal/shop', 'postgresql://korvessa@db.internal/shop'],
    ['  ', undefined],
  ])('takes DATABASE_URL %j as %j', (value, expected) => {
    expect(loadSettings({ DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  // The scheme must be exactly postgres or postgresql before "://", so the extra "s" in postgress
  // is refused.
  it.each(['mysql://db/shop', 'postgress://db/shop', 'db.internal'])('refuses to start with DATABASE_URL %j', (value) => {
    expect(() => loadSettings({ DATABASE_URL: value })).toThrow(/DATABASE_URL must be a PostgreSQL address/);
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24,loopback', ['10.0.0.5', '10.0.1.0/24', 'loopback']],
    ['2001:db8::1/64', ['2001:db8::1/64']],
  ])('takes TRUST_PROXY %j as %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', '*', '11', '10.0.0.300', '10.0.0.0/33', 'proxy.internal'])('refuses to start with TRUST_PROXY %j', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be/);
  });

  // DEMO only lowers the fallback from the core count to 1; an explicit WORKERS still wins, so
  // DEMO with 3 gives 3.
  it.each([
    [{}, os.availableParallelism()],
    [{ DEMO: '1' }, 1],
    [{ DEMO: '1', WORKERS: '3' }, 3],
    [{ WORKERS: ' 2 ' }, 2],
  ])('with %j runs %i server processes', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  it.each(['0', '-1', '1.5', 'all', '257'])('refuses to start with WORKERS %j', (value) => {
    expect(() => loadSettings({ WORKERS: value })).toThrow(/WORKERS must be a whole number from 1 to 256/);
  });

  const production = { PUBLIC_ORIGIN: 'https://trade.korvessa.example', SMS_GATEWAY_URL: 'https://sms.example/send' };
  // Each refused row spoils one field of a configuration that otherwise starts, so the message
  // shows which check fired.
  it.each([
    [{ DEMO: '1' }, undefined],
    [production, undefined],
    [{ ...production, PUBLIC_ORIGIN: '' }, /PUBLIC_ORIGIN must be set outside demo mode/],
    [{ ...production, SMS_GATEWAY_URL: undefined }, /SMS_GATEWAY_URL must be set outside demo mode/],
  ])('with %j a start is refused: %s', (env, refusal) => {
    const start = () => checkForStart(loadSettings(env));
    if (refusal) expect(start).toThrow(refusal);
    else expect(start).not.toThrow();
  });

  // The first has no scheme and fails to parse; the second parses, but its protocol is refused.
  it.each(['sms.example/send', 'ftp://sms.example/'])('refuses SMS_GATEWAY_URL %j', (value) => {
    expect(() => loadSettings({ SMS_GATEWAY_URL: value })).toThrow(/SMS_GATEWAY_URL must be an http or https address/);
  });
});

describe('the key that per-address limits count under', () => {
  // IPv6 addresses sharing their first four groups share one count, and an IPv4-mapped address
  // counts with its plain IPv4 form.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('push settings', () => {
  it("allows the browsers' known push services unless told otherwise", () => {
    expect(loadSettings({}).pushServiceHosts).toEqual(['fcm.googleapis.com', '*.notify.windows.com', 'updates.push.services.mozilla.com', '*.push.apple.com']);
    expect(loadSettings({ PUSH_SERVICE_HOSTS: ' fcm.googleapis.com, 127.0.0.1:9443 ' }).pushServiceHosts).toEqual(['fcm.googleapis.com', '127.0.0.1:9443']);
  });

  it.each(['https://fcm.googleapis.com/fcm', 'push service', 'user@fcm.googleapis.com'])('refuses to start with PUSH_SERVICE_HOSTS %j', (value) => {
    expect(() => loadSettings({ PUSH_SERVICE_HOSTS: value })).toThrow(/PUSH_SERVICE_HOSTS holds/);
  });
});
