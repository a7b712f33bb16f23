import type { Navigator } from '../../platform/navigation';
import { failureText, type ConsoleApi } from '../provider/console-api';
import { FIRST_DESK, isDeskPath } from '../console-paths';
import type { DeskDrafts } from '../shared/desk-drafts';

export class SignInPage {
  name = '';
  password = '';
  error = '';
  busy = false;

  constructor(private readonly deps: { api: ConsoleApi; nav: Navigator; drafts: DeskDrafts }) {}

  willEnter(): void {
    this.error = '';
  }

  /** Said while a desk waits for its person to come back. */
  get notice(): string {
    return this.deps.drafts.hasKept() ? 'Your session has ended. Sign in again to go on at the desk you were at; what you typed there is kept.' : '';
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    if (this.name.trim() === '' || this.password === '') {
      this.error = 'Enter your name and your password.';
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      await this.deps.api.signIn(this.name.trim(), this.password);
      this.password = '';
      // Back to the desk the session ended at, when it was this person's; a colleague starts afresh.
      const place = this.deps.drafts.takePlace();
      this.deps.nav.navigateByUrl(place && isDeskPath(place) ? place : FIRST_DESK);
    } catch (err) {
      this.error = failureText(err);
    } finally {
      this.busy = false;
    }
  }
}
