import path from 'node:path';
import type { Settings } from '../settings.ts';
import { SQLITE_FILE } from './connect.ts';

/** The database as a person can check it against the server's: the file, or the PostgreSQL database without credentials. */
export function databaseName(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return path.join(settings.dataDir, SQLITE_FILE);
  const url = new URL(settings.databaseUrl);
  const host = url.host || url.searchParams.get('host') || 'localhost';
  return `PostgreSQL database "${decodeURIComponent(url.pathname.slice(1))}" on ${host}`;
}
