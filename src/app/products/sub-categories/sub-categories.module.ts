/*
 * Joins one sub-categories page object to its view: the page gets its services and the route's
 * record text, and the view closure reads that same page on every call.
 */
import type { AppServices } from '../../screen-services';
import type { MountedScreen, ScreenContext } from '../../../platform/screen';
import { SubCategoriesPage } from './sub-categories.page';
import { subCategoriesView } from './sub-categories.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new SubCategoriesPage({
    http: services.http,
    loadingCtrl: services.loadingCtrl,
    systemAlert: services.systemAlert,
    nav: ctx.nav,
    data: ctx.params.data,
  });
  return { page, view: () => subCategoriesView(page, ctx) };
}
