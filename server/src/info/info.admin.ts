/*
 * Registers the routes through which the firm's tools list, add, edit and delete bank accounts and
 * contacts. A request first passes a shape schema, then an input function that tidies and checks
 * its text, then a change function that writes it with ADMIN_API as the actor. Lists are read
 * straight from the queries, so they answer in column names with sort_order, while request bodies
 * say sortOrder. A change function answers false for a row that is not there, and the handler
 * turns that into a 404.
 */
import type { FastifyInstance } from 'fastify';
import { ADMIN_API } from '../audit/audit.log.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { idParams, object, order } from '../http/schemas.ts';
import {
  addBankAccount,
  addContact,
  bankAccountInput,
  contactInput,
  editBankAccount,
  editContact,
  removeBankAccount,
  removeContact,
  type InfoDesk,
} from './info.changes.ts';
import { bankAccounts, contacts } from './info.queries.ts';

// Shapes only: the rules, and the messages that name what to change, are the desk's (info.changes.ts).
const text = { type: 'string', maxLength: 400 } as const;
/**
 * One shape serves both routes: the add route also passes the names that must be present, the edit
 * route passes none.
 */
const bankBody = { account_name: text, account_number: text, ifsc: text, bank_name: text, sortOrder: order };
const contactBody = { title: text, contact: text, sortOrder: order };

type BankBody = { account_name: string; account_number: string; ifsc: string; bank_name: string; sortOrder?: number };
type ContactBody = { title: string; contact: string; sortOrder?: number };

/** The bank accounts and contacts for the firm's tools, under the admin token. */
export function infoAdminRoutes(app: FastifyInstance, desk: InfoDesk): void {
  const notFound = (what: string) => new HttpError(404, `No such ${what}.`);

  app.get('/bank-accounts', async () => bankAccounts(desk.db));

  app.post<{ Body: BankBody }>(
    '/bank-accounts',
    { schema: { body: object(bankBody, ['account_name', 'account_number', 'ifsc', 'bank_name']) } },
    async (request, reply) => {
      // bankAccountInput returns only the four text fields, so the order is taken out here and put
      // back under its column name.
      const { sortOrder, ...body } = request.body;
      const account = bankAccountInput(body) as Required<ReturnType<typeof bankAccountInput>>;
      // Without an order the account gets 0, not the next free place: among accounts at 0, 1 and 2
      // it is listed before the one at 1, and the tie at 0 goes by id.
      const id = await addBankAccount(desk, ADMIN_API, { ...account, sort_order: sortOrder ?? 0 });
      reply.code(201);
      return { id };
    },
  );

  app.patch<{ Params: { id: string }; Body: Partial<BankBody> }>(
    '/bank-accounts/:id',
    { schema: { params: idParams, body: object(bankBody) } },
    async (request) => {
      const { sortOrder, ...body } = request.body;
      // Compared with undefined, so an order of 0 is stored; when none was sent, spreading false
      // adds no key and the stored order stays.
      const change = { ...bankAccountInput(body), ...(sortOrder !== undefined && { sort_order: sortOrder }) };
      // The text was checked one step earlier, so a bad field gets its 400 even when the id does
      // not exist.
      if (!(await editBankAccount(desk, ADMIN_API, idFrom(request.params.id, 'bank account id'), change))) throw notFound('bank account');
      return { message: 'Saved' };
    },
  );

  app.delete<{ Params: { id: string } }>('/bank-accounts/:id', { schema: { params: idParams } }, async (request) => {
    // Deleting the same id twice gives a 404 the second time.
    if (!(await removeBankAccount(desk, ADMIN_API, idFrom(request.params.id, 'bank account id')))) throw notFound('bank account');
    return { message: 'Deleted' };
  });

  app.get('/contacts', async () => contacts(desk.db));

  app.post<{ Body: ContactBody }>('/contacts', { schema: { body: object(contactBody, ['title', 'contact']) } }, async (request, reply) => {
    const { sortOrder, ...body } = request.body;
    const contact = contactInput(body) as Required<ReturnType<typeof contactInput>>;
    const id = await addContact(desk, ADMIN_API, { ...contact, sort_order: sortOrder ?? 0 });
    reply.code(201);
    return { id };
  });

  app.patch<{ Params: { id: string }; Body: Partial<ContactBody> }>(
    '/contacts/:id',
    { schema: { params: idParams, body: object(contactBody) } },
    async (request) => {
      const { sortOrder, ...body } = request.body;
      const change = { ...contactInput(body), ...(sortOrder !== undefined && { sort_order: sortOrder }) };
      // For contacts the answer also waits until the information board has tried to read the
      // change in.
      if (!(await editContact(desk, ADMIN_API, idFrom(request.params.id, 'contact id'), change))) throw notFound('contact');
      return { message: 'Saved' };
    },
  );

  app.delete<{ Params: { id: string } }>('/contacts/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await removeContact(desk, ADMIN_API, idFrom(request.params.id, 'contact id')))) throw notFound('contact');
    return { message: 'Deleted' };
  });
}
