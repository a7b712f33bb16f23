import type { NotificationAccess, PushPermission } from './push-permission';
import { turnEnded } from './turns';

// The platform's own namespace: Log Out leaves the customer's "not now" standing.
const DECLINED_KEY = 'kj-platform:pushOfferDeclinedAt';

export interface PushPermissionOptions {
  /** The browser's localStorage when absent. */
  storage?: Storage;
  now?: () => number;
  /** The browser's Notification class; absent where there is none. */
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  /** Whether the browser has a push manager and service workers. */
  pushAvailable?: boolean;
  navigator?: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & { standalone?: boolean; platform?: string };
  /** Whether the page was served over https or from this machine. */
  secure?: boolean;
  /** Whether the page runs as an installed app. */
  standalone?: () => boolean;
}

export function createPushPermission(options: PushPermissionOptions): PushPermission {
  const now = options.now ?? (() => Date.now());
  // Looked up at use: with site data blocked, merely reading window.localStorage throws.
  const storage = () => options.storage ?? window.localStorage;
  const nav = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const notification = 'notification' in options ? options.notification : typeof Notification === 'undefined' ? undefined : Notification;
  const pushAvailable = options.pushAvailable ?? (typeof window !== 'undefined' && 'PushManager' in window && !!nav && 'serviceWorker' in nav);
  // Over plain http (a phone on the shop's network) no browser offers push, installed or not.
  const secure = options.secure ?? (typeof window === 'undefined' || window.isSecureContext !== false);
  const standalone =
    options.standalone ??
    (() =>
      (nav as { standalone?: boolean } | undefined)?.standalone === true ||
      (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches));

  function access(): NotificationAccess {
    if (!notification || !pushAvailable) return secure && isAppleMobile(nav) && !standalone() ? 'install-first' : 'unsupported';
    const permission = notification.permission;
    return permission === 'granted' || permission === 'denied' ? permission : 'default';
  }

  return {
    access,
    async request() {
      try {
        // Older Safari answers through a callback only, and returns nothing.
        if (notification && pushAvailable) await new Promise<unknown>((resolve, reject) => notification.requestPermission(resolve)?.then(resolve, reject));
      } catch {
        // A refused or failed question leaves the permission as the browser has it.
      }
      const answer = access();
      turnEnded();
      return answer;
    },
    declinedWithin(ms) {
      let text: string | null = null;
      try {
        text = storage().getItem(DECLINED_KEY);
      } catch {
        // Unable to access storage: nothing was remembered.
      }
      const at = Number(text);
      return text !== null && Number.isFinite(at) && now() - at < ms;
    },
    decline() {
      try {
        storage().setItem(DECLINED_KEY, String(now()));
      } catch {
        // Unable to keep it; the offer may come back at the next start.
      }
    },
  };
}

// iPadOS presents itself as a Mac; only its touch screen tells them apart.
function isAppleMobile(nav: PushPermissionOptions['navigator'] | undefined): boolean {
  if (!nav) return false;
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1);
}
