import { html } from 'lit-html';
import type { AppServices } from '../app.services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';

// Placeholder until the screen is built.
export function createScreen(_ctx: ScreenContext, _services: AppServices): MountedScreen {
  return { page: {}, view: () => html`<div class="notification-page"></div>` };
}
