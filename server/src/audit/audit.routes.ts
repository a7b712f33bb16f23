import type { FastifyPluginAsync } from 'fastify';
import type { AuditEntry, AuditPage, AuditRevert } from '../../../src/console/provider/console-wire.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { StaleVersion } from '../db/versions.ts';
import type { Db } from '../db/schema.ts';
import type { Caller } from '../http/callers.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { idParams } from '../http/schemas.ts';
import { asRevertOf, auditChoices, changeById, listChanges, revertedAmong, revertOfChange, type LoggedChange } from './audit.log.ts';
import type { AuditReverts } from './audit.reverts.ts';

export interface AuditRoutesOptions {
  db: Db;
  reverts: AuditReverts;
  caller: Caller;
}

const AUDIT_PAGE = 200;
const DAY_MS = 24 * 60 * 60_000;
// India has one time zone and no summer time: a day in the log is an Indian day.
const INDIA_OFFSET = '+05:30';

const revertedAlready = (by: LoggedChange) => `This change was reverted already, by ${by.who} (entry #${by.id}).`;

/** The console's audit log: the newest changes first, filtered by person, kind and day; a current change reverted. */
export const auditRoutes: FastifyPluginAsync<AuditRoutesOptions> = async (app, { db, reverts, caller }) => {
  /** Marks the entries that can be reverted now; each kind's current rows are read once for the page. */
  async function withCurrent(entries: LoggedChange[]): Promise<AuditEntry[]> {
    const reverted = await revertedAmong(
      db,
      entries.map((e) => e.id),
    );
    const now = new Map<string, Promise<unknown>>();
    const current = async (entry: LoggedChange) => {
      const kind = reverts.kind(entry.kind);
      if (!kind || reverted.has(entry.id)) return false;
      if (!now.has(entry.kind)) now.set(entry.kind, kind.now(entries.filter((e) => e.kind === entry.kind && !reverted.has(e.id))));
      return kind.refusal(entry, await now.get(entry.kind)) === undefined;
    };
    return Promise.all(entries.map(async (e) => ({ ...e, current: await current(e) })));
  }

  /**
   * The names of the categories the entries name by id, as they are called now: read here, beside the log, because
   * the entries keep the ids a revert writes back. A category since removed has no name, and is shown by its number.
   */
  async function categoryNames(entries: LoggedChange[]): Promise<Record<string, string>> {
    const ids = new Set<number>();
    for (const side of entries.flatMap((e) => [e.before, e.after]))
      if (typeof side === 'object' && side !== null)
        for (const key of ['categoryId', 'parentId']) {
          const id = (side as Record<string, unknown>)[key];
          if (typeof id === 'number' && Number.isSafeInteger(id)) ids.add(id);
        }
    if (ids.size === 0) return {};
    const rows = await db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('id', 'in', [...ids])
      .execute();
    return Object.fromEntries(rows.map((r) => [String(r.id), r.name]));
  }

  app.get<{ Querystring: { who?: string; kind?: string; day?: string; before?: string } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            who: { type: 'string', maxLength: 64 },
            kind: { type: 'string', maxLength: 32 },
            day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
            before: { type: 'string', pattern: '^[1-9]\\d{0,14}$' },
          },
        },
      },
    },
    async (request): Promise<AuditPage> => {
      const { who, kind, day } = request.query;
      let before: { at: number; id: number } | undefined;
      if (request.query.before) {
        const last = await changeById(db, Number(request.query.before));
        if (!last) throw new HttpError(404, 'That audit entry does not exist.');
        before = { at: last.at, id: last.id };
      }
      let from: number | undefined;
      if (day) {
        from = Date.parse(`${day}T00:00:00${INDIA_OFFSET}`);
        if (Number.isNaN(from)) throw new HttpError(400, 'The day must be a date such as 2025-03-01.');
      }
      const to = from === undefined ? undefined : from + DAY_MS;
      // One more than a page: whether older entries match, without counting them.
      const [found, choices] = await Promise.all([
        listChanges(db, { who: who || undefined, kind: kind || undefined, from, to, before }, AUDIT_PAGE + 1),
        auditChoices(db),
      ]);
      const entries = found.slice(0, AUDIT_PAGE);
      return { entries: await withCurrent(entries), ...choices, older: found.length > AUDIT_PAGE, categories: await categoryNames(entries) };
    },
  );

  // Writes the entry's before-value back through its feature's own change, which audits it as this revert.
  app.post<{ Params: { id: string } }>('/audit/:id/revert', { schema: { params: idParams } }, async (request): Promise<AuditRevert> => {
    const entry = await changeById(db, idFrom(request.params.id, 'audit entry'));
    if (!entry) throw new HttpError(404, 'That audit entry does not exist.');
    const kind = reverts.kind(entry.kind);
    if (!kind) throw new HttpError(409, reverts.reasonNever(entry.kind));
    const by = await revertOfChange(db, entry.id);
    if (by) throw new HttpError(409, revertedAlready(by));
    const now = await kind.now([entry]);
    const refusal = kind.refusal(entry, now);
    if (refusal) throw new HttpError(409, refusal);
    try {
      await asRevertOf(entry.id, () => kind.revert(entry, now, caller.who(request)));
    } catch (err) {
      // A colleague changed the row between the check and the write: the feature refused it, whole.
      if (err instanceof StaleVersion)
        throw new HttpError(409, `${err.current.changedBy ?? 'Someone'} changed ${err.subject} a moment ago: the revert wrote nothing.`);
      // A colleague's revert of the same entry committed first: the log takes one.
      if (!isUniqueViolation(err)) throw err;
      const first = await revertOfChange(db, entry.id);
      throw new HttpError(409, first ? revertedAlready(first) : 'This change was reverted already.');
    }
    const written = await revertOfChange(db, entry.id);
    // The feature found nothing to write (the value was already the before-value): nothing was changed.
    if (!written) throw new HttpError(409, `${entry.subject} already holds the value from before entry #${entry.id}: nothing was written.`);
    const [shown] = await withCurrent([written]);
    return { message: `Reverted: ${entry.subject} is back as it was before entry #${entry.id}.`, entry: shown! };
  });
};
