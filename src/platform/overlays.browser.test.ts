// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlays, LOADING_ENTER_MS, type Overlays } from './overlays.browser';
import type { LoadingController, LoadingOptions } from './overlays';
import { FakeLoadingController } from './testing';
import { onTurnEnded } from './turns';

let host: HTMLElement;
let app: HTMLElement;
let overlays: Overlays;
/**
 * Counts the turns reported through onTurnEnded. Coming up, closing at the duration and pressing
 * an alert button are each expected to add exactly one.
 */
let turns: number;

/**
 * The overrides are spread last, so they win: loadingOptions({ duration: 5000 }) keeps the other
 * defaults and replaces only the 3000.
 */
const loadingOptions = (overrides: Partial<LoadingOptions> = {}): LoadingOptions => ({
  spinner: 'bubbles',
  translucent: true,
  cssClass: 'custom-class custom-loading',
  message: 'Please wait...',
  duration: 3000,
  ...overrides,
});

/**
 * Searches the host again at each call, because the list from querySelectorAll is a snapshot and
 * would still hold an overlay that has closed since.
 */
const shown = (selector: string) => host.querySelectorAll(selector);
const buttonTexts = () => [...shown('.overlay-alert button')].map((b) => b.textContent);
/**
 * Matches the whole text. The cast hides the undefined that find gives when no button matches; the
 * click on it then throws and fails the test.
 */
const button = (text: string) => [...shown('.overlay-alert button')].find((b) => b.textContent === text) as HTMLButtonElement;
const toasts = () => [...shown('.overlay-toast')].map((t) => t.textContent);

beforeEach(() => {
  // Installed before the overlays are created, so that their timers and animation frames run only
  // when a test moves the clock.
  vi.useFakeTimers();
  // Replacing the whole body drops what the previous test left. The overlay host is a sibling of
  // the page, not a child: inert covers all descendants, so a host inside main would be blocked
  // along with it.
  document.body.innerHTML = '<main id="app"><input id="field"></main><div id="overlays"></div>';
  app = document.getElementById('app')!;
  host = document.getElementById('overlays')!;
  overlays = createOverlays(host);
  turns = 0;
  onTurnEnded(() => turns++);
});

afterEach(() => {
  onTurnEnded(() => {});
  vi.useRealTimers();
});

