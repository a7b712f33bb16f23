/*
 * Draws the bank details screen from the page's current accounts and passes a pull to
 * loadPaymentData, with the event that the page completes later. It holds no state itself.
 */
import { html, type TemplateResult } from 'lit-html';
import { refresher } from '../../platform/refresher.view';
import { headerBar } from '../shared/header-bar.view';
import type { BankAccountRow } from '../provider/wire';
import type { PaymentRelatedPage } from './payment-related.page';
import './payment-related.page.css';

/**
 * Values are shown as they came, without formatting. A null row still gives a card with labels, as
 * lit-html draws undefined as nothing.
 */
const accountCard = (row: BankAccountRow) =>
  html`<article class="card bank-account">
    <h2 class="card-title">${row?.account_name}</h2>
    <dl class="account-grid">
      <dt>Account Number</dt>
      <dd>${row?.account_number}</dd>
      <dt>IFSC Code</dt>
      <dd>${row?.ifsc}</dd>
      <dt>Bank Name</dt>
      <dd>${row?.bank_name}</dd>
    </dl>
  </article>`;

/**
 * The "no information" card also shows before the first reply and after a failed first load, since
 * payments is empty then too.
 */
export function paymentRelatedView(page: PaymentRelatedPage): TemplateResult {
  return html`<div class="payment-related-page">
    ${headerBar({ title: 'Bank Details' })}
    ${refresher({ onRefresh: (evt) => page.loadPaymentData(evt) })}
    <main class="payment-content">
      ${
        page.payments.length === 0
          ? html`<article class="card no-information"><h2 class="card-title">${page.NO_INFORMATION}</h2></article>`
          : page.payments.map(accountCard)
      }
    </main>
  </div>`;
}
