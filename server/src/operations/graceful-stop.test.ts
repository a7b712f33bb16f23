// A process told to stop finishes what it accepted: a one-time password it said it sent goes out.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { loadSettings } from '../settings.ts';
import { prepareServer } from '../start.ts';
import { tempDir } from '../testing.ts';

/**
 * Holds the folder between the test and the hook below; cleared after removal so a second run of
 * the hook has nothing to delete.
 */
let dataDir: string | undefined;
afterEach(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

it('sends the one-time password of a request answered just before the stop, before closing the database', async () => {
  dataDir = tempDir();
  const settings = loadSettings({ DEMO: '1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), WORKERS: '1' });
  const app = await prepareServer(settings);
  // The request is injected without a socket, and the test moves on to close as soon as the 200 is
  // in hand, without waiting for the message itself.
  const sent = await app.inject({ method: 'POST', url: '/api/v1/sendOtp', payload: { contact: '9000000009', newMember: true } });
  expect(sent.statusCode).toBe(200);
  await app.close();
  // Opened on the same folder after the close, so the row shows up only if it was stored before
  // the first database went away.
  const reopened = await openDatabase({ dataDir });
  try {
    const outbox = await reopened.db.selectFrom('sms_outbox').select('to').execute();
    expect(outbox.map((m) => m.to.slice(-10))).toEqual(['9000000009']);
  } finally {
    await reopened.close();
  }
});
