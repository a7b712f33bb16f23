import { html } from 'lit-html';
import type { AppServices } from '../app.services';
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import { headerBar } from '../shared/header-bar.view';

// Placeholder until the screen is built.
export function createScreen(_ctx: ScreenContext, _services: AppServices): MountedScreen {
  return {
    page: {},
    view: () =>
      html`<div class="account-page">${headerBar({ title: 'Contacts' })}</div>`,
  };
}
