/*
 * Creates the bank details page from three of the app's services and pairs it with a view that
 * draws its state at each call.
 */
import type { AppServices } from '../screen-services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { PaymentRelatedPage } from './payment-related.page';
import { paymentRelatedView } from './payment-related.page.view';

export function createScreen(_ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new PaymentRelatedPage({ http: services.http, timers: services.timers, log: services.log });
  return { page, view: () => paymentRelatedView(page) };
}
