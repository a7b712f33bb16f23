/*
 * Sends PATCH bodies that name no field to change through both the admin and the console API, and
 * expects a 400 with one fixed message. The tests for a database share one server and its clients,
 * set up before them and closed after. The table-driven cases also compare table snapshots from
 * before and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN } from '../console/testing.ts';
import { snapshotTables, startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { callerClients, type CallerClient } from './testing.ts';

type Kind = 'admin' | 'console';

// Each edit's address for each caller; the row need not exist, as the body is refused before it is looked for.
const EDITS: [what: string, admin: string, console: string][] = [
  ['a rate row', '/rates/commodities/1', '/rates/commodities/1'],
  ['a category', '/categories/1', '/products/categories/1'],
  ['a product', '/products/1', '/products/1'],
  ['a bank account', '/bank-accounts/1', '/bank-accounts/1'],
  ['a contact', '/contacts/1', '/contacts/1'],
];
const BODIES: [label: string, body: object][] = [
  ['nothing', {}],
  ['only the version it was made from', { version: 1 }],
];
/**
 * Five edits, two callers and two bodies make 20 cases for a database; the caller's kind picks
 * which of the two addresses is used.
 */
const CASES = EDITS.flatMap(([what, admin, console]) =>
  (['admin', 'console'] as const).flatMap((kind) => BODIES.map(([label, body]) => ({ what, kind, url: kind === 'admin' ? admin : console, label, body }))),
);

describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let clients: Record<Kind, CallerClient>;
  beforeAll(async () => {
    t = await startTestServer({ database, settings: { publicOrigin: CONSOLE_ORIGIN } });
    clients = await callerClients(t);
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(CASES)('an edit of $what through the $kind API with $label is refused in words, nothing written', async ({ kind, url, body }) => {
    const before = await snapshotTables(t.db);
    const res = await clients[kind].call('PATCH', url, body);
    expect(res.statusCode).toBe(400);
    // Matches the whole reply, so an extra field beside the message fails too. The wording is
    // refusalOf's for an anyOf failure at the body's root, which it looks for before reporting the
    // first missing field.
    expect(res.json()).toEqual({ message: 'The request changes nothing: it names no field to change.' });
    expect(await snapshotTables(t.db)).toEqual(before);
  });

  it('a rate edit that only confirms is refused the same way', async () => {
    for (const kind of ['admin', 'console'] as const) {
      // Here confirm and version together still count as no change.
      const res = await clients[kind].call('PATCH', '/rates/commodities/1', { confirm: true, version: 1 });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('The request changes nothing: it names no field to change.');
    }
  });
});
