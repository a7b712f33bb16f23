import { failureText, type ConsoleApi } from '../provider/console-api';
import type { DeskNotification } from '../provider/console-wire';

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

/** What a push achieved, in the words the desk shows. */
export function deliveryText(n: DeskNotification): string {
  if (n.topics.length === 0) return 'Not pushed';
  if (!n.delivery) return 'Push result not recorded';
  const { sent, failed, gone } = n.delivery;
  const phones = (k: number) => `${k} phone${k === 1 ? '' : 's'}`;
  return [`Sent to ${phones(sent)}`, `${failed} failed`, ...(gone ? [`${gone} no longer installed`] : [])].join(', ');
}

/** The notifications desk: compose, see what went out and to how many phones, withdraw one. */
export class NotificationsDeskPage {
  notifications: DeskNotification[] = [];
  loaded = false;
  loadError = '';
  title = '';
  text = '';
  broadcast = false;
  composeError = '';
  sending = false;
  /** The last thing done, said politely to screen readers and shown under the form. */
  status = '';
  confirmingDelete: number | null = null;
  deleting: number | null = null;
  rowError: { id: number; message: string } | null = null;
  private gone = false;

  constructor(private readonly deps: { api: ConsoleApi }) {}

  willEnter(): void {
    void this.load();
  }

  destroy(): void {
    this.gone = true;
  }

  async load(): Promise<void> {
    try {
      const list = await this.deps.api.notifications();
      if (this.gone) return;
      this.notifications = list;
      this.loaded = true;
      this.loadError = '';
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
    }
  }

  get problem(): string {
    return composeProblem(this.title, this.text);
  }

  async send(): Promise<void> {
    if (this.sending) return;
    this.composeError = this.problem;
    if (this.composeError) return;
    this.sending = true;
    this.status = this.broadcast ? 'Sending to every phone…' : 'Sending to phones that follow notifications…';
    try {
      const posted = await this.deps.api.postNotification(this.title.trim(), this.text.trim(), this.broadcast);
      // Cleared only once it is safely stored: a failure keeps every word typed.
      this.title = this.text = '';
      this.broadcast = false;
      this.status = `Posted “${posted.title}”. ${deliveryText(posted)}.`;
    } catch (err) {
      this.composeError = failureText(err);
      this.status = '';
    } finally {
      this.sending = false;
    }
    await this.load();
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
      this.status = `Deleted “${n.title}”: customers no longer see it.`;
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
}
