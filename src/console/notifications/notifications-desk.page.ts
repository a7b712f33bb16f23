import type { TimerHandle, Timers } from '../../platform/timers';
import { failureText, type ConsoleApi, type NotificationPush } from '../provider/console-api';
import type { DeskNotification } from '../provider/console-wire';
import { StatusLine } from '../shared/status-line';
import { indiaInstant } from '../shared/india-time';
import { indianTime } from '../audit/audit-log.page';

// The server's own limits, checked here first so the desk says at once what to change.
export const TITLE_MAX = 200;
export const TEXT_MAX = 2000;

export const characters = (text: string) => [...text].length;

/** What is wrong with a notification as typed, or '' when it can go out. */
export function composeProblem(title: string, text: string): string {
  const t = title.trim();
  if (t === '') return 'The title is empty: write what the notification is about.';
  if (characters(t) > TITLE_MAX) return `The title is too long: ${characters(t)} characters, at most ${TITLE_MAX}.`;
  if (characters(text.trim()) > TEXT_MAX) return `The text is too long: ${characters(text.trim())} characters, at most ${TEXT_MAX}.`;
  return '';
}

/** What is wrong with a time to publish at, or ''. */
export function scheduleProblem(value: string, now: number): string {
  if (value === '') return 'Choose the day and time to publish it at.';
  const at = indiaInstant(value);
  if (Number.isNaN(at)) return 'That is not a day and time.';
  if (at <= now) return 'That time has passed: choose a later time, or post it now.';
  return '';
}

/** While a push is under way the desk looks again this often, and gives up after PUSH_WATCH_MS. */
export const PUSH_POLL_MS = 2000;
export const PUSH_WATCH_MS = 5 * 60_000;

/** What a push achieved, in the words the desk shows; `pushing` while the desk still waits for its result. */
export function deliveryText(n: DeskNotification, pushing = false): string {
  if (n.topics.length === 0) return 'Not pushed';
  if (!n.delivery) return pushing ? 'Pushing to phones…' : 'Push result not recorded';
  const { sent, failed, gone } = n.delivery;
  const phones = (k: number) => `${k} phone${k === 1 ? '' : 's'}`;
  return [`Sent to ${phones(sent)}`, `${failed} failed`, ...(gone ? [`${gone} no longer installed`] : [])].join(', ');
}

const postedText = (n: DeskNotification, pushing: boolean) => {
  const push = deliveryText(n, pushing);
  return `Posted “${n.title}”. ${push}${push.endsWith('…') ? '' : '.'}`;
};

