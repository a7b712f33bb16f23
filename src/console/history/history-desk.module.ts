import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { ChartHost } from './history-chart';
import { HistoryDeskPage } from './history-desk.page';
import { historyDeskView } from './history-desk.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new HistoryDeskPage({ api: services.api, timers: services.timers });
  const host = new ChartHost();
  const destroy = page.destroy.bind(page);
  page.destroy = () => {
    destroy();
    host.destroy();
  };
  return { page, view: () => historyDeskView(page, host) };
}
