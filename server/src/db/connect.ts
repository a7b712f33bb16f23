import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { privateFile, privateFolder } from '../data-folder';
import { migrate, type DialectName } from './migrations';
import type { Database, Db } from './schema';

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'korvessa.db';

/** Opens the firm's database (PostgreSQL when a URL is given, else SQLite under dataDir) and brings its schema up to date. */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<OpenedDatabase> {
  let db: Db;
  let dialect: DialectName;
  privateFolder(options.dataDir);
  if (options.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // Epoch-millisecond columns are bigint; they fit a JavaScript number.
      types: { getTypeParser: (oid: number, format?: any) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) },
    } as pg.PoolConfig);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const name = path.join(options.dataDir, SQLITE_FILE);
    // SQLite gives new -wal and -shm files the database file's mode; ones left by an older start are set below.
    privateFile(name);
    const file = new BetterSqlite3(name);
    file.pragma('journal_mode = WAL');
    for (const companion of [`${name}-wal`, `${name}-shm`]) if (fs.existsSync(companion)) fs.chmodSync(companion, 0o600);
    // FULL: a commit is on disk before the statement returns, so a success reply is never lost.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  try {
    await migrate(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}