describe('loading overlay', () => {
  it('comes up modal with the spinner, message and classes, then resolves present()', async () => {
    const overlay = overlays.loadingCtrl.create(loadingOptions({ message: 'Sending...' }));
    expect(overlay.state).toBe('created');
    expect(shown('.overlay')).toHaveLength(0);

    let up = false;
    // Not awaited, because present() resolves only as the fake clock moves and the test would wait
    // here without end. The flag records when it resolves.
    void overlay.present().then(() => (up = true));
    const root = host.querySelector('.overlay-loading')!;
    expect(overlay.state).toBe('presenting');
    expect(root.classList).toContain('custom-class');
    expect(root.classList).toContain('custom-loading');
    expect(root.classList).toContain('overlay-translucent');
    expect(root.getAttribute('role')).toBe('dialog');
    expect(root.getAttribute('aria-busy')).toBe('true');
    expect(root.querySelectorAll('.overlay-bubbles > span').length).toBeGreaterThan(0);
    expect(root.textContent).toContain('Sending...');
    // The page turns inert as the overlay's first frame is drawn; its backdrop already stops taps.
    expect(app.hasAttribute('inert')).toBe(false);
    await vi.advanceTimersToNextFrame();
    expect(app.hasAttribute('inert')).toBe(true);

    // Part of the enter time has already gone with the frame above, so a full LOADING_ENTER_MS
    // from here passes its end. The async form also lets promise callbacks run, which is what sets
    // `up`.
    await vi.advanceTimersByTimeAsync(LOADING_ENTER_MS);
    expect(up).toBe(true);
    expect(overlay.state).toBe('up');
    expect(turns).toBe(1);
  });

  // The text only fills in the title; the boolean decides whether present() is called before
  // dismiss().
  it.each([
    ['before present()', false],
    ['while it is still coming up', true],
  ])('dismissed %s, it leaves nothing on screen and never comes back', async (_when, presentFirst) => {
    const overlay = overlays.loadingCtrl.create(loadingOptions());
    const presenting = presentFirst ? overlay.present() : undefined;
    // True even for an overlay that was never presented: the result says that this call closed it,
    // not that it had been on screen.
    await expect(overlay.dismiss()).resolves.toBe(true);
    // In the first case present() is called only now, on an overlay already closed, and has to do
    // nothing. In the second the promise from before the dismissal is checked, which must not stay
    // pending.
    const late = presenting ?? overlay.present();
    // Ten seconds is well past both the enter time and the 3000 ms duration, so a timer that
    // survived the dismissal would have fired by now and brought the overlay back.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(late).resolves.toBeUndefined();
    expect(overlay.state).toBe('closed');
    expect(shown('.overlay')).toHaveLength(0);
    expect(app.hasAttribute('inert')).toBe(false);
  });

  it('closes by itself at its duration; a reply after that finds it closed and changes nothing', async () => {
    const overlay = overlays.loadingCtrl.create(loadingOptions({ duration: 5000 }));
    void overlay.present();
    // The duration counts from present(), not from the moment the overlay is up: at 4999 ms it
    // still shows, and the one millisecond more makes 5000 and closes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(overlay.state).toBe('up');
    expect(shown('.overlay-loading')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.state).toBe('closed');
    expect(shown('.overlay-loading')).toHaveLength(0);
    // One turn for coming up and one for closing by itself. The late dismiss() below must add no
    // third, since it changes nothing on screen.
    expect(turns).toBe(2);

    await expect(overlay.dismiss()).resolves.toBe(false);
    expect(overlay.state).toBe('closed');
    expect(turns).toBe(2);
  });

  it('a second dismiss does nothing and reports nothing', async () => {
    const overlay = overlays.loadingCtrl.create(loadingOptions());
    const present = overlay.present();
    // The clock has to move before the await below; the other way round the promise would never
    // resolve.
    await vi.advanceTimersByTimeAsync(LOADING_ENTER_MS);
    await present;
    await expect(overlay.dismiss()).resolves.toBe(true);
    await expect(overlay.dismiss()).resolves.toBe(false);
    expect(shown('.overlay')).toHaveLength(0);
  });

  it('takes focus from the field beneath and gives it back when it closes', async () => {
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    const overlay = overlays.loadingCtrl.create(loadingOptions());
    void overlay.present();
    await vi.advanceTimersToNextFrame();
    // contains() also accepts the overlay's root itself, so the check holds wherever inside the
    // overlay the focus lands.
    expect(host.querySelector('.overlay-loading')!.contains(document.activeElement)).toBe(true);
    await overlay.dismiss();
    expect(document.activeElement).toBe(field);
  });

  it('dismissed before its first frame, it leaves the page as it was: nothing inert, focus never moved', async () => {
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    // Comparing the focused element at the end would miss focus that left the field and came back;
    // a blur listener catches that round trip.
    const blurs = vi.fn();
    field.addEventListener('blur', blurs);
    const marks = new MutationObserver(() => {});
    marks.observe(app, { attributes: true, attributeFilter: ['inert'] });
    const overlay = overlays.loadingCtrl.create(loadingOptions());
    void overlay.present();
    expect(shown('.overlay-loading')).toHaveLength(1);
    await overlay.dismiss();
    // Lets the frame that present() was waiting for go by after the dismissal. Work still pending
    // for it would take the focus or make the page inert here.
    await vi.advanceTimersToNextFrame();
    expect(shown('.overlay')).toHaveLength(0);
    expect(marks.takeRecords()).toEqual([]);
    expect(blurs).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);
  });

  it('gives focus back to where it was when its frame took it, such as a title the new screen focused meanwhile', async () => {
    const field = document.getElementById('field') as HTMLInputElement;
    const title = document.createElement('h1');
    // A heading cannot take focus by default; a tabIndex of -1 lets focus() work without adding it
    // to the Tab order.
    title.tabIndex = -1;
    app.append(title);
    field.focus();
    const overlay = overlays.loadingCtrl.create(loadingOptions());
    void overlay.present();
    // Moves the focus after present() but before the first frame. An overlay that noted the
    // focused element in present() would later go back to the field instead of the title.
    title.focus();
    await vi.advanceTimersToNextFrame();
    expect(host.querySelector('.overlay-loading')!.contains(document.activeElement)).toBe(true);
    await overlay.dismiss();
    expect(document.activeElement).toBe(title);
  });

  it('takes the keyboard at once when a key comes before its first frame', async () => {
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    void overlays.loadingCtrl.create(loadingOptions()).present();
    // No time has passed since present(), so the first frame has not run and the key alone must
    // trigger the takeover. It bubbles so that listeners above the field receive it, and the
    // checks follow without a wait because dispatchEvent is synchronous.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(host.querySelector('.overlay-loading')!.contains(document.activeElement)).toBe(true);
    expect(app.hasAttribute('inert')).toBe(true);
  });

  it('leaves focus with the page when it had none, without focusing the body (that would lay the page out)', async () => {
    // With nothing focused, activeElement is the body. That makes the body look like an element to
    // give focus back to, which is the case tested here.
    expect(document.activeElement).toBe(document.body);
    const focusBody = vi.spyOn(document.body, 'focus');
    const overlay = overlays.loadingCtrl.create(loadingOptions());
    void overlay.present();
    await overlay.dismiss();
    expect(document.activeElement).toBe(document.body);
    expect(focusBody).not.toHaveBeenCalled();
  });
});

