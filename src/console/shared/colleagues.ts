import { HttpFailure } from '../../platform/http';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { PageVisibility } from '../../platform/visibility';
import type { ConsoleApi } from '../provider/console-api';
import type { DeskColleague, DeskEditing, DeskPresence, DeskPresenceBody } from '../provider/console-wire';

/** How long a row another person changed shows their name. */
export const FLASH_MS = 4000;
/** After a failed ask, the desk asks again this much later. */
export const RETRY_MS = 5000;

/** The server's side of presence. */
export interface PresenceCalls {
  /** Says the desk is open, editing what it edits; with `seen`, answered once the colleagues there differ from it. */
  atDesk(desk: string, body: DeskPresenceBody): Promise<DeskPresence>;
  leave(desk: string): Promise<unknown>;
}

/**
 * A random name for this page, made once per load and kept nowhere: each tab holds its own lease, so one person's idle
 * tab never renews over the row another of their tabs edits, and a tab that hides takes only itself away.
 */
export function newTabId(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  return Array.from(random.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Every call marked as the desk's own polling: a desk left open says it is there all day, and that must not keep
 * an idle session alive. Each call names this page's tab.
 */
export function presenceCalls(api: ConsoleApi, tab = newTabId()): PresenceCalls {
  const asPoll = <T>(call: () => Promise<T>): Promise<T> => {
    let sent: Promise<T> | undefined;
    api.asPoll(() => void (sent = call()));
    return sent!;
  };
  return {
    atDesk: (desk, body) => asPoll(() => api.send<DeskPresence>('POST', `/presence/${encodeURIComponent(desk)}/${tab}`, body)),
    leave: (desk) => asPoll(() => api.send('DELETE', `/presence/${encodeURIComponent(desk)}/${tab}`)),
  };
}

interface Connection {
  calls: PresenceCalls;
  timers: Timers;
  visibility: PageVisibility;
  /** Who is signed in here, by name. */
  me: () => string | null;
}

const sameEditing = (a: DeskEditing | null, b: DeskEditing | null) => a?.row === b?.row && a?.label === b?.label;

/**
 * Who else is on the shown desk and which row each edits, for the shell and every desk's rows; and the rows another
 * person just changed. While the desk is shown and the page visible, one request at a time stands at the server,
 * which answers when something changes and renews the lease each time.
 */
export class Colleagues {
  desk: string | null = null;
  others: DeskColleague[] = [];
  /** Said once to a screen reader when it changes: a colleague arrived or started on a row. */
  announcement = '';

  private connection: Connection | undefined;
  /** Each row set's edited row; the last one reported is the desk's. */
  private readonly editingBySet = new Map<string, DeskEditing>();
  private editing: DeskEditing | null = null;
  private seen: string | undefined;
  /** Bumped to stop a running round of asks: the desk changed, the page hid, the person left. */
  private round = 0;
  private retry: TimerHandle | undefined;
  private readonly flashes = new Map<string, { by: string; timer: TimerHandle }>();

  /** Starts talking to the server; until then nothing is sent, and the rows show no one. */
  connect(connection: Connection): void {
    this.connection = connection;
    connection.visibility.onChange((visible) => {
      if (!this.desk) return;
      if (visible) this.ask();
      else void this.quiet(this.desk);
    });
  }

  /** The desk shown now, as the shell's menu says; called at every render, so it acts only on a change. */
  at(desk: string): void {
    if (desk === this.desk) return;
    const before = this.desk;
    this.desk = desk;
    this.others = [];
    this.announcement = '';
    this.seen = undefined;
    this.editingBySet.clear();
    this.editing = null;
    if (before) void this.quiet(before);
    if (this.connection?.visibility.isVisible() ?? false) this.ask();
  }

  /** Signing out: this session is on no desk; resolves once the server heard it, or could not. */
  async leave(): Promise<void> {
    const desk = this.desk;
    this.desk = null;
    this.others = [];
    if (desk) await this.quiet(desk);
  }

  /** A row set's edited row (null: none), told as the person moves about; sent at once when the desk's changes. */
  editingIn(set: string, editing: DeskEditing | null): void {
    if (sameEditing(this.editingBySet.get(set) ?? null, editing)) return;
    this.editingBySet.delete(set);
    if (editing) this.editingBySet.set(set, editing);
    const now = [...this.editingBySet.values()].at(-1) ?? null;
    if (sameEditing(now, this.editing)) return;
    this.editing = now;
    const { desk, connection } = this;
    if (!desk || !connection?.visibility.isVisible()) return;
    connection.calls.atDesk(desk, { editing: now }).then(
      (reply) => desk === this.desk && this.take(reply),
      () => undefined,
    );
  }

  /** Who else is editing row `row` of the shown desk, or null. */
  editorOf(row: string): string | null {
    return this.others.find((c) => c.editing?.row === row)?.name ?? null;
  }

  /** A row set saw `by` change `row`: shown for a moment, unless `by` is the person here. */
  changed(row: string, by: string | null): void {
    if (!by || by === this.connection?.me() || !this.connection) return;
    this.flashes.get(row)?.timer.cancel();
    const timer = this.connection.timers.after(FLASH_MS, () => this.flashes.delete(row));
    this.flashes.set(row, { by, timer });
  }

  /** Who just changed `row`, while it flashes; else null. */
  changedBy(row: string): string | null {
    return this.flashes.get(row)?.by ?? null;
  }

  private forget(): void {
    this.round++;
    this.desk = null;
    this.others = [];
  }

  private async quiet(desk: string): Promise<void> {
    this.round++;
    this.retry?.cancel();
    await this.connection?.calls.leave(desk).catch(() => undefined);
  }

  /** One round: asks, and asks again as soon as the answer is in, until stopped. */
  private ask(): void {
    const connection = this.connection;
    const desk = this.desk;
    if (!connection || !desk) return;
    const round = ++this.round;
    this.retry?.cancel();
    const next = async (): Promise<void> => {
      while (round === this.round) {
        try {
          this.take(await connection.calls.atDesk(desk, { editing: this.editing, ...(this.seen && { seen: this.seen }) }), round);
        } catch (err) {
          // The session is over: the console is on its way to the sign-in, and the next session asks afresh.
          if (err instanceof HttpFailure && err.status === 401) {
            if (round === this.round) this.forget();
            return;
          }
          if (round === this.round) this.retry = connection.timers.after(RETRY_MS, () => round === this.round && this.ask());
          return;
        }
      }
    };
    void next();
  }

  private take(reply: DeskPresence, round = this.round): void {
    if (round !== this.round) return;
    const before = this.others;
    this.others = reply.colleagues;
    this.seen = reply.seen;
    const news = reply.colleagues.flatMap((c) => {
      const was = before.find((b) => b.name === c.name);
      if (c.editing && !sameEditing(was?.editing ?? null, c.editing)) return [`${c.name} is editing ${c.editing.label}`];
      return was ? [] : [`${c.name} is on this desk`];
    });
    if (news.length > 0) this.announcement = `${news.join('. ')}.`;
  }
}

/** The console's one view of colleagues, shared by the shell and every desk's rows; the start-up connects it. */
export const colleagues = new Colleagues();
