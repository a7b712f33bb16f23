import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('server settings', () => {
  it.each([
    ['postgres://korvessa@db.internal/shop', 'postgres://korvessa@db.internal/shop'],
    ['postgresql://korvessa@db.internal/shop', 'postgresql://korvessa@db.internal/shop'],
    ['  ', undefined],
  ])('takes DATABASE_URL %j as %j', (value, expected) => {
    expect(loadSettings({ DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each(['mysql://db/shop', 'postgress://db/shop', 'db.internal'])('refuses to start with DATABASE_URL %j', (value) => {
    expect(() => loadSettings({ DATABASE_URL: value })).toThrow(/DATABASE_URL must be a PostgreSQL address/);
  });
});

describe('push settings', () => {
  it('allows the browsers\' known push services unless told otherwise', () => {
    expect(loadSettings({}).pushServiceHosts).toEqual(['fcm.googleapis.com', '*.notify.windows.com', 'updates.push.services.mozilla.com', '*.push.apple.com']);
    expect(loadSettings({ PUSH_SERVICE_HOSTS: ' fcm.googleapis.com, 127.0.0.1:9443 ' }).pushServiceHosts).toEqual(['fcm.googleapis.com', '127.0.0.1:9443']);
  });

  it.each(['https://fcm.googleapis.com/fcm', 'push service', 'user@fcm.googleapis.com'])('refuses to start with PUSH_SERVICE_HOSTS %j', (value) => {
    expect(() => loadSettings({ PUSH_SERVICE_HOSTS: value })).toThrow(/PUSH_SERVICE_HOSTS holds/);
  });
});
