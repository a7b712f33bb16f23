/*
 * Builds the registry of what the audit log can undo. The rates, products and info features each
 * register their reverts against the desk they are handed, and three more kinds are entered as
 * refused, with the sentence that says why.
 */
import { AuditReverts } from '../audit/audit.reverts.ts';
import { registerInfoReverts } from '../info/info.reverts.ts';
import type { InfoDesk } from '../info/info.changes.ts';
import { registerProductsReverts } from '../products/products.reverts.ts';
import type { ProductsDesk } from '../products/products.changes.ts';
import type { RatesDesk } from '../rates/rates.changes.ts';
import { registerRatesReverts } from '../rates/rates.reverts.ts';

/** The kinds of change the console's audit log can revert, each written back by its own feature. */
export function consoleReverts(desks: { rates: RatesDesk; products: ProductsDesk; info: InfoDesk }): AuditReverts {
  const reverts = new AuditReverts();
  registerRatesReverts(reverts, desks.rates);
  registerProductsReverts(reverts, desks.products);
  registerInfoReverts(reverts, desks.info);
  // Writing old values back cannot undo what has already left the server, so the kind gets a
  // reason in place of a revert.
  reverts.refuse('notification', 'A notification cannot be recalled: it reached the customers’ phones when it was sent.');
  reverts.refuse('staff', 'Sign-ins and staff accounts are not reverted here: an owner manages accounts on the Staff desk.');
  reverts.refuse('export', 'An export cannot be taken back: the file left with whoever downloaded it.');
  return reverts;
}
