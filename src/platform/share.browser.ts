import { ShareFailure, type WhatsAppShare } from './share';

export { ShareFailure };

/** What the share needs of the browser; tests hand in their own. */
export interface ShareRuntime {
  navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  fetch: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'blob'>>;
  open: (url: string, target: string) => { opener: unknown } | null;
}

export const WHATSAPP_LINK = 'https://wa.me/?text=';

/**
 * Shares through the system share sheet with the picture as a file where the browser can share files;
 * elsewhere opens WhatsApp's link with the text and the picture's address.
 */
export function createWhatsAppShare(runtime: ShareRuntime = browserRuntime()): WhatsAppShare {
  return {
    async shareViaWhatsApp(text, imageUrl) {
      const nav = runtime.navigator;
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && canShareFiles(nav.canShare.bind(nav))) {
        const file = await pictureFile(runtime, imageUrl);
        if (file && nav.canShare({ text, files: [file] })) {
          await shareSheet(() => nav.share!({ text, files: [file] }));
          return;
        }
      }
      openLink(runtime, text, imageUrl);
    },
  };
}

function browserRuntime(): ShareRuntime {
  return {
    navigator: window.navigator,
    fetch: (url) => window.fetch(url),
    open: (url, target) => window.open(url, target),
  };
}

// canShare throws on some browsers for a member it does not know.
function canShareFiles(canShare: (data: ShareData) => boolean): boolean {
  try {
    return canShare({ files: [new File([], 'probe.jpg', { type: 'image/jpeg' })] });
  } catch {
    return false;
  }
}

async function pictureFile(runtime: ShareRuntime, imageUrl: string): Promise<File | undefined> {
  if (!imageUrl) return undefined;
  let reply: Awaited<ReturnType<ShareRuntime['fetch']>>;
  try {
    reply = await runtime.fetch(imageUrl);
  } catch (err) {
    throw new ShareFailure(`The picture to share could not be loaded: ${imageUrl}`, errorText(err), 'picture');
  }
  if (!reply.ok) throw new ShareFailure(`The picture to share could not be loaded: ${imageUrl}`, `status ${reply.status}`, 'picture');
  const blob = await reply.blob();
  const name = fileName(imageUrl);
  return new File([blob], name, { type: blob.type.startsWith('image/') ? blob.type : typeFromName(name) });
}

async function shareSheet(share: () => Promise<void>): Promise<void> {
  try {
    await share();
  } catch (err) {
    // The sheet rejects with AbortError when the person closes it without choosing an app.
    if (err instanceof Error && err.name === 'AbortError') throw new ShareFailure('Sharing was cancelled', errorText(err), 'cancelled');
    throw new ShareFailure('Sharing failed', errorText(err));
  }
}

function openLink(runtime: ShareRuntime, text: string, imageUrl: string): void {
  const message = imageUrl ? `${text}\n${imageUrl}` : text;
  let opened: { opener: unknown } | null;
  try {
    opened = runtime.open(WHATSAPP_LINK + encodeURIComponent(message), '_blank');
  } catch (err) {
    throw new ShareFailure('WhatsApp could not be opened', errorText(err), 'blocked');
  }
  if (!opened) throw new ShareFailure('WhatsApp could not be opened: the browser blocked the new window', undefined, 'blocked');
  // The opened page gets no hold on the app.
  opened.opener = null;
}

function fileName(url: string): string {
  let path = url;
  try {
    path = new URL(url, 'http://localhost/').pathname;
  } catch {
    // A text that is no address still yields its last segment.
  }
  const last = path.split('/').pop() ?? '';
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // Keep the segment as written.
  }
  return decoded || 'picture.jpg';
}

function typeFromName(name: string): string {
  const ext = name.toLowerCase().split('.').pop();
  return { png: 'image/png', webp: 'image/webp', gif: 'image/gif' }[ext ?? ''] ?? 'image/jpeg';
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
