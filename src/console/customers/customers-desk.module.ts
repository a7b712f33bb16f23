import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { CustomersDeskPage } from './customers-desk.page';
import { customersDeskView } from './customers-desk.page.view';

/** A download the browser saves as the server names it, the page staying where it is. */
function startDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.click();
}

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new CustomersDeskPage({ api: services.api, timers: services.timers, download: startDownload });
  return { page, view: () => customersDeskView(page) };
}
