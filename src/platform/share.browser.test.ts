/*
 * Drives the WhatsApp share against a hand-built runtime, so no real browser sheet, network or
 * window is involved. The runtime builder returns the fake together with arrays that record what
 * was fetched, shared and opened, and the tests read those after the share settles. Between them
 * the tests follow both routes, the share sheet with a picture file and the link in a new window,
 * and check that failures arrive as a ShareFailure with the right message, kind or reason.
 */
import { describe, expect, it } from 'vitest';
import { createWhatsAppShare, ShareFailure, WHATSAPP_LINK, type ShareRuntime } from './share.browser';

const PICTURE = 'https://example.test/images/catalogue/16_haar-set.jpg';
const TEXT = 'Shared via Korvessa Jewellers. Download App Now - https://s.test/app';

interface Options {
  files?: boolean;
  share?: (data: ShareData) => Promise<void>;
  reply?: { ok: boolean; status: number; type?: string } | Error;
  opened?: boolean;
}

/**
 * With files false and no share given, the navigator has neither function, so the code must go
 * straight to the link. The defaults describe the smooth case: files shareable, picture loaded,
 * window opened.
 */
function runtime({ files = true, share, reply = { ok: true, status: 200, type: 'image/jpeg' }, opened = true }: Options = {}) {
  const shared: ShareData[] = [];
  const fetched: string[] = [];
  const links: { url: string; target: string; window: { opener: unknown } }[] = [];
  const rt: ShareRuntime = {
    navigator:
      share === undefined && !files
        ? {}
        : {
            // Asked twice on the file route: first about an empty probe file, then about the real
            // picture. Insisting on an image type means a picture left as application/octet-stream
            // would be turned down the second time.
            canShare: (data) => files && (data?.files ?? []).every((f) => f.type.startsWith('image/')),
            share: async (data) => {
              // Recorded before the test's own share runs, so an attempt that is then rejected is
              // still listed.
              shared.push(data!);
              await share?.(data!);
            },
          },
    fetch: async (url) => {
      fetched.push(url);
      if (reply instanceof Error) throw reply;
      return { ok: reply.ok, status: reply.status, blob: async () => new Blob([new Uint8Array([0xff, 0xd8])], { type: reply.type ?? '' }) };
    },
    open: (url, target) => {
      if (!opened) return null;
      // Starts out non-null so that a later null proves the code cleared it; the recorded link
      // holds this same object.
      const window = { opener: 'the app' as unknown };
      links.push({ url, target, window });
      return window;
    },
  };
  return { rt, shared, fetched, links };
}

/**
 * Turns a rejection into a value to inspect. A share that wrongly succeeds yields undefined, which
 * fails the instance check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ShareFailure> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ShareFailure);
  return err as ShareFailure;
}

describe('createWhatsAppShare', () => {
  it('shares the text with the fetched picture as a named image file where the browser shares files', async () => {
    const { rt, shared, fetched, links } = runtime({ reply: { ok: true, status: 200, type: 'application/octet-stream' } });
    await createWhatsAppShare(rt).shareViaWhatsApp(TEXT, PICTURE);
    expect(fetched).toEqual([PICTURE]);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe(TEXT);
    // The reply's type is no image type, so image/jpeg comes from the .jpg name; the size 2 is the
    // fake body's two bytes.
    expect(shared[0]!.files!.map((f) => [f.name, f.type, f.size])).toEqual([['16_haar-set.jpg', 'image/jpeg', 2]]);
    expect(shared[0]).not.toHaveProperty('url');
    expect(links).toEqual([]);
  });

  it.each([
    ['cancelled share sheet', Object.assign(new Error('Share canceled'), { name: 'AbortError' }), 'Sharing was cancelled', 'cancelled'],
    ['refused share sheet', Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' }), 'Sharing failed', 'failed'],
  ])('reports a %s as a failure that says so', async (_, error, message, kind) => {
    const { rt } = runtime({ share: () => Promise.reject(error) });
    const err = await failure(createWhatsAppShare(rt).shareViaWhatsApp(TEXT, PICTURE));
    expect(err.message).toBe(message);
    expect(err.kind).toBe(kind);
    // The kind is absent because toJSON leaves it out, while the reason joins the original error's
    // name and message, as in "AbortError: Share canceled".
    expect(JSON.parse(JSON.stringify(err))).toEqual({ name: 'ShareFailure', message, reason: `${error.name}: ${error.message}` });
  });

  it.each([
    ['a reply of status 404', { ok: false, status: 404 }, 'status 404'],
    ['no reply', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('fails, naming the picture, when it gets %s for the picture', async (_, reply, reason) => {
    const { rt, shared, links } = runtime({ reply });
    const err = await failure(createWhatsAppShare(rt).shareViaWhatsApp(TEXT, PICTURE));
    expect(err.message).toBe(`The picture to share could not be loaded: ${PICTURE}`);
    expect(err.reason).toBe(reason);
    expect(err.kind).toBe('picture');
    // A picture that fails to load ends the share; it does not fall back to the link.
    expect(shared).toEqual([]);
    expect(links).toEqual([]);
  });

  it('opens the WhatsApp link with the text and the picture address where files cannot be shared', async () => {
    const { rt, fetched, links } = runtime({ files: false });
    await createWhatsAppShare(rt).shareViaWhatsApp(TEXT, PICTURE);
    expect(fetched).toEqual([]);
    expect(links).toHaveLength(1);
    expect(links[0]!.url.startsWith(WHATSAPP_LINK)).toBe(true);
    // Decoding everything after the link prefix must give back both lines, which shows that the
    // line break and the address's own punctuation were escaped.
    expect(decodeURIComponent(links[0]!.url.slice(WHATSAPP_LINK.length))).toBe(`${TEXT}\n${PICTURE}`);
    expect(links[0]!.target).toBe('_blank');
    expect(links[0]!.window.opener).toBeNull();
  });

  it('sends the text alone when there is no picture, and fails when the link window is blocked', async () => {
    // This runtime can share files, yet an empty address yields no file, so the link is used,
    // without a trailing line break.
    const { rt, shared, links } = runtime();
    await createWhatsAppShare(rt).shareViaWhatsApp(TEXT, '');
    expect(shared).toEqual([]);
    expect(decodeURIComponent(links[0]!.url.slice(WHATSAPP_LINK.length))).toBe(TEXT);

    const blocked = runtime({ files: false, opened: false });
    const err = await failure(createWhatsAppShare(blocked.rt).shareViaWhatsApp(TEXT, PICTURE));
    expect(err.message).toBe('WhatsApp could not be opened: the browser blocked the new window');
    expect(err.kind).toBe('blocked');
  });
});
