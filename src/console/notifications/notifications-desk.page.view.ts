/*
 * Draws the notifications desk with lit-html from a page object: a form to compose, a table of
 * notifications, and an edit form inside the row being changed. The templates keep no state of
 * their own: they read the page at each render, inputs write straight into its fields or its edit
 * draft, and buttons call its methods. Nothing here asks for a new render, so whoever calls the
 * view has to render again after the page changes.
 */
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
  // Relies on indianTime putting ', ' between day and time. Text after a second ', ' would be
  // dropped, and without one `time` is undefined, which lit-html renders as nothing.
  const [day, time] = indianTime(ms).split(', ');
  return html`<span class="day">${day}</span> <span class="time">${time}</span>`;
};

/**
 * Shown as radio buttons in this order. The first is also what the page starts with and goes back
 * to after a successful post, so the default here and in the page must be changed together.
 */
const PUSH_CHOICES: ReadonlyArray<readonly [NotificationPush, string]> = [
  ['notifications', 'Push to phones that follow notifications (topic “notifications”)'],
  ['broadcast', 'Broadcast to every phone with the app (topic “all”)'],
  ['none', 'List only, no push'],
];

const value = (e: Event) => (e.target as HTMLInputElement | HTMLTextAreaElement).value;

/**
 * Counts the trimmed text by code points, just as composeProblem does, so the counter turns to
 * "over" exactly when the desk would refuse the text: 200 letters and three trailing spaces show
 * 200 / 200, one more letter shows 201 / 200 and is over. The id must match the one named in the
 * field's aria-describedby.
 */
const count = (text: string, max: number, id: string) => {
  const n = characters(text.trim());
  return html`<span id=${id} class=${n > max ? 'char-count over' : 'char-count'}>${n} / ${max}</span>`;
};

/**
 * lit-html writes a `.value` only when it differs from the one last rendered, so what is typed
 * must have been rendered once before the page's clearing after a post can empty the fields. The
 * date field leaves the form when "Now" is chosen, but `publishAt` keeps its value and comes back
 * with "At a set time"; send() ignores it in between.
 */
