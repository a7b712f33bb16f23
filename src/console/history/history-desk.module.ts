/*
 * Joins the history desk's page, its view and one ChartHost that is handed to the view at each
 * drawing, so the charts outlast a redraw and end with the page.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { ChartHost } from './history-chart';
import { HistoryDeskPage } from './history-desk.page';
import { historyDeskView } from './history-desk.page.view';

/** A download the browser saves as the server names it, the page staying where it is. */
function startDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.click();
}

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new HistoryDeskPage({ api: services.api, timers: services.timers, download: startDownload });
  const host = new ChartHost();
  // Bound before it is replaced, so the new destroy can call the page's own, with its this intact,
  // and then remove the charts.
  const destroy = page.destroy.bind(page);
  page.destroy = () => {
    destroy();
    host.destroy();
  };
  return { page, view: () => historyDeskView(page, host) };
}
