// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { BankAccountRow } from '../provider/wire';
import type { PaymentRelatedPage } from './payment-related.page';
import { paymentRelatedView } from './payment-related.page.view';

/**
 * Collapses the white space that the template's layout puts around values. A missing element
 * throws here, which fails the test at once.
 */
const text = (el: Element | null) => el!.textContent!.replace(/\s+/g, ' ').trim();

function draw(payments: BankAccountRow[]) {
  // A bare object with the three members the view reads; the spy records what the pull passes on.
  const page = { payments, NO_INFORMATION: 'No information available', loadPaymentData: vi.fn() };
  const root = document.createElement('div');
  render(paymentRelatedView(page as unknown as PaymentRelatedPage), root);
  // Pairs each dt with the element right after it, so a value drawn under the wrong label shows up
  // as a wrong pair.
  const cards = [...root.querySelectorAll('.payment-content .card')].map((card) => ({
    title: text(card.querySelector('.card-title')),
    rows: [...card.querySelectorAll('dt')].map((dt) => [text(dt), text(dt.nextElementSibling)]),
  }));
  return { root, page, cards };
}

describe('paymentRelatedView', () => {
  it('shows a single "No information available" card while there are no accounts', () => {
    const { root, cards } = draw([]);
    expect(text(root.querySelector('.header-title'))).toBe('Bank Details');
    expect(root.querySelector('.header-back')).toBeNull();
    expect(cards).toEqual([{ title: 'No information available', rows: [] }]);
  });

  it('draws one card per account in list order, same names included, with the three labelled rows', () => {
    // The numeric account number must appear as plain digits and the string one must keep its
    // leading zeros. The angle brackets in the bank name must come out as text: lit-html inserts
    // values as text, not as markup.
    const { cards, root } = draw([
      { account_name: 'Korvessa', account_number: 120004567891, ifsc: 'DEMO0001234', bank_name: 'Demo Bank' },
      { account_name: 'Korvessa', account_number: '0050200012345678', ifsc: 'SMPL0004321', bank_name: 'Sample <Co-op> Bank' },
    ]);
    expect(cards).toEqual([
      {
        title: 'Korvessa',
        rows: [
          ['Account Number', '120004567891'],
          ['IFSC Code', 'DEMO0001234'],
          ['Bank Name', 'Demo Bank'],
        ],
      },
      {
        title: 'Korvessa',
        rows: [
          ['Account Number', '0050200012345678'],
          ['IFSC Code', 'SMPL0004321'],
          ['Bank Name', 'Sample <Co-op> Bank'],
        ],
      },
    ]);
    expect(root.querySelector('.no-information')).toBeNull();
  });

  it("hands the pull's event to loadPaymentData", () => {
    const { root, page } = draw([]);
    // The test calls onRefresh on the element itself, as it checks the wiring and not the gesture.
    const pull = root.querySelector('kj-refresher') as HTMLElement & { onRefresh(evt: unknown): void };
    const evt = { complete: () => {} };
    pull.onRefresh(evt);
    expect(page.loadPaymentData).toHaveBeenCalledWith(evt);
  });
});
