import type { DebugLog } from '../../platform/log';
import type { Push } from '../../platform/push';
import type { PushPermission } from '../../platform/push-permission';

export interface NotificationOfferServices {
  permission: PushPermission;
  push: Push;
  log: DebugLog;
}

/** A "not now" keeps the offer away this long. */
export const OFFER_AGAIN_AFTER_MS = 30 * 24 * 60 * 60_000;
export const PUSH_TOPICS = ['all', 'notifications'] as const;

/**
 * The small offer under the rates board that asks for notification permission. Browsers ignore or block a question
 * that does not come from a tap, so the app asks only when the customer taps "Allow alerts".
 */
export class NotificationOffer {
  /** What the offer shows: the question, the advice to install the app first, or nothing. */
  shown: 'ask' | 'install' | undefined;
  /** True while the browser's own question is open. */
  asking = false;

  constructor(private readonly services: NotificationOfferServices) {
    this.refresh();
  }

  /** Looks again at the permission: it may have changed in the browser's settings meanwhile. */
  refresh(): void {
    if (this.asking) return;
    const access = this.services.permission.access();
    const offered = access === 'default' ? 'ask' : access === 'install-first' ? 'install' : undefined;
    this.shown = offered && !this.services.permission.declinedWithin(OFFER_AGAIN_AFTER_MS) ? offered : undefined;
  }

  allow(): void {
    if (this.asking || this.shown !== 'ask') return;
    this.asking = true;
    this.services.permission.request().then(
      (answer) => {
        this.asking = false;
        this.shown = undefined;
        if (answer === 'granted') {
          for (const topic of PUSH_TOPICS) this.services.push.subscribeToTopic(topic).catch(() => {});
        } else if (answer === 'default') {
          // The browser's question was closed unanswered: that is a "not now" too.
          this.services.permission.decline();
        }
      },
      (err: unknown) => {
        this.asking = false;
        this.services.log('Notification permission request failed', err);
      },
    );
  }

  notNow(): void {
    this.services.permission.decline();
    this.shown = undefined;
  }
}
