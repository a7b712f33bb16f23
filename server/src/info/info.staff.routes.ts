import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DeskBankAccount, DeskBusiness, DeskContact } from '../../../src/console/provider/console-wire.ts';
import type { Actor } from '../audit/audit.log.ts';
import type { Caller } from '../http/callers.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { pastTheEnd, type Direction } from '../db/row-order.ts';
import { idParams, moveBody, object, order } from '../http/schemas.ts';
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
import { bankAccounts, contacts, minimumAppVersion } from './info.queries.ts';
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
  edit(desk: InfoDesk, who: Actor, id: number, change: Partial<Row> & { sort_order?: number }): Promise<boolean>;
  remove(desk: InfoDesk, who: Actor, id: number): Promise<boolean>;
  move(desk: InfoDesk, who: Actor, id: number, direction: Direction): Promise<'moved' | 'missing' | 'end'>;
  /** The rows, as the admin API lists them. */
  list(desk: InfoDesk): Promise<unknown>;
}

const BANK_ACCOUNTS: OrderedRows<'accountName' | 'accountNumber' | 'ifsc' | 'bankName', Parameters<typeof addBankAccount>[2]> = {
  path: '/bank-accounts',
  what: 'bank account',
  fields: ['accountName', 'accountNumber', 'ifsc', 'bankName'],
  stored: (b) => bankAccountInput({ account_name: b.accountName, account_number: b.accountNumber, ifsc: b.ifsc, bank_name: b.bankName }),
  add: addBankAccount,
  edit: editBankAccount,
  remove: removeBankAccount,
  move: moveBankAccount,
  list: (desk) => bankAccounts(desk.db),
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
  list: (desk) => contacts(desk.db),
};

type WireBody = Record<string, string | number | undefined>;

function orderedRowRoutes<Field extends string, Row>(app: FastifyInstance, rows: OrderedRows<Field, Row>, options: InfoStaffOptions): void {
  const { desk, caller } = options;
  const dialect = DIALECTS[caller.kind];
  const wire = (field: string) => dialect.names[field] ?? field;
  const properties = Object.fromEntries([...rows.fields.map((f) => [wire(f), text]), ['sortOrder', order]]);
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

  app.patch<{ Params: { id: string }; Body: WireBody }>(`${rows.path}/:id`, { schema: { params: idParams, body: object(properties) } }, async (request) => {
    const id = idOf(request);
    const { stored, sortOrder } = fieldsOf(request.body);
    if (!(await rows.edit(desk, caller.who(request), id, { ...stored, ...(sortOrder !== undefined && { sort_order: sortOrder }) })))
      throw dialect.gone(rows.what);
    return { message: 'Saved' };
  });

  app.delete<{ Params: { id: string } }>(`${rows.path}/:id`, { schema: { params: idParams } }, async (request) => {
    if (!(await rows.remove(desk, caller.who(request), idOf(request)))) throw dialect.gone(rows.what);
    return { message: 'Deleted' };
  });

  // One request, so the row and its neighbour change together or not at all.
  app.post<{ Params: { id: string }; Body: { direction: Direction } }>(
    `${rows.path}/:id/move`,
    { schema: { params: idParams, body: moveBody } },
    async (request) => {
      const { direction } = request.body;
      const outcome = await rows.move(desk, caller.who(request), idOf(request), direction);
      if (outcome === 'missing') throw dialect.gone(rows.what);
      if (outcome === 'end') throw new HttpError(409, pastTheEnd(rows.what, direction));
      return { message: 'Moved' };
    },
  );
}

/** The console's Business desk reads everything it shows at once, and sets the oldest app still let in. */
function businessDeskRoutes(app: FastifyInstance, { desk, caller }: InfoStaffOptions): void {
  app.get('/business', async (): Promise<DeskBusiness> => {
    const [accounts, numbers, minimum] = await Promise.all([bankAccounts(desk.db), contacts(desk.db), minimumAppVersion(desk.db)]);
    return {
      bankAccounts: accounts.map((a): DeskBankAccount => ({
        id: a.id,
        accountName: a.account_name,
        accountNumber: a.account_number,
        ifsc: a.ifsc,
        bankName: a.bank_name,
        sortOrder: a.sort_order,
      })),
      contacts: numbers.map((c): DeskContact => ({ id: c.id, title: c.title, contact: c.contact, sortOrder: c.sort_order })),
      minAppVersion: minimum,
      newestAppVersion: NEWEST_APP_VERSION,
    };
  });

  app.put<{ Body: { minAppVersion: string } }>(
    '/app-version',
    { schema: { body: object({ minAppVersion: { type: 'string', maxLength: 32 } }, ['minAppVersion']) } },
    async (request) => {
      await setMinimumAppVersion(desk, caller.who(request), request.body.minAppVersion.trim());
      return { minAppVersion: await minimumAppVersion(desk.db) };
    },
  );
}

/** The bank accounts and contacts the app's Bank Details and Contacts tabs show, for the admin API and the console. */
export const infoStaffRoutes: FastifyPluginAsync<InfoStaffOptions> = async (app, options) => {
  orderedRowRoutes(app, BANK_ACCOUNTS, options);
  orderedRowRoutes(app, CONTACTS, options);
  // The admin API sets the minimum version through its /settings.
  if (options.caller.kind === 'console') businessDeskRoutes(app, options);
};
