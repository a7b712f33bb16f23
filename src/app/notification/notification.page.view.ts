/*
 * Draws the notification screen: a header, then a card for each row the page holds, in list order.
 * It keeps no state, so a list that arrives later shows at the next render.
 */
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formatMediumDate } from '../../platform/dates';
import type { ScreenContext } from '../../platform/screen';
import { headerBar } from '../shared/header-bar.view';
import type { NotificationPage } from './notification.page';
import './notification.page.css';

/**
 * repeat gets no key function, so cards are matched by position and identical rows cause no clash.
 */
export function notificationView(page: NotificationPage, ctx: ScreenContext): TemplateResult {
  return html`<div class="notification-page">
    ${headerBar({ title: 'Notifications', back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}
    <main class="notification-content">
      ${repeat(
        page.notifications,
        (row) =>
          html`<article class="card notification">
            <header class="card-header"><b>${row?.title}</b></header>
            <div class="card-body">
              ${row?.description}<br />
              <span class="sent-at"><b>Sent at:</b> ${formatMediumDate(row?.date)}</span>
            </div>
          </article>`,
      )}
    </main>
  </div>`;
}
