/*
 * Registers with the audit log how an edit to a bank account, a contact or the minimum app version
 * is undone. Each registration reads the present state, may refuse with a sentence for staff, and
 * otherwise writes the entry's before side through the desk's edit functions, passing the version
 * that was read. An undo is refused when the present state no longer matches the entry's after
 * side, so a later change is not overwritten.
 */
import type { LoggedChange } from '../audit/audit.log.ts';
import type { AuditReverts } from '../audit/audit.reverts.ts';
import { HttpError } from '../http/errors.ts';
import { editBankAccount, editContact, setMinimumAppVersion, type InfoDesk } from './info.changes.ts';
import { bankAccounts, contacts, minimumAppVersionState } from './info.queries.ts';

// How the audit log writes back an edit of the business's details: through the desk's own change, with its checks.

const NOTHING = 'nothing was written';
/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list of rows staff keep (bank accounts, contacts): the fields an edit writes, and the one that names a row. */
function listedRows<Row extends { id: number; version: number }>(
  reverts: AuditReverts,
  kind: string,
  list: {
    rows(): Promise<Row[]>;
    fields: readonly (keyof Row & string)[];
    edit(id: number, change: Partial<Row>, who: string, version: number): Promise<boolean>;
  },
) {
  // Values are taken in the order of list.fields, so two rows compare equal whatever order their
  // keys are in.
  const value = (r: Record<string, unknown>) => list.fields.map((f) => r[f]);
  // Finds the row by its content, not by an id: the one whose listed fields equal the entry's
  // after side. The sort order is not among those fields, so a row that was only moved since is
  // still found. A string result is the reason for refusing.
  const rowOf = (rows: Row[], entry: LoggedChange): Row | string => {
    const after = entry.after as Record<string, unknown>;
    const found = rows.filter((r) => JSON.stringify(value(r)) === JSON.stringify(value(after)));
    if (found.length === 1) return found[0]!;
    if (found.length > 1) return `More than one ${kind} now reads the same: ${NOTHING}.`;
    return `${entry.subject} was changed again or removed since this change: ${NOTHING}.`;
  };
  reverts.register(kind, {
    now: () => list.rows(),
    // The order of the checks matters. A null side means an added or removed row and needs its own
    // advice, which the general check further down would hide. rowOf comes last because it reads
    // entry.after as a record.
    refusal: (entry, rows) => {
      if (isRecord(entry.before) && 'place' in entry.before) return 'A move is undone with the arrows on the Business desk.';
      if (entry.before === null) return `An added ${kind} is taken off with Remove on the Business desk.`;
      if (entry.after === null) return `A removed ${kind} is added again on the Business desk.`;
      if (!isRecord(entry.before) || !isRecord(entry.after) || list.fields.some((f) => typeof (entry.before as Record<string, unknown>)[f] !== 'string'))
        return 'This entry does not say the row as it was.';
      const row = rowOf(rows, entry);
      return typeof row === 'string' ? row : undefined;
    },
    revert: async (entry, rows, who) => {
      // The cast holds only if refusal has let this entry pass for the same rows, as rowOf may
      // also return a message.
      const row = rowOf(rows, entry) as Row;
      const before = entry.before as Record<string, unknown>;
      // Writes back all listed fields and leaves the place alone: undoing a bank name change from
      // A to B sends A along with the unchanged name, number and IFSC code.
      const change = Object.fromEntries(list.fields.map((f) => [f, before[f]])) as Partial<Row>;
      if (!(await list.edit(row.id, change, who, row.version))) throw new HttpError(409, `${entry.subject} was removed a moment ago: ${NOTHING}.`);
    },
  });
}

/**
 * The kinds given here have to equal the ones written in the audit log, such as 'bank account'.
 */
export function registerInfoReverts(reverts: AuditReverts, desk: InfoDesk): void {
  listedRows(reverts, 'bank account', {
    rows: () => bankAccounts(desk.db),
    fields: ['account_name', 'account_number', 'ifsc', 'bank_name'],
    edit: (id, change, who, version) => editBankAccount(desk, who, id, change, version),
  });
  listedRows(reverts, 'contact', {
    rows: () => contacts(desk.db),
    fields: ['title', 'contact'],
    edit: (id, change, who, version) => editContact(desk, who, id, change, version),
  });

  reverts.register('app version', {
    now: () => minimumAppVersionState(desk.db),
    refusal: (entry, { minAppVersion: now }) => {
      if (!isRecord(entry.before) || !isRecord(entry.after) || typeof entry.before.minAppVersion !== 'string')
        return 'This entry does not say the version as it was.';
      // For an entry from 2.2.0 to 2.3.0, a present minimum of 2.3.0 allows the undo and 2.4.0
      // refuses it.
      return entry.after.minAppVersion === now ? undefined : `The minimum app version is ${now} now, as a later change set it: ${NOTHING}.`;
    },
    revert: async (entry, now, who) => {
      await setMinimumAppVersion(desk, who, (entry.before as { minAppVersion: string }).minAppVersion, now.version);
    },
  });
}