describe('alert dialog', () => {
  it('shows header, message and the buttons in their order; a press runs the handler, then closes', async () => {
    const later = vi.fn();
    const update = vi.fn(() => {
      // The handler runs while the dialog is still up.
      expect(shown('.overlay-alert')).toHaveLength(1);
    });
    // Can be awaited without moving the clock, unlike the loading overlay's present(): an alert is
    // ready at once. The page is also inert straight away, with no frame in between.
    await overlays.alertCtrl.present({
      header: 'New Version Available!',
      message: 'Please update your app to the latest version',
      buttons: [
        { text: 'Later', role: 'cancel', handler: later },
        { text: 'Update Now', handler: update },
      ],
    });
    const root = host.querySelector('.overlay-alert')!;
    expect(root.querySelector('.overlay-alert-header')!.textContent).toBe('New Version Available!');
    expect(root.querySelector('.overlay-alert-message')!.textContent).toBe('Please update your app to the latest version');
    expect(buttonTexts()).toEqual(['Later', 'Update Now']);
    expect(app.hasAttribute('inert')).toBe(true);

    // click() is synchronous, so the handler, the closing and the release of the page must all be
    // done before the next line.
    button('Update Now').click();
    expect(update).toHaveBeenCalledOnce();
    expect(later).not.toHaveBeenCalled();
    expect(shown('.overlay-alert')).toHaveLength(0);
    expect(app.hasAttribute('inert')).toBe(false);
    // The press alone counts; presenting the alert ended no turn.
    expect(turns).toBe(1);
  });

  it('shows a message without header as text, never as markup', async () => {
    // Written as HTML, this message would create an img element. As text it has to come back from
    // textContent character for character.
    await overlays.alertCtrl.present({ message: '<img src=x onerror=alert(1)> Invalid OTP', buttons: [{ text: 'Ok', role: 'cancel' }] });
    const root = host.querySelector('.overlay-alert')!;
    // Without a header the element is left out altogether, not drawn empty.
    expect(root.querySelector('.overlay-alert-header')).toBeNull();
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.overlay-alert-message')!.textContent).toBe('<img src=x onerror=alert(1)> Invalid OTP');
    button('Ok').click();
    expect(shown('.overlay-alert')).toHaveLength(0);
  });

  // Both ways of closing take the backdrop so that they fit one test body; the Escape case ignores
  // it and sends the key to the document.
  it.each([
    ['Escape', (_backdrop: HTMLElement) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a tap on the backdrop', (backdrop: HTMLElement) => backdrop.click()],
  ])('%s closes the dialog through its cancel button only', async (_how, act) => {
    const ok = vi.fn();
    const cancel = vi.fn();
    const backdrop = () => host.querySelector('.overlay-alert .overlay-backdrop') as HTMLElement;
    // No button here has the cancel role, so neither Escape nor the backdrop has anything to
    // press, and the dialog must stay open.
    await overlays.alertCtrl.present({ message: 'no cancel here', buttons: [{ text: 'Go', handler: ok }] });
    act(backdrop());
    expect(shown('.overlay-alert')).toHaveLength(1);
    expect(ok).not.toHaveBeenCalled();
    // Closes the first dialog by its only button, so that the second one is alone on screen and
    // the queries below can find no other.
    button('Go').click();

    await overlays.alertCtrl.present({
      message: 'm',
      buttons: [
        { text: 'Ok', role: 'cancel', handler: cancel },
        { text: 'Go', handler: ok },
      ],
    });
    // Kept in a variable because the second act comes after the dialog has closed, when backdrop()
    // would find nothing. The repeat stands for a double tap or a held key, which must not run the
    // cancel handler twice.
    const first = backdrop();
    act(first);
    act(first);
    expect(cancel).toHaveBeenCalledOnce();
    expect(shown('.overlay-alert')).toHaveLength(0);
  });

  it('closes even when the handler throws', async () => {
    await overlays.alertCtrl.present({
      message: 'm',
      buttons: [
        {
          text: 'Ok',
          handler: () => {
            throw new Error('boom');
          },
        },
      ],
    });
    // In this test DOM the handler's error comes out of click(). It must not be swallowed, yet the
    // dialog still has to close and the turn still has to end, or the page would stay blocked.
    expect(() => button('Ok').click()).toThrow('boom');
    expect(shown('.overlay-alert')).toHaveLength(0);
    expect(turns).toBe(1);
  });
});

describe('toast', () => {
  it('closes by itself at its duration, does not block the screen, and overlapping toasts each keep their own time', async () => {
    await overlays.toastCtrl.present({ message: 'OTP sent successfully', duration: 2000 });
    // The status role marks a live region, which screen readers announce without the toast having
    // to take the focus.
    expect(host.querySelector('[role="status"]')!.textContent).toContain('OTP sent successfully');
    expect(app.hasAttribute('inert')).toBe(false);
    // The first toast runs from 0 to 2000 ms, the second from 1000 to 3000. So both show at 1999,
    // only the second at 2000, and none at 3000; one timer shared by both would break one of these
    // steps.
    await vi.advanceTimersByTimeAsync(1000);
    await overlays.toastCtrl.present({ message: "That's all folks!", duration: 2000 });
    expect(toasts()).toEqual(['OTP sent successfully', "That's all folks!"]);
    await vi.advanceTimersByTimeAsync(999);
    expect(toasts()).toEqual(['OTP sent successfully', "That's all folks!"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual(["That's all folks!"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual([]);
  });
});

describe('several overlays at once', () => {
  it('keeps the screen blocked until the last modal closes, whatever the order, and leaves toasts live', async () => {
    const loading = overlays.loadingCtrl.create(loadingOptions({ duration: 3000 }));
    void loading.present();
    await overlays.alertCtrl.present({ message: 'Enter a valid OTP', buttons: [{ text: 'Ok', role: 'cancel' }] });
    await overlays.toastCtrl.present({ message: 'toast', duration: 2000 });
    const loadingRoot = host.querySelector('.overlay-loading')!;
    const toastRegion = host.querySelector('.overlay-toasts')!;
    // The older modal goes inert beneath the newer one, so that only the alert can be used. The
    // toast region is exempt because toasts do not block and stay readable beside a modal.
    expect(loadingRoot.hasAttribute('inert')).toBe(true);
    expect(toastRegion.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(button('Ok'));

    // Ends the loading overlay's 3000 ms while the alert still covers it, and the toast's 2000 ms
    // on the way. Closing a modal that is not the top one must not release the page, as the alert
    // still needs it blocked.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown('.overlay-loading')).toHaveLength(0);
    expect(app.hasAttribute('inert')).toBe(true);
    expect(shown('.overlay-alert')).toHaveLength(1);

    button('Ok').click();
    // The alert was the last modal, so its closing releases the page, although it was opened after
    // the loading overlay and that one closed first.
    expect(app.hasAttribute('inert')).toBe(false);
    expect(shown('.overlay')).toHaveLength(0);
  });

  it('hands focus and Escape to the newest modal, then back to the one beneath', async () => {
    const first = vi.fn();
    await overlays.alertCtrl.present({ message: 'first', buttons: [{ text: 'First', role: 'cancel', handler: first }] });
    const loading = overlays.loadingCtrl.create(loadingOptions());
    void loading.present();
    // The loading overlay takes the focus and blocks what lies beneath as its first frame is
    // drawn, so that frame has to pass before the checks.
    await vi.advanceTimersToNextFrame();
    // Escape belongs to the newest modal alone. The loading overlay has no cancel button, so the
    // key does nothing and must not fall through to the alert below.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(first).not.toHaveBeenCalled();
    expect(host.querySelector('.overlay-alert')!.hasAttribute('inert')).toBe(true);

    // With the top modal gone, the alert must get back all it lost: its inert mark is lifted, its
    // button has the focus again, and Escape reaches its cancel handler.
    await loading.dismiss();
    expect(host.querySelector('.overlay-alert')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(button('First'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(first).toHaveBeenCalledOnce();
  });

  it('leaves an inert mark that the app set itself', async () => {
    // Set before the overlay exists, so the mark is the app's own. Closing the overlay must remove
    // only marks it added itself, or a page the app had blocked would come back to life.
    app.setAttribute('inert', '');
    const loading = overlays.loadingCtrl.create(loadingOptions());
    void loading.present();
    await loading.dismiss();
    expect(app.hasAttribute('inert')).toBe(true);
  });
});

describe('system alert', () => {
  it('is the browser alert box, synchronous', () => {
    const order: string[] = [];
    // happy-dom has no alert box of its own.
    Object.assign(window, { alert: (text: string) => void order.push(text) });
    overlays.systemAlert('first');
    overlays.systemAlert('second');
    // Pushed between the alerts and the check: had systemAlert put its call off, 'after' would
    // come ahead of 'first' or 'second'.
    order.push('after');
    expect(order).toEqual(['first', 'second', 'after']);
  });
});

// One suite for the real loading overlay and the fake, so the fake that screen tests rely on cannot drift.
describe.each<[string, () => LoadingController]>([
  ['createOverlays', () => overlays.loadingCtrl],
  ['FakeLoadingController', () => new FakeLoadingController()],
])('%s: the loading overlay', (_name, make) => {
  // Moves the clock by the real overlay's enter time, so the fake passes only if it is up within
  // that time as well.
  const comeUp = () => vi.advanceTimersByTimeAsync(LOADING_ENTER_MS);

  it('goes from created to presenting to up, and present() resolves once it is up', async () => {
    // make() is called inside the test because `overlays` is assigned in beforeEach, after the
    // table of this suite has been built.
    const overlay = make().create(loadingOptions());
    expect(overlay.state).toBe('created');
    let resolved = false;
    // The state is already 'presenting' when present() returns, before any promise callback has
    // run.
    const presenting = overlay.present().then(() => (resolved = true));
    expect(overlay.state).toBe('presenting');
    await comeUp();
    await presenting;
    expect(resolved).toBe(true);
    expect(overlay.state).toBe('up');
  });

  it.each([
    ['before present()', false],
    ['while it is still coming up', true],
  ])('dismissed %s, it is closed for good and present() resolves at once', async (_when, presentFirst) => {
    const overlay = make().create(loadingOptions());
    const presenting = presentFirst ? overlay.present() : undefined;
    await expect(overlay.dismiss()).resolves.toBe(true);
    expect(overlay.state).toBe('closed');
    // Awaited while the clock stands still: a present() that still waited for its enter timer
    // would hang here instead of resolving.
    await expect(presenting ?? overlay.present()).resolves.toBeUndefined();
    // Goes past the enter time and the 3000 ms duration, so a leftover timer in either
    // implementation would show as a change of state.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(overlay.state).toBe('closed');
  });

  it('closes by itself at its duration, after which dismiss reports false', async () => {
    const overlay = make().create(loadingOptions({ duration: 5000 }));
    void overlay.present();
    // Puts the fake to the same limits as the real overlay: up at 4999 ms after present(), closed
    // at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(overlay.state).toBe('up');
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.state).toBe('closed');
    await expect(overlay.dismiss()).resolves.toBe(false);
  });

  it('a second dismiss does nothing and resolves false', async () => {
    const overlay = make().create(loadingOptions());
    const presenting = overlay.present();
    await comeUp();
    await presenting;
    await expect(overlay.dismiss()).resolves.toBe(true);
    await expect(overlay.dismiss()).resolves.toBe(false);
    expect(overlay.state).toBe('closed');
  });

  it('a second present() changes nothing', async () => {
    const overlay = make().create(loadingOptions());
    const first = overlay.present();
    // Called while the first is still coming up. It must neither throw nor change the state, and
    // its promise has to resolve with the first one's after a single enter time.
    const second = overlay.present();
    expect(overlay.state).toBe('presenting');
    await comeUp();
    await Promise.all([first, second]);
    expect(overlay.state).toBe('up');
  });

  it('overlays made by one controller are independent', async () => {
    const controller = make();
    const [a, b] = [controller.create(loadingOptions()), controller.create(loadingOptions())];
    void a.present();
    void b.present();
    await comeUp();
    // Closes only the first of two overlays that are up together; the second stays up, so state
    // and timers belong to each overlay and not to the controller.
    await a.dismiss();
    expect([a.state, b.state]).toEqual(['closed', 'up']);
  });
});
