import type { ConsoleApi, StaffSession } from '../provider/console-api';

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
  { key: 'audit', label: 'Audit log' },
];

/** The frame around every desk: who is signed in, the desks, and signing out. */
export class ConsoleShell {
  signingOut = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly session: StaffSession,
    private readonly navigate: (path: string) => void,
  ) {}

  get staffName(): string {
    return this.session.name ?? '';
  }

  async signOut(): Promise<void> {
    this.signingOut = true;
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
