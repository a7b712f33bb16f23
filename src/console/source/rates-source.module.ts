/*
 * Builds the rates source desk: each call makes a new page object from the shared services and a
 * view that draws that same object.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { RatesSourcePage } from './rates-source.page';
import { ratesSourceView } from './rates-source.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new RatesSourcePage({ api: services.api, timers: services.timers });
  return { page, view: () => ratesSourceView(page) };
}
