/*
 * Builds the picture screen of one category from the route's raw catalogueObject text and the
 * shared services. The page object itself is returned, so its init() is within reach of whatever
 * mounts the screen.
 */
import type { AppServices } from '../../screen-services';
import type { MountedScreen, ScreenContext } from '../../../platform/screen';
import { ViewCataloguePage } from './view-catalogue.page';
import { viewCatalogueView } from './view-catalogue.page.view';

export function createScreen(ctx: ScreenContext, services: AppServices): MountedScreen {
  const page = new ViewCataloguePage({
    catalogueObject: ctx.params.catalogueObject,
    viewer: services.viewer,
    share: services.share,
    systemAlert: services.systemAlert,
    log: services.log,
  });
  return { page, view: () => viewCatalogueView(page, ctx) };
}
