/*
 * Builds one offer from the permission, push and log services and pairs it with a function that
 * draws that same offer, so each call of `view` shows the state the offer has at that moment.
 */
import type { TemplateResult } from 'lit-html';
import type { DebugLog } from '../../platform/log';
import type { Push } from '../../platform/push';
import type { PushPermission } from '../../platform/push-permission';
import { NotificationOffer } from './notification-offer';
import { notificationOfferView } from './notification-offer.view';

/** The notification offer, in a chunk of its own that loads after the board. */
export function createNotificationOffer(services: { permission: PushPermission; push: Push; log: DebugLog }): {
  offer: NotificationOffer;
  view: () => TemplateResult | symbol;
} {
  const offer = new NotificationOffer({ permission: services.permission, push: services.push, log: services.log });
  return { offer, view: () => notificationOfferView(offer) };
}
