// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { appSettings, configureSettings } from '../../environments/settings';
import { createOverlays } from '../../platform/overlays.browser';
import { Deferred, FakeAlertController, FakeToastController } from '../../platform/testing';
import type { AlertController, ToastController } from '../../platform/overlays';
import type { DebugLog } from '../../platform/log';
import type { OpenUrl } from '../../platform/open';
import { AlertComponent } from './alert.component';

const STORE_PAGE = 'https://store.example/apps/korvessa';
/**
 * Settings are shared by the whole module, so the values from before the tests are kept and put
 * back after each one.
 */
const saved = appSettings();
let alerts: FakeAlertController;
let toasts: FakeToastController;
let open: Mock<OpenUrl>;
let log: Mock<DebugLog>;

/**
 * The defaults are evaluated at each call, so they pick up the fakes that beforeEach has just
 * created.
 */
const make = (alertCtrl: AlertController = alerts, toastCtrl: ToastController = toasts) => new AlertComponent(alertCtrl, toastCtrl, open, log);

beforeEach(() => {
  configureSettings({ storePageUrl: STORE_PAGE });
  alerts = new FakeAlertController();
  toasts = new FakeToastController();
  open = vi.fn<OpenUrl>();
  log = vi.fn<DebugLog>();
});

afterEach(() => configureSettings(saved));

/**
 * Leaves out the handlers, which toEqual could match only by identity; the tests check those by
 * pressing the buttons instead.
 */
const shape = (i = 0) => ({
  header: alerts.shown[i].header,
  message: alerts.shown[i].message,
  buttons: alerts.shown[i].buttons.map(({ text, role }) => ({ text, role })),
});

describe('AlertComponent', () => {
  it('showUpdateAlert offers "Later" then "Update Now"; Later only logs, Update Now opens the store page', async () => {
    const component = make();
    await component.showUpdateAlert();
    expect(shape()).toEqual({
      header: 'New Version Available!',
      message: 'Please update your app to the latest version',
      buttons: [
        { text: 'Later', role: 'cancel' },
        { text: 'Update Now', role: undefined },
      ],
    });

    alerts.press('Later');
    expect(log.mock.calls).toEqual([['Cancel clicked']]);
    expect(open).not.toHaveBeenCalled();

    // Pressed on the same fake dialog as Later, so a log count still at 1 proves that this button
    // does not log.
    alerts.press('Update Now');
    expect(open.mock.calls).toEqual([[STORE_PAGE]]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  // The markup in the text must reach the controller as plain characters, neither escaped nor
  // removed by the component.
  it('showAlertForMessage shows the text unchanged, without header, with one "Ok" that logs', async () => {
    await make().showAlertForMessage('Invalid OTP. <b>Try again</b>');
    expect(shape()).toEqual({ header: undefined, message: 'Invalid OTP. <b>Try again</b>', buttons: [{ text: 'Ok', role: 'cancel' }] });
    alerts.press('Ok');
    expect(log.mock.calls).toEqual([['Cancel clicked']]);
    expect(open).not.toHaveBeenCalled();
  });

  it('showToastAlertForMessage puts a 2000 ms toast up without waiting for it', async () => {
    // This promise never settles, so the await below would hang until the test timed out if the
    // component waited for its toast.
    const never = new Deferred();
    // The comma expression records the options and then returns the pending promise.
    const slow: ToastController & { options: unknown[] } = { options: [], present: (o) => (slow.options.push(o), never.promise) };
    await make(alerts, slow).showToastAlertForMessage('OTP sent successfully');
    expect(slow.options).toEqual([{ message: 'OTP sent successfully', duration: 2000 }]);
    expect(alerts.shown).toEqual([]);
  });

  it('keeps a failing dialog or toast facility away from the screen that asked', async () => {
    const broken = new Error('no overlay host');
    const failing = { present: () => Promise.reject(broken) };
    // Throws at the call itself, before there is a promise, so a .catch() alone would miss it and
    // the component's try block is needed.
    const throwing = {
      present: () => {
        throw broken;
      },
    };
    await expect(make(failing, failing).showUpdateAlert()).resolves.toBeUndefined();
    await expect(make(failing, failing).showAlertForMessage('x')).resolves.toBeUndefined();
    await expect(make(failing, failing).showToastAlertForMessage('x')).resolves.toBeUndefined();
    await expect(make(alerts, throwing).showToastAlertForMessage('x')).resolves.toBeUndefined();
    // The toast call is not awaited by the component, so a turn of the microtask queue is allowed
    // for its rejection to be logged.
    await Promise.resolve();
    // Two dialogs, then the rejected toast, then the thrown one; only the text is compared, not
    // the error passed with it.
    expect(log.mock.calls.map(([line]) => line)).toEqual(['Alert failed', 'Alert failed', 'Toast failed', 'Toast failed']);
  });

  // Uses the browser overlays in place of the fakes, to show that the options the component passes
  // really produce working buttons.
  it('drives the real overlays: the update dialog is on screen when the call completes, and "Update Now" closes it', async () => {
    document.body.innerHTML = '<div id="host"></div>';
    const host = document.getElementById('host')!;
    const overlays = createOverlays(host);
    await make(overlays.alertCtrl, overlays.toastCtrl).showUpdateAlert();
    const buttons = [...host.querySelectorAll('.overlay-alert button')] as HTMLButtonElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(['Later', 'Update Now']);
    buttons[1].click();
    expect(open.mock.calls).toEqual([[STORE_PAGE]]);
    // The press must both run the handler and take the dialog off the page.
    expect(host.querySelector('.overlay-alert')).toBeNull();
  });
});
