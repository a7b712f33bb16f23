import { failureText, type ConsoleApi, type StaffSession } from '../provider/console-api';
import type { DeskSetUpLink, DeskStaffMember } from '../provider/console-wire';
import type { Timers } from '../../platform/timers';
import { StatusLine } from '../shared/status-line';

/** One colleague's row, with what the owner is doing to it. */
export interface StaffRow {
  member: DeskStaffMember;
  /** A removal asks once more. */
  confirmingRemove: boolean;
  busy: boolean;
  error: string;
}

/** The owners' desk: the colleagues' accounts, their lock-outs, new set-up links, and removing one. */
export class StaffDeskPage {
  rows: StaffRow[] = [];
  loaded = false;
  loadError = '';
  /** The last thing done, shown for a few seconds and said politely to screen readers. */
  readonly statusLine: StatusLine;
  get status(): string {
    return this.statusLine.text;
  }
  set status(text: string) {
    this.statusLine.say(text);
  }
  /** Shown once, until the owner closes it or leaves: the server keeps only its hash. */
  link: DeskSetUpLink | null = null;
  private gone = false;

  constructor(private readonly deps: { api: ConsoleApi; session: StaffSession; timers: Timers }) {
    this.statusLine = new StatusLine(deps.timers);
  }

  get me(): string {
    return this.deps.session.name ?? '';
  }

  willEnter(): void {
    // Back from another desk: what was said here before is old news.
    this.statusLine.clear();
    void this.load();
  }

  destroy(): void {
    this.gone = true;
    this.link = null;
  }

  async load(): Promise<void> {
    try {
      const reply = await this.deps.api.staff();
      if (this.gone) return;
      const mine = new Map(this.rows.map((r) => [r.member.name, r]));
      this.rows = reply.staff.map((member) => ({ confirmingRemove: false, busy: false, error: '', ...mine.get(member.name), member }));
      this.loaded = true;
      this.loadError = '';
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
    }
  }

  async liftLockOut(row: StaffRow): Promise<void> {
    await this.act(row, async () => (this.status = (await this.deps.api.liftLockOut(row.member.name)).message));
  }

  async newLink(row: StaffRow): Promise<void> {
    await this.act(row, async () => {
      this.link = await this.deps.api.newSetUpLink(row.member.name);
      this.status = `${row.member.name}'s password and sessions have ended. Send them the new link below.`;
    });
  }

  closeLink(): void {
    this.link = null;
  }

  async remove(row: StaffRow): Promise<void> {
    if (!row.confirmingRemove) {
      this.rows.forEach((r) => (r.confirmingRemove = r === row));
      return;
    }
    await this.act(row, async () => {
      this.status = (await this.deps.api.removeStaff(row.member.name)).message;
      if (this.link?.name === row.member.name) this.link = null;
    });
  }

  cancelRemove(row: StaffRow): void {
    row.confirmingRemove = false;
  }

  private async act(row: StaffRow, run: () => Promise<unknown>): Promise<void> {
    if (row.busy) return;
    row.busy = true;
    row.error = '';
    try {
      await run();
      row.confirmingRemove = false;
    } catch (err) {
      row.error = failureText(err);
    } finally {
      row.busy = false;
    }
    await this.load();
  }
}
