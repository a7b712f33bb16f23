/** True for a unique-key violation on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// SQLite: the file cannot be written (read-only, disk full, I/O failure) or stays locked past the busy timeout.
const SQLITE_UNAVAILABLE = /^SQLITE_(READONLY|FULL|IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL)/;
// PostgreSQL's classes 08 (connection exception), 53 (insufficient resources), 57P (operator intervention: shutdown),
// and 57014: the statement outlasted its time limit (a stuck database) and was cancelled.
const PG_UNAVAILABLE = /^(08|53|57P|57014$)/;
// The driver's own errors when the socket is refused, broken or silent. A refused connect is only the database's
// when connecting was what failed: an ENOENT from reading a file is no outage.
const CONNECT_FAILED = new Set(['ECONNREFUSED', 'ENOENT', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);
const CONNECTION_BROKEN = new Set(['ECONNRESET', 'EPIPE']);
const PG_LOST = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended)/;

/** True when a query failed because the database cannot serve it now, not because of the query: worth a 503. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const { code, message, syscall } = (err ?? {}) as { code?: unknown; message?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (SQLITE_UNAVAILABLE.test(code) || PG_UNAVAILABLE.test(code) || CONNECTION_BROKEN.has(code)) return true;
    if (CONNECT_FAILED.has(code) && (syscall === 'connect' || syscall === 'getaddrinfo')) return true;
  }
  return typeof message === 'string' && PG_LOST.test(message);
}
