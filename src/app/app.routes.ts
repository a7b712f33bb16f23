import type { Route } from '../platform/routes';
import type { AppServices } from './screen-services';
import { AuthGuardService } from './shared/auth-gaurd.service';

export const AppRoutingModule: readonly Route<AppServices>[] = [
  {
    path: '',
    canActivate: (services, nav) => new AuthGuardService(services.store, nav).canActivate(),
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.TabsPageRoutingModule),
  },
  { path: 'registration', name: 'RegistrationPage', loadScreen: () => import('./registration/registration.module') },
];
