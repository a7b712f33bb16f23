import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DeskBankAccount, DeskBusiness, DeskContact } from '../../../src/console/provider/console-wire.ts';
import type { Actor } from '../audit/audit.log.ts';
import type { Caller } from '../http/callers.ts';
import { unlessStale, versionField, versionIn, versionQuery, type VersionQuery } from '../http/conflicts.ts';
import type { RowVersion } from '../db/versions.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { pastTheEnd, type Direction } from '../db/row-order.ts';
import { editBody, idParams, moveBody, object, order } from '../http/schemas.ts';
import {
  addBankAccount,
  addContact,
  bankAccountInput,
  contactInput,
  editBankAccount,
  editContact,
  moveBankAccount,
  moveContact,
  removeBankAccount,
  removeContact,
  setMinimumAppVersion,
  type InfoDesk,
} from './info.changes.ts';
import { bankAccountById, bankAccounts, contactById, contacts, minimumAppVersionState, type BankAccount, type Contact } from './info.queries.ts';
import { NEWEST_APP_VERSION } from './versions.ts';

export interface InfoStaffOptions {
  desk: InfoDesk;
  caller: Caller;
}

/** What the two callers do differently; every operation below is written once for both. */
interface Dialect {
  /** A body field's name where it is not the console's. */
  names: Readonly<Record<string, string>>;
  /** The refusal for a row that is not there (any more). */
  gone(what: string): HttpError;
  /** The order of a row added without one; undefined puts it after the others. */
  addedAt: number | undefined;
}

const DIALECTS: Record<Caller['kind'], Dialect> = {
  admin: {
    // The admin API's documented shapes: snake_case, apart from its sortOrder.
    names: { accountName: 'account_name', accountNumber: 'account_number', bankName: 'bank_name' },
    gone: (what) => new HttpError(404, `No such ${what}.`),
    // Tools that post rows one after another without an order have always got 0, and so kept their turn.
    addedAt: 0,
  },
  console: {
    names: {},
    gone: (what) => new HttpError(404, `That ${what} was removed already. The list now shows what is stored.`),
    addedAt: undefined,
  },
};

// Shapes only: the rules, and the messages that name what to change, are the desk's (info.changes.ts).
const text = { type: 'string', maxLength: 400 } as const;

/** A kind of row that staff keep in the order customers see it: bank accounts and contacts. */
interface OrderedRows<Field extends string, Row> {
  path: string;
  what: string;
  /** The body's fields under the console's names, all of them needed to add a row; sortOrder comes on top. */
  fields: readonly Field[];
  /** What the fields given store, each checked by the desk's rules. */
  stored(body: Partial<Record<Field, string>>): Partial<Row>;
  add(desk: InfoDesk, who: Actor, row: Row & { sort_order?: number }): Promise<number>;
  edit(desk: InfoDesk, who: Actor, id: number, change: Partial<Row> & { sort_order?: number }, version?: number): Promise<boolean>;
  remove(desk: InfoDesk, who: Actor, id: number, version?: number): Promise<boolean>;
  move(desk: InfoDesk, who: Actor, id: number, direction: Direction, version?: number): Promise<'moved' | 'missing' | 'end'>;
  /** The rows, as the admin API lists them. */
  list(desk: InfoDesk): Promise<unknown>;
  /** One row as each caller reads it (null when gone), for the refusal of a save made from an older version. */
  current(desk: InfoDesk, id: number, kind: Caller['kind']): Promise<unknown>;
}

// The admin API's rows as stored, with their version and nothing more of it.
const adminRow = <T extends { changed_by: unknown; changed_at: unknown }>({ changed_by: _by, changed_at: _at, ...row }: T) => row;

const deskAccount = (a: BankAccount): DeskBankAccount & RowVersion => ({
  id: a.id,
  accountName: a.account_name,
  accountNumber: a.account_number,
  ifsc: a.ifsc,
  bankName: a.bank_name,
  sortOrder: a.sort_order,
  version: a.version,
  changedBy: a.changed_by,
  changedAt: a.changed_at === null ? null : Number(a.changed_at),
});

const deskContact = (c: Contact): DeskContact & RowVersion => ({
  id: c.id,
  title: c.title,
  contact: c.contact,
  sortOrder: c.sort_order,
  version: c.version,
  changedBy: c.changed_by,
  changedAt: c.changed_at === null ? null : Number(c.changed_at),
});

const BANK_ACCOUNTS: OrderedRows<'accountName' | 'accountNumber' | 'ifsc' | 'bankName', Parameters<typeof addBankAccount>[2]> = {
  path: '/bank-accounts',
  what: 'bank account',
  fields: ['accountName', 'accountNumber', 'ifsc', 'bankName'],
  stored: (b) => bankAccountInput({ account_name: b.accountName, account_number: b.accountNumber, ifsc: b.ifsc, bank_name: b.bankName }),
  add: addBankAccount,
  edit: editBankAccount,
  remove: removeBankAccount,
  move: moveBankAccount,
  list: async (desk) => (await bankAccounts(desk.db)).map(adminRow),
  current: async (desk, id, kind) => {
    const row = await bankAccountById(desk.db, id);
    return row ? (kind === 'admin' ? adminRow(row) : deskAccount(row)) : null;
  },
};

const CONTACTS: OrderedRows<'title' | 'contact', Parameters<typeof addContact>[2]> = {
  path: '/contacts',
  what: 'contact',
  fields: ['title', 'contact'],
  stored: (b) => contactInput(b),
  add: addContact,
  edit: editContact,
  remove: removeContact,
  move: moveContact,
  list: async (desk) => (await contacts(desk.db)).map(adminRow),
  current: async (desk, id, kind) => {
    const row = await contactById(desk.db, id);
    return row ? (kind === 'admin' ? adminRow(row) : deskContact(row)) : null;
  },
};

