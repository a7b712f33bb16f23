import type { Navigator } from '../../platform/navigation';
import type { Store } from '../../platform/store';

export class AuthGuardService {
  constructor(
    private readonly store: Store,
    private readonly nav: Pick<Navigator, 'navigateByUrl'>,
  ) {}

  /** Lets a registered customer into the tabbed area; sends everyone else to registration. */
  canActivate(): boolean {
    const registration = this.store.get('registration');
    if (registration === null || registration === '0') {
      this.nav.navigateByUrl('/registration');
      return false;
    }
    return true;
  }
}
