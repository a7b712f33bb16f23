/*
 * Builds one sign-in page from the console's api and drafts and the screen's navigator, and
 * returns it with a callback that renders that same page.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { SignInPage } from './sign-in.page';
import { signInView } from './sign-in.page.view';

export function createScreen(ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new SignInPage({ api: services.api, nav: ctx.nav, drafts: services.drafts });
  return { page, view: () => signInView(page) };
}
