import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { indianTime } from '../audit/audit-log.page';
import { formError } from '../shared/form-error.view';
import type { NotificationPush } from '../provider/console-api';
import { characters, deliveryText, TEXT_MAX, TITLE_MAX, type NotificationsDeskPage } from './notifications-desk.page';
import '../shared/desk-table.css';
import './notifications-desk.page.css';
import { focusPlace, statusLineView } from '../shared/status-line.view';

// The day above its time: the column stays narrow beside the text it dates.
const sentAt = (ms: number) => {
  const [day, time] = indianTime(ms).split(', ');
  return html`<span class="day">${day}</span> <span class="time">${time}</span>`;
};

const PUSH_CHOICES: ReadonlyArray<readonly [NotificationPush, string]> = [
  ['notifications', 'Push to phones that follow notifications (topic “notifications”)'],
  ['broadcast', 'Broadcast to every phone with the app (topic “all”)'],
  ['none', 'List only, no push'],
];

const value = (e: Event) => (e.target as HTMLInputElement | HTMLTextAreaElement).value;

const count = (text: string, max: number, id: string) => {
  const n = characters(text.trim());
  return html`<span id=${id} class=${n > max ? 'char-count over' : 'char-count'}>${n} / ${max}</span>`;
};

function compose(page: NotificationsDeskPage): TemplateResult {
  return html`<section class="desk-panel compose" aria-labelledby="compose-title">
    <h2 id="compose-title">New notification</h2>
    <form
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void page.send();
      }}
    >
      <label for="notification-title">Title ${count(page.title, TITLE_MAX, 'title-count')}</label>
      <input id="notification-title" name="title" autocomplete="off" aria-describedby="title-count compose-error" .value=${page.title} @input=${(e: Event) => (page.title = value(e))} />
      <label for="notification-text">Text ${count(page.text, TEXT_MAX, 'text-count')}</label>
      <textarea id="notification-text" name="text" rows="5" aria-describedby="text-count compose-error" .value=${page.text} @input=${(e: Event) => (page.text = value(e))}></textarea>
      <fieldset class="push-choice">
        <legend>Push</legend>
        ${PUSH_CHOICES.map(
          ([choice, label]) =>
            html`<label><input type="radio" name="push" value=${choice} .checked=${page.push === choice} @change=${() => (page.push = choice)} /> ${label}</label>`,
        )}
      </fieldset>
      <p class="hint">Every notification is listed in the app under the bell.</p>
      <div class="compose-actions">
        <button type="submit" class="primary" aria-disabled=${page.sending ? 'true' : 'false'}>${page.sending ? 'Posting…' : page.push === 'none' ? 'Post' : 'Post and push'}</button>
      </div>
      <p id="compose-error" class="form-error" role="alert">${page.composeError}</p>
    </form>
    ${statusLineView(page.statusLine)}
  </section>`;
}

function row(page: NotificationsDeskPage, n: NotificationsDeskPage['notifications'][number]): TemplateResult {
  const confirming = page.confirmingDelete === n.id;
  const error = page.rowError?.id === n.id ? page.rowError.message : '';
  return html`<tr>
    <td class="sent-at">${sentAt(n.sentAt)}</td>
    <td>
      <b>${n.title}</b>
      ${n.description ? html`<p class="notification-text">${n.description}</p>` : nothing}
    </td>
    <td class=${n.delivery && n.delivery.failed > 0 ? 'delivery has-failures' : 'delivery'} aria-busy=${page.isPushing(n) ? 'true' : 'false'}>
      ${n.topics.length ? html`<span class="topics">To ${n.topics.map((t) => `“${t}”`).join(' and ')}</span>` : nothing} ${deliveryText(n, page.isPushing(n))}
    </td>
    <td class="row-actions">
      <button
        type="button"
        class=${confirming ? 'danger' : ''}
        aria-disabled=${page.deleting === n.id ? 'true' : 'false'}
        aria-label=${confirming ? `Confirm delete ${n.title}` : `Delete ${n.title}`}
        @click=${() => page.remove(n)}
      >
        ${confirming ? 'Confirm delete' : 'Delete'}
      </button>
      ${confirming ? html`<button type="button" aria-label="Keep ${n.title}" @click=${() => page.cancelRemove()}>Keep</button>` : nothing}
      ${error ? html`<p class="row-error" role="alert">${error}</p>` : nothing}
    </td>
  </tr>`;
}

function list(page: NotificationsDeskPage): TemplateResult {
  return html`<section class="desk-panel sent-list" aria-labelledby="sent-title">
    <h2 id="sent-title">Sent notifications <span class="hint">(${page.notifications.length}, newest first, as the app lists them)</span></h2>
    ${
      page.loaded && page.notifications.length === 0
        ? html`<p>No notifications yet.</p>`
        : html`<div class="table-scroll"><table class="desk-table">
            <thead>
              <tr><th scope="col">Sent (India time)</th><th scope="col">Notification</th><th scope="col">Push</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr>
            </thead>
            <tbody>
              ${repeat(
                page.notifications,
                (n) => n.id,
                (n) => row(page, n),
              )}
            </tbody>
          </table></div>`
    }
  </section>`;
}

export function notificationsDeskView(page: NotificationsDeskPage): TemplateResult {
  return html`<main class="desk notifications-desk" aria-labelledby="notifications-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="notifications-desk-title">Notifications</h1>
    ${page.loadError ? formError(page.loadError) : nothing}
    <div class="notifications-columns">${compose(page)} ${page.loaded ? list(page) : html`<p>Loading the notifications…</p>`}</div>
  </main>`;
}
