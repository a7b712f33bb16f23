/*
 * Draws the offer from the current state of a NotificationOffer and hands the taps back to it.
 * Nothing is kept here, so a change in the offer shows once the view is called and rendered again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { NotificationOffer } from './notification-offer';
import './notification-offer.css';

export const OFFER_TITLE = 'Get an alert when the firm posts news or rates';
export const INSTALL_ADVICE = 'To get alerts on iPhone or iPad, first add this app to your Home Screen: tap Share, then Add to Home Screen.';

/**
 * While the browser's question is open the allow button stays but is disabled. For 'install' it is
 * left out, as allow() does nothing unless shown is 'ask'.
 */
export function notificationOfferView(offer: NotificationOffer): TemplateResult | typeof nothing {
  if (!offer.shown) return nothing;
  return html`<aside class="notification-offer" aria-label="Alerts">
    <p class="notification-offer-title">${OFFER_TITLE}</p>
    ${offer.shown === 'install' ? html`<p class="notification-offer-advice">${INSTALL_ADVICE}</p>` : nothing}
    <div class="notification-offer-buttons">
      <button type="button" class="notification-offer-later" @click=${() => offer.notNow()}>Not now</button>
      ${
        offer.shown === 'ask'
          ? html`<button type="button" class="notification-offer-allow" ?disabled=${offer.asking} @click=${() => offer.allow()}>Allow alerts</button>`
          : nothing
      }
    </div>
  </aside>`;
}