/** The notifications desk: compose, see what went out and to how many phones, withdraw one. */
export class NotificationsDeskPage {
  notifications: DeskNotification[] = [];
  loaded = false;
  loadError = '';
  title = '';
  text = '';
  push: NotificationPush = 'notifications';
  /** Post now, or wait until `publishAt` (a date-and-time field's value, India time). */
  later = false;
  publishAt = '';
  composeError = '';
  sending = false;
  /** The last thing done, shown for a few seconds and said politely to screen readers. */
  readonly statusLine: StatusLine;
  get status(): string {
    return this.statusLine.text;
  }
  set status(text: string) {
    this.statusLine.say(text);
  }
  confirmingDelete: number | null = null;
  deleting: number | null = null;
  rowError: { id: number; message: string } | null = null;
  /** Notifications whose push is under way, and when the desk stops waiting for each. */
  private readonly pushing = new Map<number, number>();
  private watch: TimerHandle | undefined;
  private gone = false;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers }) {
    this.statusLine = new StatusLine(deps.timers);
  }

  isPushing(n: DeskNotification): boolean {
    return this.pushing.has(n.id) && n.delivery === null;
  }

  willEnter(): void {
    // Back from another desk: what was said here before is old news.
    this.statusLine.clear();
    void this.load();
  }

  destroy(): void {
    this.gone = true;
    this.watch?.cancel();
  }

  async load(): Promise<void> {
    try {
      const list = await this.deps.api.notifications();
      if (this.gone) return;
      this.notifications = list;
      this.loaded = true;
      this.loadError = '';
      this.followPushes();
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
    }
  }

  // The server answers a post once it is stored and pushes after; the desk looks again until each push has ended.
  private followPushes(): void {
    const now = this.deps.timers.now();
    for (const [id, until] of this.pushing) {
      const n = this.notifications.find((x) => x.id === id);
      if (!n || n.delivery !== null || now >= until) {
        this.pushing.delete(id);
        if (n) this.status = postedText(n, false);
      }
    }
    if (this.pushing.size === 0) {
      this.watch?.cancel();
      this.watch = undefined;
    } else {
      this.watch ??= this.deps.timers.every(PUSH_POLL_MS, () => void this.load());
    }
  }

  get problem(): string {
    return composeProblem(this.title, this.text) || (this.later ? scheduleProblem(this.publishAt, this.deps.timers.now()) : '');
  }

  async send(): Promise<void> {
    if (this.sending) return;
    this.composeError = this.problem;
    if (this.composeError) return;
    this.sending = true;
    this.statusLine.say('Posting…', { stays: true });
    try {
      const at = this.later ? indiaInstant(this.publishAt) : undefined;
      const posted = await this.deps.api.postNotification(this.title.trim(), this.text.trim(), this.push, at);
      // Cleared only once it is safely stored: a failure keeps every word typed.
      this.title = this.text = '';
      this.push = 'notifications';
      this.later = false;
      this.publishAt = '';
      if (posted.scheduledFor !== null) {
        this.status = `Scheduled “${posted.title}” for ${indianTime(posted.scheduledFor)}: customers see it from then.`;
        return;
      }
      if (posted.delivery === null && posted.topics.length > 0) this.pushing.set(posted.id, this.deps.timers.now() + PUSH_WATCH_MS);
      // While its push is under way the line stays, until it says how the push went.
      this.statusLine.say(postedText(posted, this.pushing.has(posted.id)), { stays: this.pushing.has(posted.id) });
    } catch (err) {
      this.composeError = failureText(err);
      this.status = '';
    } finally {
      this.sending = false;
      await this.load();
    }
  }

  async remove(n: DeskNotification): Promise<void> {
    if (this.deleting !== null) return;
    if (this.confirmingDelete !== n.id) {
      this.confirmingDelete = n.id;
      this.rowError = null;
      return;
    }
    this.deleting = n.id;
    try {
      await this.deps.api.deleteNotification(n.id);
      this.status = n.scheduledFor === null ? `Deleted “${n.title}”: customers no longer see it.` : `Cancelled “${n.title}”: it will not be published.`;
    } catch (err) {
      this.rowError = { id: n.id, message: failureText(err) };
    } finally {
      this.deleting = null;
      this.confirmingDelete = null;
    }
    await this.load();
  }

  cancelRemove(): void {
    this.confirmingDelete = null;
  }

  /** The notification whose text is being edited, and the draft. */
  editing: { id: number; version: number; title: string; text: string; error: string; saving: boolean } | null = null;

  startEdit(n: DeskNotification): void {
    this.editing = { id: n.id, version: n.version, title: n.title, text: n.description, error: '', saving: false };
    this.confirmingDelete = null;
  }

  cancelEdit(): void {
    this.editing = null;
  }

  async saveEdit(): Promise<void> {
    const e = this.editing;
    if (!e || e.saving) return;
    e.error = composeProblem(e.title, e.text);
    if (e.error) return;
    e.saving = true;
    try {
      const saved = await this.deps.api.editNotification(e.id, e.title.trim(), e.text.trim(), e.version);
      this.editing = null;
      this.status = `Changed “${saved.title}”: the app shows the new text at its next look; it is not pushed again.`;
    } catch (err) {
      // Refused as made from an older version: the draft stays, beside the colleague's words.
      e.error = failureText(err);
    } finally {
      e.saving = false;
    }
    await this.load();
  }
}
