import type { Route } from '../platform/routes';
import type { AppServices } from './screen-services';
import { AuthGuardService } from './shared/auth-gaurd.service';

// Registration comes first: matching tries routes in order, and trying the root first would fetch the whole tabbed
// area's table before the registration screen could open. No path matches both, so the order changes nothing else.
export const AppRoutingModule: readonly Route<AppServices>[] = [
  { path: 'registration', name: 'RegistrationPage', loadScreen: () => import('./registration/registration.module') },
  {
    path: '',
    canActivate: (services, nav) => new AuthGuardService(services.store, nav).canActivate(),
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.TabsPageRoutingModule),
  },
];
