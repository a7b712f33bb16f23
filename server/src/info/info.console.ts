/*
 * Serves the staff console's view of the bank accounts, the contacts and the minimum app version,
 * and takes staff changes to them. The wire uses camelCase names; bankChange and contactChange
 * translate them to columns and run the shared input checks on the way. The change functions then
 * store the result under the name staffName gives for the request. A false from an edit or removal
 * becomes a 404 telling staff that their list was out of date.
 */
import type { FastifyInstance } from 'fastify';
import type { DeskBankAccount, DeskBusiness, DeskContact } from '../../../src/console/provider/console-wire.ts';
import { staffName } from '../console/signed-in.ts';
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
  setMinimumAppVersion,
  type InfoDesk,
} from './info.changes.ts';
import { bankAccounts, contacts, minimumAppVersion } from './info.queries.ts';
import { NEWEST_APP_VERSION } from './versions.ts';

/**
 * Looser than the limits of 200 and 60 characters checked later, so a text slightly too long gets
 * the message that names its field and limit.
 */
const text = { type: 'string', maxLength: 400 } as const;
const bankBody = { accountName: text, accountNumber: text, ifsc: text, bankName: text, sortOrder: order };
const contactBody = { title: text, contact: text, sortOrder: order };
type BankBody = { accountName: string; accountNumber: string; ifsc: string; bankName: string; sortOrder?: number };
type ContactBody = { title: string; contact: string; sortOrder?: number };

/**
 * Fields that were not sent arrive here as undefined and are dropped by bankAccountInput: {
 * bankName: ' Demo Bank ' } gives { bank_name: 'Demo Bank' } and nothing else, so an edit leaves
 * the other columns alone.
 */
const bankChange = (b: Partial<BankBody>) => ({
  ...bankAccountInput({ account_name: b.accountName, account_number: b.accountNumber, ifsc: b.ifsc, bank_name: b.bankName }),
  ...(b.sortOrder !== undefined && { sort_order: b.sortOrder }),
});
const contactChange = (b: Partial<ContactBody>) => ({
  ...contactInput({ title: b.title, contact: b.contact }),
  ...(b.sortOrder !== undefined && { sort_order: b.sortOrder }),
});

/** The desk of what the app's Bank Details and Contacts tabs show, and of the oldest app still let in. */
export function infoConsoleRoutes(staffOnly: FastifyInstance, desk: InfoDesk): void {
  const { db } = desk;
  const gone = (what: string) => new HttpError(404, `That ${what} was removed already. The list now shows what is stored.`);

  staffOnly.get('/business', async (): Promise<DeskBusiness> => {
    // None of the three reads needs another's result, so they run side by side.
    const [accounts, numbers, minimum] = await Promise.all([bankAccounts(db), contacts(db), minimumAppVersion(db)]);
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

  staffOnly.post<{ Body: BankBody }>(
    '/bank-accounts',
    { schema: { body: object(bankBody, ['accountName', 'accountNumber', 'ifsc', 'bankName']) } },
    async (request, reply) => {
      // The cast holds for the four texts, which the schema requires. sort_order can still be
      // undefined despite its type, and addBankAccount then places the account at the end of the
      // list.
      const { sort_order, ...account } = bankChange(request.body) as Required<ReturnType<typeof bankChange>>;
      reply.code(201);
      return { id: await addBankAccount(desk, staffName(request), { ...account, sort_order }) };
    },
  );

  staffOnly.patch<{ Params: { id: string }; Body: Partial<BankBody> }>(
    '/bank-accounts/:id',
    { schema: { params: idParams, body: object(bankBody) } },
    async (request) => {
      // The name, the id and the body are worked out before the call, so a bad one throws before a
      // transaction starts.
      if (!(await editBankAccount(desk, staffName(request), idFrom(request.params.id, 'bank account id'), bankChange(request.body))))
        throw gone('bank account');
      return { message: 'Saved' };
    },
  );

  staffOnly.delete<{ Params: { id: string } }>('/bank-accounts/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await removeBankAccount(desk, staffName(request), idFrom(request.params.id, 'bank account id')))) throw gone('bank account');
    return { message: 'Deleted' };
  });

  staffOnly.post<{ Body: ContactBody }>('/contacts', { schema: { body: object(contactBody, ['title', 'contact']) } }, async (request, reply) => {
    // As with accounts, a contact sent without an order goes to the end: after orders 0 and 1 it
    // gets 2.
    const { sort_order, ...contact } = contactChange(request.body) as Required<ReturnType<typeof contactChange>>;
    reply.code(201);
    return { id: await addContact(desk, staffName(request), { ...contact, sort_order }) };
  });

  staffOnly.patch<{ Params: { id: string }; Body: Partial<ContactBody> }>(
    '/contacts/:id',
    { schema: { params: idParams, body: object(contactBody) } },
    async (request) => {
      // When this returns true, the information board has already tried to read the new contact
      // in.
      if (!(await editContact(desk, staffName(request), idFrom(request.params.id, 'contact id'), contactChange(request.body)))) throw gone('contact');
      return { message: 'Saved' };
    },
  );

  staffOnly.delete<{ Params: { id: string } }>('/contacts/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await removeContact(desk, staffName(request), idFrom(request.params.id, 'contact id')))) throw gone('contact');
    return { message: 'Deleted' };
  });

  staffOnly.put<{ Body: { minAppVersion: string } }>(
    '/app-version',
    { schema: { body: object({ minAppVersion: { type: 'string', maxLength: 32 } }, ['minAppVersion']) } },
    async (request) => {
      // Trimmed here because setMinimumAppVersion stores the string exactly as it gets it: ' 2.3.0
      // ' must become '2.3.0'.
      await setMinimumAppVersion(desk, staffName(request), request.body.minAppVersion.trim());
      // Read back from the database instead of echoing the request, so the console shows what is
      // stored.
      return { minAppVersion: await minimumAppVersion(db) };
    },
  );
}
