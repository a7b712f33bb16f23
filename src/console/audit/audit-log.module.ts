/*
 * Builds the audit log screen: each call makes a fresh page object for the state, and the view
 * function draws from that object.
 */
import type { MountedScreen, ScreenContext } from '../../platform/screen';
import type { ConsoleServices } from '../console-services';
import { AuditLogPage } from './audit-log.page';
import { auditLogView } from './audit-log.page.view';

export function createScreen(_ctx: ScreenContext, services: ConsoleServices): MountedScreen {
  const page = new AuditLogPage({ api: services.api, timers: services.timers });
  return { page, view: () => auditLogView(page) };
}
