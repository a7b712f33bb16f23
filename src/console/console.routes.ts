/*
 * Lays out the console's address tree and guards its desks. Sign-in and set-up stand outside the
 * guard, which sends people to sign-in and would turn them away from there too. The desks sit
 * under one parent with an empty path, which gives them the signedIn check and the shell without
 * adding to their address. Each screen's code is loaded by a dynamic import when its loadScreen is
 * called.
 */
import type { TemplateResult } from 'lit-html';
import type { Route, TabBarContext } from '../platform/routes';
import type { ConsoleServices } from './console-services';
import { FIRST_DESK, SIGN_IN_PATH } from './console-paths';

/**
 * Lets a desk open when the session has a name, and otherwise asks for sign-in before refusing.
 * Only null counts as signed out, so an empty name would pass.
 */
const signedIn = (services: ConsoleServices, nav: { navigateByUrl(path: string): void }) => {
  if (services.session.name !== null) return true;
  nav.navigateByUrl(SIGN_IN_PATH);
  return false;
};

/** The console's screens; the desks share the shell's navigation, drawn by `shell`. */
export function consoleRoutes(shell: (ctx: TabBarContext) => TemplateResult): readonly Route<ConsoleServices>[] {
  // A new desk's path needs lower-case letters and hyphens alone for isDeskPath to accept it as a
  // place to return to: “price-list” passes, “list2” does not.
  return [
    {
      path: 'console',
      children: [
        { path: 'sign-in', name: 'SignInPage', loadScreen: () => import('./sign-in/sign-in.module') },
        { path: 'set-up', name: 'SetUpPage', loadScreen: () => import('./set-up/set-up.module') },
        {
          path: '',
          canActivate: signedIn,
          tabBar: shell,
          children: [
            { path: '', redirectTo: FIRST_DESK },
            { path: 'rates', name: 'RatesDeskPage', loadScreen: () => import('./rates/rates-desk.module') },
            { path: 'bookings', name: 'BookingsDeskPage', loadScreen: () => import('./bookings/bookings-desk.module') },
            { path: 'source', name: 'RatesSourcePage', loadScreen: () => import('./source/rates-source.module') },
            { path: 'history', name: 'HistoryDeskPage', loadScreen: () => import('./history/history-desk.module') },
            { path: 'catalogue', name: 'CatalogueDeskPage', loadScreen: () => import('./catalogue/catalogue-desk.module') },
            { path: 'products', name: 'ProductsDeskPage', loadScreen: () => import('./products/products-desk.module') },
            { path: 'notifications', name: 'NotificationsDeskPage', loadScreen: () => import('./notifications/notifications-desk.module') },
            { path: 'business', name: 'BusinessDeskPage', loadScreen: () => import('./business/business-desk.module') },
            { path: 'customers', name: 'CustomersDeskPage', loadScreen: () => import('./customers/customers-desk.module') },
            { path: 'audit', name: 'AuditLogPage', loadScreen: () => import('./audit/audit-log.module') },
            { path: 'staff', name: 'StaffDeskPage', loadScreen: () => import('./staff/staff-desk.module') },
          ],
        },
      ],
    },
  ];
}
