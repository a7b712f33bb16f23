import type { ConsoleApi, StaffSession } from '../provider/console-api';
import { colleagues as shownColleagues, type Colleagues } from '../shared/colleagues';
import type { DeskDrafts } from '../shared/desk-drafts';

export interface Desk {
  key: string;
  label: string;
}

// Desks come in the order of a working day: rates first, the record of changes last.
export const DESKS: readonly Desk[] = [
  { key: 'rates', label: 'Rates' },
  { key: 'source', label: 'Rates source' },
  { key: 'catalogue', label: 'Catalogue' },
  { key: 'products', label: 'Products' },
  { key: 'notifications', label: 'Notifications' },
  { key: 'business', label: 'Bank & contacts' },
  { key: 'customers', label: 'Customers' },
  { key: 'bookings', label: 'Bookings' },
  { key: 'history', label: 'History' },
  { key: 'audit', label: 'Audit log' },
];

/** The owners' own desk, after the others. */
export const STAFF_DESK: Desk = { key: 'staff', label: 'Staff' };

/** The frame around every desk: who is signed in, the desks, and signing out. */
export class ConsoleShell {
  signingOut = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly session: StaffSession,
    private readonly navigate: (path: string) => void,
    private readonly drafts: DeskDrafts,
    /** Who else is on the shown desk. */
    readonly colleagues: Colleagues = shownColleagues,
  ) {}

  get staffName(): string {
    return this.session.name ?? '';
  }

  /** The desks this person works at: an owner's include the staff desk. */
  get desks(): readonly Desk[] {
    return this.session.owner ? [...DESKS, STAFF_DESK] : DESKS;
  }

  /** The desk drawn now, for the colleagues there; none while signing out, which has already left it. */
  showDesk(desk: string): void {
    if (!this.signingOut) this.colleagues.at(desk);
  }

  async signOut(): Promise<void> {
    this.signingOut = true;
    // Leaving on purpose: no typing is kept for whoever signs in next.
    this.drafts.forget();
    // Off the desk first: a request of this session after the sign-out would be taken for the session ending.
    await this.colleagues.leave();
    try {
      await this.api.signOut();
    } catch {
      // Signed out here whatever the server said: the cookie is the server's to end, and it ends by itself.
    } finally {
      this.signingOut = false;
      this.navigate('/console/sign-in');
    }
  }
}
