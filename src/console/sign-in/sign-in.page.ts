/*
 * Keeps the sign-in form's state and submits it: the name is sent trimmed, the password exactly as
 * typed, and success leads on to the first desk.
 */
import type { Navigator } from '../../platform/navigation';
import { failureText, type ConsoleApi } from '../provider/console-api';
import { FIRST_DESK } from '../console-paths';

export class SignInPage {
  name = '';
  password = '';
  error = '';
  busy = false;

  constructor(private readonly deps: { api: ConsoleApi; nav: Navigator }) {}

  willEnter(): void {
    this.error = '';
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
      // Cleared only once the server has accepted it, so a failed attempt leaves the password in
      // the form.
      this.password = '';
      this.deps.nav.navigateByUrl(FIRST_DESK);
    } catch (err) {
      this.error = failureText(err);
    } finally {
      this.busy = false;
    }
  }
}
