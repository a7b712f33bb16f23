/*
 * Builds the catalogue screen around a new CataloguePage, held only by the view closure. The
 * mounted page is an empty object, offering no lifecycle hooks.
 */
import type { AppServices } from '../screen-services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { CataloguePage } from './catalogue.page';
import { catalogueView } from './catalogue.page.view';

export function createScreen(ctx: ScreenContext, _services: AppServices): MountedScreen {
  const page = new CataloguePage(ctx.nav);
  return { page: {}, view: () => catalogueView(page, ctx) };
}
