import { html } from 'lit-html';
import type { AppServices } from '../../../app.services';
import type { MountedScreen, ScreenContext } from '../../../../platform/screen';
import { headerBar } from '../../../shared/header-bar.view';
import { parseRecord } from '../../../shared/route-record';

// Placeholder until the screen is built.
export function createScreen(ctx: ScreenContext, _services: AppServices): MountedScreen {
  const record = parseRecord(ctx.params.data);
  return {
    page: {},
    view: () =>
      html`<div class="view-item-page">${headerBar({ title: String(record.subCat ?? ''), back: ctx.canGoBack() ? () => ctx.nav.back() : undefined })}</div>`,
  };
}
