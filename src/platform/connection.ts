/** The parts of the Network Information API that say a link is slow or metered. */
export interface ConnectionHints {
  readonly saveData?: boolean;
  readonly effectiveType?: string;
}

/** A connection on which only what is a tap away is worth fetching ahead: data saver on, or slower than 4G. */
export function isFrugal(connection: ConnectionHints | undefined): boolean {
  if (!connection) return false;
  return connection.saveData === true || ['slow-2g', '2g', '3g'].includes(connection.effectiveType ?? '');
}

/** The browser's own hints, where it has them. */
export function browserConnection(): ConnectionHints | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { connection?: ConnectionHints }).connection;
}
