import type { TemplateResult } from 'lit-html';
import type { DebugLog } from '../../platform/log';
import type { Push } from '../../platform/push';
import { createPushPermission } from '../../platform/push-permission.browser';
import { NotificationOffer } from './notification-offer';
import { notificationOfferView } from './notification-offer.view';

/** The notification offer with the browser's permission, in a chunk of its own that loads after the board. */
export function createNotificationOffer(services: { push: Push; log: DebugLog }): { offer: NotificationOffer; view: () => TemplateResult | symbol } {
  const offer = new NotificationOffer({ permission: createPushPermission({}), push: services.push, log: services.log });
  return { offer, view: () => notificationOfferView(offer) };
}
