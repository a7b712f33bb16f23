import { failureText, type BankAccountFields, type ConsoleApi, type ContactFields } from '../provider/console-api';
import type { DeskBankAccount, DeskBusiness, DeskContact, StaleSave, Versioned } from '../provider/console-wire';
import { RowSet } from '../shared/row-set';
import { keptParts, type DeskDrafts, type DraftKeeping } from '../shared/desk-drafts';
import { keptRows, restoreRows } from '../shared/row-drafts';
import { savedLine, staleSaveOf } from '../shared/save-conflict';
import type { Timers } from '../../platform/timers';
import { StatusLine } from '../shared/status-line';

/** The minimum as the server keeps it, with its version. */
type StoredMinimum = { minAppVersion: string } & Versioned;

/**
 * One to four dot-separated parts of one to six digits each: "2" and "2.2.0" pass, while "2.x" and
 * an empty text fail. Anything that passes turns into plain numbers in compareVersions.
 */
const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;
export const VERSION_HINT = 'The minimum app version must look like 2.2.0.';

/** Numeric, part by part, as the server compares them: "2.10.0" is later than "2.9.0". */
export function compareVersions(a: string, b: string): number {
  // Parts become numbers because text order would put "10" before "9".
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "2.2" equals "2.2.0". For "2.10.0" against "2.9.0" the first
    // parts tie, then 10 - 9 is positive and the result is 1.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** What a change of the minimum does to customers, in plain words; the desk asks for a confirmation under it. */
export function versionWarning(from: string, to: string, newest: string): string[] {
  if (compareVersions(to, from) < 0) return [`Apps from version ${to} on will be let in again without updating.`];
  // The app only asks: its "Later" closes the prompt and the customer goes on as before.
  const words = [
    `Customers whose app is older than ${to} will be asked to update each time they open Home: "New Version Available!", with "Update Now" to the store and "Later", which closes it and lets them go on using the app.`,
  ];
  if (compareVersions(to, newest) > 0)
    words.push(`No app ${to} exists: the newest is ${newest}. Every customer would be asked to update each time, with no update to install.`);
  return words;
}

/** Bank accounts and contact numbers as the app's tabs show them, and the oldest app still let in. */
export class BusinessDeskPage {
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
  minAppVersion = '';
  newestAppVersion = '';
  versionDraft = '';
  /** Set while the desk waits for the person to confirm the change of minimum. */
  versionConfirming = false;
  versionBusy = false;
  versionError = '';
  /** The minimum the draft was made from: its version goes with the change. */
  versionBase: StoredMinimum | null = null;
  /** The change was refused because someone changed the minimum first; the draft stays. */
  versionConflict: StaleSave<StoredMinimum> | null = null;
  readonly accounts: RowSet<BankAccountFields, DeskBankAccount>;
  readonly contacts: RowSet<ContactFields, DeskContact>;
  private gone = false;

  private readonly keeping: DraftKeeping | undefined;

  constructor(private readonly deps: { api: ConsoleApi; timers: Timers; drafts?: DeskDrafts }) {
    const { api } = deps;
    this.statusLine = new StatusLine(deps.timers);
    const say = (status: string) => (this.status = status);
    const reload = () => this.load();
    this.accounts = new RowSet<BankAccountFields, DeskBankAccount>({
      empty: () => ({ accountName: '', accountNumber: '', ifsc: '', bankName: '' }),
      fieldsOf: (a) => ({ accountName: a.accountName, accountNumber: a.accountNumber, ifsc: a.ifsc, bankName: a.bankName }),
      label: (a) => `the account ${a.accountName.trim()}`,
      api: {
        add: (f) => api.addBankAccount(f),
        edit: (id, f, a) => api.editBankAccount(id, { ...f, version: a.version }),
        remove: (id, a) => api.removeBankAccount(id, a.version),
        move: (id, direction, a) => api.moveBankAccount(id, direction, a.version),
      },
      say,
      reload,
    });
    this.contacts = new RowSet<ContactFields, DeskContact>({
      empty: () => ({ title: '', contact: '' }),
      fieldsOf: (c) => ({ title: c.title, contact: c.contact }),
      label: (c) => `the number ${c.title.trim()}`,
      api: {
        add: (f) => api.addContact(f),
        edit: (id, f, c) => api.editContact(id, { ...f, version: c.version }),
        remove: (id, c) => api.removeContact(id, c.version),
        move: (id, direction, c) => api.moveContact(id, direction, c.version),
      },
      say,
      reload,
    });
    // The bank accounts and contacts as typed, kept through a session's end.
    this.keeping = deps.drafts?.keep(
      'business',
      () => keptParts({ accounts: keptRows(this.accounts), contacts: keptRows(this.contacts) }),
      (kept) => (restoreRows(this.accounts, kept.accounts), restoreRows(this.contacts, kept.contacts)),
    );
  }

  willEnter(): void {
    // Back from another desk: what was said here before is old news.
    this.statusLine.clear();
    void this.load();
  }

  destroy(): void {
    this.gone = true;
    this.keeping?.stop();
  }

  async load(): Promise<void> {
    let business: DeskBusiness;
    try {
      business = await this.deps.api.business();
    } catch (err) {
      if (!this.gone) this.loadError = failureText(err);
      return;
    }
    if (this.gone) return;
    this.loadError = '';
    this.accounts.show(business.bankAccounts);
    this.contacts.show(business.contacts);
    // What is being typed or confirmed stays; otherwise the field follows the server.
    if (!this.versionConfirming && !this.versionConflict && (this.versionDraft === this.minAppVersion || !this.loaded)) {
      this.versionDraft = business.minAppVersion;
      this.versionBase = { minAppVersion: business.minAppVersion, ...business.minAppVersionVersion };
    }
    this.minAppVersion = business.minAppVersion;
    this.newestAppVersion = business.newestAppVersion;
    this.loaded = true;
    this.keeping?.loaded();
  }

  get versionWords(): string[] {
    // Worked out from the current draft on each read, so the warning matches the value that
    // confirming would send.
    return versionWarning(this.minAppVersion, this.versionDraft.trim(), this.newestAppVersion);
  }

  /** The first press asks; the confirmation stores it. */
  askVersionChange(): void {
    const to = this.versionDraft.trim();
    this.versionError = '';
    if (!VERSION.test(to)) return void (this.versionError = VERSION_HINT);
    if (compareVersions(to, this.minAppVersion) === 0) return void (this.versionError = `The minimum is ${this.minAppVersion} already.`);
    this.versionConfirming = true;
  }

  /** "ravi saved the minimum at 11:02:05: 2.3.0" while a change is refused; else ''. */
  get versionConflictLine(): string {
    const c = this.versionConflict;
    return c ? savedLine(c, 'the minimum', c.current.minAppVersion) : '';
  }

  /** The draft is asked again, against the minimum stored now. */
  keepMyVersion(): void {
    const c = this.versionConflict;
    if (!c || this.versionBusy) return;
    this.versionBase = c.current;
    this.minAppVersion = c.current.minAppVersion;
    this.versionConflict = null;
    this.askVersionChange();
  }

  takeTheirVersion(): void {
    const c = this.versionConflict;
    if (!c || this.versionBusy) return;
    this.versionConflict = null;
    this.versionBase = c.current;
    this.minAppVersion = this.versionDraft = c.current.minAppVersion;
  }

  cancelVersionChange(): void {
    this.versionConfirming = false;
    // Back to the stored minimum, so the draft counts as untouched and later loads may update it
    // again.
    this.versionDraft = this.minAppVersion;
  }

  async confirmVersionChange(): Promise<void> {
    if (this.versionBusy || !this.versionConfirming) return;
    this.versionBusy = true;
    try {
      const stored = await this.deps.api.setMinimumAppVersion(this.versionDraft.trim(), this.versionBase?.version ?? 0);
      this.status = `The minimum app version is now ${stored.minAppVersion}.`;
      this.minAppVersion = this.versionDraft = stored.minAppVersion;
      this.versionBase = stored;
      this.versionConfirming = false;
    } catch (err) {
      const stale = staleSaveOf<StoredMinimum>(err);
      if (stale) this.versionConflict = stale;
      else this.versionError = failureText(err);
      this.versionConfirming = false;
    } finally {
      this.versionBusy = false;
    }
    await this.load();
  }
}
