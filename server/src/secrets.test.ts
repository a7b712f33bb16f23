/*
 * Checks fileSecret in two ways: through a started server that has to make its own admin token,
 * and directly on a folder holding a blank file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileSecret } from './secrets.ts';
import { startTestServer, tempDir, type TestServer } from './testing.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('secrets kept in the data folder', () => {
  it('makes the admin token once, readable by the owner only, and lets it open the admin API', async () => {
    t = await startTestServer({ settings: { adminToken: undefined } });
    const file = path.join(t.dataDir, 'admin-token');
    // The mask drops the file-type bits that stat puts in the same number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const token = fs.readFileSync(file, 'utf8').trim();
    // The default maker's 32 random bytes come to 43 base64url characters.
    expect(token.length).toBeGreaterThanOrEqual(40);
    const res = await t.app.inject({ method: 'GET', url: '/admin/api/members', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    // A second call must find the file and return its content, not make another token.
    expect(fileSecret(t.dataDir, 'admin-token')).toBe(token);
    expect(fs.readdirSync(t.dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses an empty secret file rather than use an empty key', () => {
    const dir = tempDir();
    try {
      // The lone newline is trimmed away on reading, which leaves nothing.
      fs.writeFileSync(path.join(dir, 'otp-secret'), '\n', { mode: 0o600 });
      expect(() => fileSecret(dir, 'otp-secret')).toThrow(/otp-secret is empty/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
