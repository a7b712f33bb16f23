/*
 * Holds the state of the password form and sends the choice. init must run before choose, because
 * it fetches the token and choose returns at once without one. Success clears both passwords
 * before moving to the first desk; failure keeps them and shows the reason.
 */
import type { Navigator } from '../../platform/navigation';
import { failureText, type ConsoleApi } from '../provider/console-api';
import { FIRST_DESK } from '../console-paths';

export const MIN_PASSWORD_LENGTH = 12;

/** Where a new or reset account chooses its password, through the one-time link. */
export class SetUpPage {
  password = '';
  repeated = '';
  error = '';
  busy = false;
  private token = '';

  constructor(private readonly deps: { api: ConsoleApi; nav: Navigator; setupToken: () => string }) {}

  init(): void {
    this.token = this.deps.setupToken();
    if (this.token === '') this.error = 'This page needs the set-up link you were sent. Ask for a new one if it is lost.';
  }

  get hasLink(): boolean {
    return this.token !== '';
  }

  async choose(): Promise<void> {
    if (this.busy || !this.hasLink) return;
    // Spreading counts code points, so an emoji made of a surrogate pair counts once, not twice.
    if ([...this.password].length < MIN_PASSWORD_LENGTH) {
      this.error = `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
      return;
    }
    if (this.password !== this.repeated) {
      this.error = 'The two passwords are not the same.';
      return;
    }
    // Set before the await, so a second submit meanwhile returns at the first guard.
    this.busy = true;
    this.error = '';
    try {
      await this.deps.api.setUp(this.token, this.password);
      this.password = this.repeated = '';
      this.deps.nav.navigateByUrl(FIRST_DESK);
    } catch (err) {
      this.error = failureText(err);
    } finally {
      this.busy = false;
    }
  }
}
