/*
 * Draws the account screen from the page's current fields and sends taps back to the page's
 * methods. It keeps no state of its own, so a change to `contacts` shows only when the view is
 * drawn again. Booking's parts come in through an optional argument, which lets the screen appear
 * before that code has loaded.
 */
import { html, type TemplateResult } from 'lit-html';
import { sectionIcon } from '../../platform/section-icons';
import { headerBar } from '../shared/header-bar.view';
import type { ContactRow } from '../provider/wire';
import { telHref, type AccountPage } from './account.page';
import './account.page.css';

/**
 * The rows are cast from the server's reply without a check of each one, hence the optional
 * access. A null row gives an empty number and the address 'tel:' instead of stopping the drawing,
 * and `String` turns a numeric contact into text, which `telHref` needs for its `replace`.
 */
function contactLine(row: ContactRow): TemplateResult {
  const number = String(row?.contact ?? '');
  const href = telHref(number);
  return html`<li class="contact-line">
    <b class="contact-title">${row?.title}: </b>
    <a class="contact-number" href=${href}>${number}</a>
    <a class="contact-call" href=${href} aria-label=${`Call ${number}`}>${sectionIcon('call')}</a>
  </li>`;
}

/**
 * The action is passed as a closure that calls the method on `page`; handing over the bare method
 * would lose its `this`.
 */
const linkItem = (label: string, iconName: 'briefcase' | 'document-outline' | 'log-out', action: () => void) =>
  html`<li><button type="button" class="account-item" @click=${action}>${sectionIcon(iconName)}<span>${label}</span></button></li>`;

/** What booking adds to the account card once its code has loaded: My bookings, and the sheet it opens. */
export interface AccountAdditions {
  /**
   * Called again on each drawing, so what it returns should reflect the state at that moment.
   */
  item(): unknown;
  sheet(): unknown;
}

/**
 * While `added` is undefined, both of its places receive undefined, which lit-html draws as
 * nothing. The sheet sits outside the main element, after the cards, whereas the item belongs to
 * the account card.
 */
export function accountView(page: AccountPage, added?: AccountAdditions): TemplateResult {
  return html`<div class="account-page">
    ${headerBar({ title: 'Contacts' })}
    <main class="account-content">
      <section class="card contact-card" aria-labelledby="account-contact-us">
        <header class="card-header">
          <p class="card-subtitle">Feel free to reach out to us for any queries.</p>
          <h2 class="card-title" id="account-contact-us">Contact Us</h2>
        </header>
        <div class="card-body">
          <ul class="contact-lines">
            ${page.contacts.map(contactLine)}
          </ul>
          <h3 class="address-label">${sectionIcon('mail')}<span>Address</span></h3>
          <p class="address">${page.businessAddress}</p>
        </div>
      </section>
      <section class="card" aria-label="Account">
        <div class="account-item logged-in">
          ${sectionIcon('person-circle-outline')}<span>Logged in as <i class="logged-in-number">${page.contact ?? ''}</i></span>
        </div>
        ${added?.item()}
        <p class="company">${page.KORVESSA_JEWELLERS}<br /><b>App Version: ${page.APP_VERSION}</b></p>
      </section>
      <section class="card" aria-label="Links">
        <ul class="account-links">
          ${linkItem('Terms of Service', 'briefcase', () => page.openLegalPage())}
          ${linkItem('Privacy Policy', 'document-outline', () => page.openLegalPage())}
          ${linkItem('Log Out', 'log-out', () => page.logout())}
        </ul>
      </section>
    </main>
    ${added?.sheet()}
  </div>`;
}