function compose(page: NotificationsDeskPage): TemplateResult {
  // The submit button is only aria-disabled, so it keeps the focus and still fires while posting;
  // the guard in send() is what stops a second post. `novalidate` leaves the checking to the page,
  // whose message appears in compose-error.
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
      <fieldset class="push-choice">
        <legend>When</legend>
        <label><input type="radio" name="when" value="now" .checked=${!page.later} @change=${() => (page.later = false)} /> Now</label>
        <label><input type="radio" name="when" value="later" .checked=${page.later} @change=${() => (page.later = true)} /> At a set time</label>
      </fieldset>
      ${
        page.later
          ? html`<label for="publish-at">Day and time (India time)</label>
              <input id="publish-at" name="publishAt" type="datetime-local" aria-describedby="compose-error" .value=${page.publishAt} @input=${(e: Event) => (page.publishAt = value(e))} />
              <p class="hint">Not listed in the app nor pushed until then; cancel it here before then.</p>`
          : nothing
      }
      <div class="compose-actions">
        <button type="submit" class="primary" aria-disabled=${page.sending ? 'true' : 'false'}>${page.sending ? 'Posting…' : page.later ? 'Schedule' : page.push === 'none' ? 'Post' : 'Post and push'}</button>
      </div>
      <p id="compose-error" class="form-error" role="alert">${page.composeError}</p>
    </form>
    ${statusLineView(page.statusLine)}
  </section>`;
}

/**
 * Call this only for the row whose id is in `page.editing`, as row() does; with no draft open,
 * reading its fields would throw.
 */
function editor(page: NotificationsDeskPage, n: NotificationsDeskPage['notifications'][number]): TemplateResult {
  // The fields are bound to the draft, not to `n`: a reload while a push is watched replaces the
  // notifications, yet the typed words and the version the edit started from stay as they were.
  const e = page.editing!;
  return html`<form
    class="notification-edit"
    novalidate
    aria-label="Edit ${n.title}"
    @submit=${(ev: Event) => {
      ev.preventDefault();
      void page.saveEdit();
    }}
  >
    <label for="edit-title-${n.id}">Title</label>
    <input id="edit-title-${n.id}" autocomplete="off" .value=${e.title} @input=${(ev: Event) => (e.title = value(ev))} />
    <label for="edit-text-${n.id}">Text</label>
    <textarea id="edit-text-${n.id}" rows="4" .value=${e.text} @input=${(ev: Event) => (e.text = value(ev))}></textarea>
    <p class="hint">The app shows the new text at its next look; the push is not sent again.</p>
    <div class="compose-actions">
      <button type="submit" class="primary" aria-disabled=${e.saving ? 'true' : 'false'}>${e.saving ? 'Saving…' : 'Save text'}</button>
      <button type="button" @click=${() => page.cancelEdit()}>Keep as it was</button>
    </div>
    <p class="form-error" role="alert">${e.error}</p>
  </form>`;
}

/**
 * Draws one notification. Delete takes two presses of the same button, since remove() first only
 * marks the row and deletes on the second press; pressing it in another row moves the mark there.
 * During a deletion only that row's button looks disabled, though remove() ignores presses in
 * every row.
 */
function row(page: NotificationsDeskPage, n: NotificationsDeskPage['notifications'][number]): TemplateResult {
  const confirming = page.confirmingDelete === n.id;
  // The page holds one row error at a time; comparing ids keeps it in the row whose deletion
  // failed.
  const error = page.rowError?.id === n.id ? page.rowError.message : '';
  // A scheduled row gets its own push wording below, because deliveryText would call a push still
  // to come "Push result not recorded".
  const scheduled = n.scheduledFor !== null;
  const editing = page.editing?.id === n.id;
  const verb = scheduled ? 'Cancel' : 'Delete';
  return html`<tr class=${scheduled ? 'scheduled' : ''}>
    <td class="sent-at">${scheduled ? html`<span class="badge">Scheduled</span> ` : nothing}${sentAt(n.sentAt)}</td>
    <td>
      ${
        editing
          ? editor(page, n)
          : html`<b>${n.title}</b>
              ${n.description ? html`<p class="notification-text">${n.description}</p>` : nothing}`
      }
    </td>
    <td class=${n.delivery && n.delivery.failed > 0 ? 'delivery has-failures' : 'delivery'} aria-busy=${page.isPushing(n) ? 'true' : 'false'}>
      ${n.topics.length ? html`<span class="topics">To ${n.topics.map((t) => `“${t}”`).join(' and ')}</span>` : nothing}
      ${scheduled ? (n.topics.length ? 'Pushed at its time' : 'Listed at its time, not pushed') : deliveryText(n, page.isPushing(n))}
    </td>
    <td class="row-actions">
      ${editing ? nothing : html`<button type="button" aria-label="Edit ${n.title}" @click=${() => page.startEdit(n)}>Edit</button>`}
      <button
        type="button"
        class=${confirming ? 'danger' : ''}
        aria-disabled=${page.deleting === n.id ? 'true' : 'false'}
        aria-label=${confirming ? `Confirm ${verb.toLowerCase()} ${n.title}` : `${verb} ${n.title}`}
        @click=${() => page.remove(n)}
      >
        ${confirming ? `Confirm ${verb.toLowerCase()}` : verb}
      </button>
      ${confirming ? html`<button type="button" aria-label="Keep ${n.title}" @click=${() => page.cancelRemove()}>Keep</button>` : nothing}
      ${error ? html`<p class="row-error" role="alert">${error}</p>` : nothing}
    </td>
  </tr>`;
}

/**
 * Rows are keyed by id, so when a reload brings a new notification in at the top, each row's
 * elements stay with their notification, and an open editor is not reused for a neighbour.
 */
function list(page: NotificationsDeskPage): TemplateResult {
  // The count includes scheduled notifications: three sent and one waiting show as 4, and the
  // heading then adds the words about scheduled ones.
  return html`<section class="desk-panel sent-list" aria-labelledby="sent-title">
    <h2 id="sent-title">Sent notifications <span class="hint"
        >(${page.notifications.length}, newest first, as the app lists them${page.notifications.some((n) => n.scheduledFor !== null) ? '; a scheduled one from its time' : ''})</span
      ></h2>
    ${
      page.loaded && page.notifications.length === 0
        ? html`<p>No notifications yet.</p>`
        : html`<div class="table-scroll"><table class="desk-table">
            <thead>
              <tr><th scope="col">Sent or due (India time)</th><th scope="col">Notification</th><th scope="col">Push</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr>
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

/**
 * The compose form is there before the list has loaded, so posting need not wait for it. The page
 * never sets `loaded` back to false, so when a later reload fails, the error appears above the
 * last list that arrived.
 */
export function notificationsDeskView(page: NotificationsDeskPage): TemplateResult {
  // focusin bubbles, unlike focus, so this one listener hears of focus moving to any control in
  // the desk and passes the place on to the status line.
  return html`<main class="desk notifications-desk" aria-labelledby="notifications-desk-title" @focusin=${(e: FocusEvent) => page.statusLine.focused(focusPlace(e))}>
    <h1 id="notifications-desk-title">Notifications</h1>
    ${page.loadError ? formError(page.loadError) : nothing}
    <div class="notifications-columns">${compose(page)} ${page.loaded ? list(page) : html`<p>Loading the notifications…</p>`}</div>
  </main>`;
}
