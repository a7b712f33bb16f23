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