type WireBody = Record<string, string | number | undefined>;

function orderedRowRoutes<Field extends string, Row>(app: FastifyInstance, rows: OrderedRows<Field, Row>, options: InfoStaffOptions): void {
  const { desk, caller } = options;
  const dialect = DIALECTS[caller.kind];
  const wire = (field: string) => dialect.names[field] ?? field;
  const fields = Object.fromEntries([...rows.fields.map((f) => [wire(f), text]), ['sortOrder', order]]);
  const properties = { ...fields, version: versionField };
  const fieldsOf = (body: WireBody) => {
    const given = rows.fields.filter((f) => body[wire(f)] !== undefined).map((f) => [f, body[wire(f)] as string]);
    return { stored: rows.stored(Object.fromEntries(given) as Partial<Record<Field, string>>), sortOrder: body.sortOrder as number | undefined };
  };
  const idOf = (request: FastifyRequest<{ Params: { id: string } }>) => idFrom(request.params.id, `${rows.what} id`);

  // The admin API lists each kind on its own; the console reads them all at once (GET /business).
  if (caller.kind === 'admin') app.get(rows.path, async () => rows.list(desk));

  app.post<{ Body: WireBody }>(rows.path, { schema: { body: object(properties, rows.fields.map(wire)) } }, async (request, reply) => {
    const { stored, sortOrder } = fieldsOf(request.body);
    // The schema asked for every field, so each is there.
    const id = await rows.add(desk, caller.who(request), { ...(stored as Row), sort_order: sortOrder ?? dialect.addedAt });
    reply.code(201);
    return { id };
  });

  const now = () => desk.clock.now();
  const current = (id: number) => () => rows.current(desk, id, caller.kind);

  app.patch<{ Params: { id: string }; Body: WireBody }>(
    `${rows.path}/:id`,
    { schema: { params: idParams, body: editBody(fields, { version: versionField }) } },
    async (request, reply) => {
      const id = idOf(request);
      const { stored, sortOrder } = fieldsOf(request.body);
      const version = request.body.version as number | undefined;
      return unlessStale(
        reply,
        now,
        async () => {
          if (!(await rows.edit(desk, caller.who(request), id, { ...stored, ...(sortOrder !== undefined && { sort_order: sortOrder }) }, version)))
            throw dialect.gone(rows.what);
          return { message: 'Saved' };
        },
        current(id),
      );
    },
  );

  app.delete<{ Params: { id: string }; Querystring: VersionQuery }>(
    `${rows.path}/:id`,
    { schema: { params: idParams, querystring: versionQuery } },
    async (request, reply) => {
      const id = idOf(request);
      return unlessStale(
        reply,
        now,
        async () => {
          if (!(await rows.remove(desk, caller.who(request), id, versionIn(request.query)))) throw dialect.gone(rows.what);
          return { message: 'Deleted' };
        },
        current(id),
      );
    },
  );

  // One request, so the row and its neighbour change together or not at all.
  app.post<{ Params: { id: string }; Body: { direction: Direction; version?: number } }>(
    `${rows.path}/:id/move`,
    { schema: { params: idParams, body: moveBody } },
    async (request, reply) => {
      const { direction, version } = request.body;
      const id = idOf(request);
      return unlessStale(
        reply,
        now,
        async () => {
          const outcome = await rows.move(desk, caller.who(request), id, direction, version);
          if (outcome === 'missing') throw dialect.gone(rows.what);
          if (outcome === 'end') throw new HttpError(409, pastTheEnd(rows.what, direction));
          return { message: 'Moved' };
        },
        current(id),
      );
    },
  );
}

/** The console's Business desk reads everything it shows at once, and sets the oldest app still let in. */
function businessDeskRoutes(app: FastifyInstance, { desk, caller }: InfoStaffOptions): void {
  app.get('/business', async (): Promise<DeskBusiness & { minAppVersionVersion: RowVersion }> => {
    const [accounts, numbers, minimum] = await Promise.all([bankAccounts(desk.db), contacts(desk.db), minimumAppVersionState(desk.db)]);
    const { minAppVersion, ...minAppVersionVersion } = minimum;
    return {
      bankAccounts: accounts.map(deskAccount),
      contacts: numbers.map(deskContact),
      minAppVersion,
      minAppVersionVersion,
      newestAppVersion: NEWEST_APP_VERSION,
    };
  });

  // The reply (and a refusal's current) is the minimum with its version: { minAppVersion, version, changedBy, changedAt }.
  app.put<{ Body: { minAppVersion: string; version?: number } }>(
    '/app-version',
    { schema: { body: object({ minAppVersion: { type: 'string', maxLength: 32 }, version: versionField }, ['minAppVersion']) } },
    async (request, reply) =>
      unlessStale(
        reply,
        () => desk.clock.now(),
        async () => {
          await setMinimumAppVersion(desk, caller.who(request), request.body.minAppVersion.trim(), request.body.version);
          return minimumAppVersionState(desk.db);
        },
        () => minimumAppVersionState(desk.db),
      ),
  );
}

/** The bank accounts and contacts the app's Bank Details and Contacts tabs show, for the admin API and the console. */
export const infoStaffRoutes: FastifyPluginAsync<InfoStaffOptions> = async (app, options) => {
  orderedRowRoutes(app, BANK_ACCOUNTS, options);
  orderedRowRoutes(app, CONTACTS, options);
  // The admin API sets the minimum version through its /settings.
  if (options.caller.kind === 'console') businessDeskRoutes(app, options);
};
