/*
 * Drives a RegistrationPage against fake HTTP, overlays, alerts, toasts, navigation and storage,
 * with the real HttpService and AlertComponent in between, so request bodies and messages pass
 * through those classes. A case builds its own environment with setUp, fills the form, calls a
 * page method, settles the request through its deferred reply and lets promise callbacks run with
 * settle. The clock is fake, so the countdown and the overlay's expiry move only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { NO_CONNECTION_MESSAGE } from '../shared/failure-text';
import { Deferred, FakeAlertController, FakeHttpClient, FakeLoadingController, FakeNavigator, FakeToastController, MemoryStore } from '../../platform/testing';
import { createTimers } from '../../platform/timers.browser';
import { HttpService } from '../provider/http.service';
import { AlertComponent } from '../shared/alert.component';
import { AppConstants } from '../shared/app.constants';
import { RegistrationPage } from './registration.page';

/**
 * The texts are read from an instance, so the expectations follow a reworded message without an
 * edit here.
 */
const TEXT = new AppConstants();

// Where each of the page's operations posts, and a view of the requests by operation.
const ENDPOINTS = { sendOtp: '/api/v1/sendOtp', addMember: '/api/v1/member', verfyMember: '/api/v1/verifyOtp' };
type Op = keyof typeof ENDPOINTS;
/**
 * The reply is the deferred that the page's request waits on; resolving or rejecting it decides
 * the outcome.
 */
type Call = { op: Op; body: Record<string, unknown>; reply: Deferred<unknown> };

function requestsBy(client: FakeHttpClient) {
  // Comparing the end of the URL ignores whatever stands before the path. An address outside
  // ENDPOINTS gets an undefined op: it still counts in calls, but neither of nor last can find it.
  const opOf = (url: string) => (Object.keys(ENDPOINTS) as Op[]).find((op) => url.endsWith(ENDPOINTS[op]));
  const calls = (): Call[] => client.requests.map((r) => ({ op: opOf(r.url)!, body: r.body as Record<string, unknown>, reply: r.reply }));
  return {
    get calls() {
      return calls();
    },
    of: (op: Op) => calls().filter((c) => c.op === op),
    last(op: Op) {
      const found = calls().filter((c) => c.op === op);
      // Naming the missing operation here is clearer than a later error about a reply of
      // undefined.
      if (found.length === 0) throw new Error(`no ${op} request`);
      return found[found.length - 1];
    },
  };
}

/**
 * Status 0 with an undefined body is how the cases below express that no reply came.
 */
const failure = (status: number, body: unknown) => new HttpFailure('POST', 'http://server/api', status, body);

// Lets promise callbacks run without moving the fake clock.
async function settle() {
  // Each await lets one more link of a promise chain run, so chains of up to about twenty links
  // finish here. A longer chain in the page would need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The store is seeded before the page is built. Each call makes new fakes, so no case sees
 * another's requests or stored values.
 */
function setUp(storeValues: Record<string, string> = {}) {
  const client = new FakeHttpClient();
  const http = requestsBy(client);
  const alertCtrl = new FakeAlertController();
  const toastCtrl = new FakeToastController();
  const loadingCtrl = new FakeLoadingController();
  const store = new MemoryStore(storeValues);
  const nav = new FakeNavigator();
  const device = { uuid: 'uuid-1', serial: 'serial-1' };
  const alerts = new AlertComponent(
    alertCtrl,
    toastCtrl,
    () => {},
    () => {},
  );
  // The timers are the browser ones, not a fake object, so it is the vitest clock that drives the
  // countdown.
  const page = new RegistrationPage({
    http: new HttpService(client),
    alerts,
    loadingCtrl,
    store,
    timers: createTimers(),
    nav,
    device,
  });
  // A function, so each call reads the alerts shown up to that moment.
  const messages = () => alertCtrl.shown.map((d) => d.message);
  const toasts = () => toastCtrl.shown.map((t) => t.message);
  return { page, http, alertCtrl, toastCtrl, loadingCtrl, store, nav, device, messages, toasts };
}

type Env = ReturnType<typeof setUp>;

/**
 * Leaves otp and referral alone; cases that register must set the otp themselves.
 */
function fillSignUp(page: RegistrationPage, contact = '9829012345') {
  page.name = 'Asha';
  page.company = 'Asha Gems';
  page.city = 'Jaipur';
  page.contact = contact;
}

/** Gets an OTP sent from the current form and lets its reply arrive. */
async function otpSent(env: Env, isNewMember: boolean) {
  env.page.sendOtp(isNewMember);
  // The newest request is answered, so a second call on the same page settles the resend and not
  // the first send.
  env.http.last('sendOtp').reply.resolve({});
  await settle();
}

/** Records the steps of a success path in the order they happen; call once the request's overlay exists. */
function recordSteps(env: Env) {
  const steps: string[] = [];
  const { page, store, nav, toastCtrl } = env;
  // Only the first overlay is watched. Without one, the bind on its dismiss method below would
  // throw.
  const [overlay] = env.loadingCtrl.created;
  // Each wrapper notes its step and then calls the bound original, so the page still behaves as
  // usual and the list follows the order of the calls.
  const set = store.set.bind(store);
  store.set = (key, value) => (steps.push(`store ${key}=${value}`), set(key, value));
  const navigate = nav.navigateByUrl.bind(nav);
  // JSON.stringify makes the empty root path visible as "" in the recorded step.
  nav.navigateByUrl = (path) => (steps.push(`navigate ${JSON.stringify(path)}`), navigate(path));
  const toast = toastCtrl.present.bind(toastCtrl);
  toastCtrl.present = (options) => (steps.push(`toast ${options.message}`), toast(options));
  const dismiss = overlay.dismiss.bind(overlay);
  overlay.dismiss = () => (steps.push('dismiss'), dismiss());
  // Assigned on the instance, this shadows the page's own method, so calls the page makes on
  // itself are recorded too.
  const toggle = page.toggleSignup.bind(page);
  page.toggleSignup = () => (steps.push('toggleSignup'), toggle());
  const startTimer = page.startTimer.bind(page);
  page.startTimer = () => (steps.push('startTimer'), startTimer());
  // The array is handed out empty and fills as the page works, so compare it only after the reply
  // has been handled.
  return steps;
}

beforeEach(() => {
  // Must happen before a case builds its page, or the timeouts would run on the real clock and the
  // tests would have to wait for them.
  vi.useFakeTimers();
});

afterEach(() => {
  // Going back to real timers also discards pending fake ones, so a countdown left running cannot
  // reach the next case.
  vi.useRealTimers();
});

describe('sending an OTP', () => {
  // The rows fit a length rule with two measures: at least 10 characters without outer spaces and
  // at most 11 with them. ' 9829012345' is 10 and 11 and goes out, ' 9829012345 ' is 10 and 12 and
  // is refused, and ' 98290123 ' fails with 8. Blank fields are reported before the contact's
  // length, as the row with an empty name and contact '12' shows.
  it.each([
    // name, company, city, contact, message (undefined: the request goes out)
    ['', 'Asha Gems', 'Jaipur', '9829012345', TEXT.INVALID_DETAILS],
    ['Asha', ' ', 'Jaipur', '9829012345', TEXT.INVALID_DETAILS],
    ['Asha', 'Asha Gems', '', '9829012345', TEXT.INVALID_DETAILS],
    ['Asha', 'Asha Gems', 'Jaipur', '   ', TEXT.INVALID_DETAILS],
    ['', 'Asha Gems', 'Jaipur', '12', TEXT.INVALID_DETAILS],
    ['Asha', 'Asha Gems', 'Jaipur', '982901234', TEXT.ENTER_VALID_CONTACT],
    ['Asha', 'Asha Gems', 'Jaipur', '9829012345', undefined],
    ['Asha', 'Asha Gems', 'Jaipur', '09829012345', undefined],
    ['Asha', 'Asha Gems', 'Jaipur', '098290123456', TEXT.ENTER_VALID_CONTACT],
    ['Asha', 'Asha Gems', 'Jaipur', ' 9829012345', undefined],
    ['Asha', 'Asha Gems', 'Jaipur', ' 9829012345 ', TEXT.ENTER_VALID_CONTACT],
    ['Asha', 'Asha Gems', 'Jaipur', ' 98290123 ', TEXT.ENTER_VALID_CONTACT],
  ])('sign-up form: %j %j %j contact %j', (name, company, city, contact, message) => {
    const env = setUp();
    // The otp is preset so the test can see that a press empties it even when the form is refused.
    Object.assign(env.page, { name, company, city, contact, otp: '123456' });

    env.page.sendOtp(true);

    expect(env.page.otp).toBe('');
    expect(env.messages()).toEqual(message ? [message] : []);
    expect(env.http.of('sendOtp').map((c) => c.body)).toEqual(message ? [] : [{ contact, newMember: true }]);
    expect(env.loadingCtrl.created).toHaveLength(message ? 0 : 1);
  });

  // Only the contact counts on this form. Name, company and city are empty in these rows, and an
  // empty contact gives the contact message rather than the one for missing details.
  it.each([
    ['', TEXT.ENTER_VALID_CONTACT],
    ['982901234', TEXT.ENTER_VALID_CONTACT],
    ['9829012345', undefined],
    ['09829012345', undefined],
    ['098290123456', TEXT.ENTER_VALID_CONTACT],
    [' 9829012345', undefined],
    [' 9829012345 ', TEXT.ENTER_VALID_CONTACT],
  ])('log-in form: contact %j', (contact, message) => {
    const env = setUp();
    // Must come before the fields are set, because switching forms clears them.
    env.page.toggleSignup();
    Object.assign(env.page, { contact, otp: '123456' });

    env.page.sendOtp(false);

    expect(env.page.otp).toBe('');
    expect(env.messages()).toEqual(message ? [message] : []);
    expect(env.http.of('sendOtp').map((c) => c.body)).toEqual(message ? [] : [{ contact, newMember: false }]);
  });

  it('takes a number handed over as a number in its text form', () => {
    const env = setUp();
    env.page.toggleSignup();
    // The cast gets a number past the field's string type. The field itself has to end up as text,
    // not just the request body.
    (env.page as { contact: unknown }).contact = 9829012345;

    env.page.sendOtp(false);

    expect(env.page.contact).toBe('9829012345');
    expect(env.http.last('sendOtp').body).toEqual({ contact: '9829012345', newMember: false });
  });

  it.each([true, false])('on success (newMember %s) closes the overlay, confirms and opens the OTP section', async (isNewMember) => {
    const env = setUp();
    if (isNewMember) fillSignUp(env.page);
    else {
      env.page.toggleSignup();
      env.page.contact = '9829012345';
    }

    env.page.sendOtp(isNewMember);
    // Available without waiting, since the overlay is created during the press itself.
    const [overlay] = env.loadingCtrl.created;
    expect(overlay.options).toEqual({
      spinner: 'bubbles',
      translucent: true,
      cssClass: 'custom-class custom-loading',
      message: 'Sending...',
      duration: 15000,
    });
    await settle();
    expect(overlay.visible).toBe(true);
    expect(env.toasts()).toEqual([]);

    // Recording starts between the press and the reply, so the list holds just what the reply sets
    // off.
    const steps = recordSteps(env);
    env.http.last('sendOtp').reply.resolve({});
    await settle();

    // The number stored last is the one logIn later compares with its contact field.
    expect(steps).toEqual(['dismiss', 'toast OTP sent successfully', 'startTimer', 'store otpSentFor=9829012345']);

    expect(overlay.state).toBe('closed');
    expect(env.toasts()).toEqual(['OTP sent successfully']);
    expect(env.toastCtrl.shown[0].duration).toBe(2000);
    // The flags read the other way round: false means that form's OTP section is open, and both
    // start as true.
    expect([env.page.showSignUpOtp, env.page.showOtpButton]).toEqual(isNewMember ? [false, true] : [true, false]);
    expect(env.page.resendShown).toBe(true);
    expect(env.store.snapshot()).toEqual({ otpSentFor: '9829012345' });
    expect(env.messages()).toEqual([]);
  });

  it('a reply that arrives before its overlay is up leaves no overlay', async () => {
    const env = setUp();
    // The overlay now stays on its way up until up() is called, which lets the reply overtake it.
    env.loadingCtrl.autoUp = false;
    fillSignUp(env.page);

    env.page.sendOtp(true);
    env.http.last('sendOtp').reply.resolve({});
    await settle();
    // An overlay that comes up after its reply must vanish at once; otherwise it would cover the
    // form until its 15 s ran out.
    env.loadingCtrl.created[0].up();

    expect(env.loadingCtrl.visible).toEqual([]);
    expect(env.page.showSignUpOtp).toBe(false);
  });

  it('an unanswered request leaves its overlay up until 15 s have passed', async () => {
    const env = setUp();
    fillSignUp(env.page);
    env.page.sendOtp(true);
    await settle();

    // One millisecond short of the overlay's duration, so the two checks together pin the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(env.loadingCtrl.visible).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.loadingCtrl.visible).toEqual([]);
  });

  // Two things lead to an alert: a non-empty server message and the lack of a reply. An empty
  // message, a body without one and a plain Error stay silent, yet the overlay must close in these
  // cases too.
  it.each([
    ['a server message', failure(429, { message: 'Too many OTP requests. Try again later.' }), ['Too many OTP requests. Try again later.']],
    ['an empty message', failure(400, { message: '' }), []],
    ['a body without a message', failure(500, { error: 'x' }), []],
    // No reply at all: the OTP was never asked for, and saying nothing would leave the customer waiting.
    ['no reply at all', failure(0, undefined), [NO_CONNECTION_MESSAGE]],
    ['something other than a failure', new Error('boom'), []],
  ])('on a failure with %s shows only that message and changes nothing else', async (_, err, messages) => {
    // An earlier number is in the store, so a failed send that overwrote it would show.
    const env = setUp({ otpSentFor: '9111111111' });
    fillSignUp(env.page);

    env.page.sendOtp(true);
    env.http.last('sendOtp').reply.reject(err);
    await settle();
    // Longer than the 30 s countdown, so one started despite the failure would have enabled the
    // button by now.
    await vi.advanceTimersByTimeAsync(31_000);

    expect(env.loadingCtrl.visible).toEqual([]);
    expect(env.messages()).toEqual(messages);
    expect(env.toasts()).toEqual([]);
    expect(env.page.showSignUpOtp).toBe(true);
    expect(env.page.contact).toBe('9829012345');
    expect(env.store.snapshot()).toEqual({ otpSentFor: '9111111111' });
    expect([env.page.resendLabel, env.page.resendDisabled]).toEqual(['Resend OTP', true]);
  });
});

describe('the resend countdown', () => {
  // The times count from the call and must ascend, because each step advances by the difference:
  // 0, 499, 500 moves the clock by 0, 499 and 1 ms.
  async function labelsAt(env: Env, times: number[]) {
    const seen: [number, string, boolean][] = [];
    let now = 0;
    for (const t of times) {
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      seen.push([t, env.page.resendLabel, env.page.resendDisabled]);
    }
    return seen;
  }

  it('counts down from 30 s and then enables Resend', async () => {
    const env = setUp();
    fillSignUp(env.page);
    await otpSent(env, true);

    // The first number appears after one second, not at once, so after t whole seconds the label
    // shows 31 - t: 30s at 1, 16s at 15 and 2s at 29. At 30 s the plain label returns and the
    // button is enabled.
    expect(await labelsAt(env, [0, 499, 500, 999, 1000, 2000, 15_000, 29_000, 29_999, 30_000, 45_000])).toEqual([
      [0, 'Resend OTP', true],
      [499, 'Resend OTP', true],
      [500, 'Resend OTP', true],
      [999, 'Resend OTP', true],
      [1000, 'Resend OTP 30s', true],
      [2000, 'Resend OTP 29s', true],
      [15_000, 'Resend OTP 16s', true],
      [29_000, 'Resend OTP 2s', true],
      [29_999, 'Resend OTP 2s', true],
      [30_000, 'Resend OTP', false],
      [45_000, 'Resend OTP', false],
    ]);
  });

  it('writes every label from 30s down to 1s, and the end after the last tick', async () => {
    const env = setUp();
    fillSignUp(env.page);
    await otpSent(env, true);
    const written: string[] = [];
    let label = env.page.resendLabel;
    // An accessor in place of the field catches each write. At 30 s the label 1s is written and
    // replaced within the same instant, which sampling with labelsAt cannot see.
    Object.defineProperty(env.page, 'resendLabel', {
      get: () => label,
      set: (value: string) => {
        label = value;
        written.push(value);
      },
    });

    await vi.advanceTimersByTimeAsync(60_000);

    const countdown = Array.from({ length: 30 }, (_, k) => `Resend OTP ${30 - k}s`);
    expect(written).toEqual([...countdown, 'Resend OTP']);
  });

  it('a resend after the countdown disables the button again at 500 ms', async () => {
    const env = setUp();
    fillSignUp(env.page);
    await otpSent(env, true);
    await vi.advanceTimersByTimeAsync(30_000);

    await otpSent(env, true);
    // Right after the resend the button is still enabled from the finished countdown. It is
    // disabled at 500 ms, and the first number follows at 1000 ms.
    expect([env.page.resendLabel, env.page.resendDisabled]).toEqual(['Resend OTP', false]);
    await vi.advanceTimersByTimeAsync(500);
    expect(env.page.resendDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(env.page.resendLabel).toBe('Resend OTP 30s');
  });

  it('a resend during a countdown starts over, and the first countdown no longer ends it', async () => {
    const env = setUp();
    fillSignUp(env.page);
    await otpSent(env, true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds in, so 31 - 10 = 21.
    expect(env.page.resendLabel).toBe('Resend OTP 21s');

    await otpSent(env, true);
    expect(env.http.of('sendOtp')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.page.resendLabel).toBe('Resend OTP 30s');
    // Now 21 s after the resend, so 31 - 21 = 10. The first countdown would have ended 20 s after
    // the resend, so a surviving one would already have enabled the button.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([env.page.resendLabel, env.page.resendDisabled]).toEqual(['Resend OTP 10s', true]);
    await vi.advanceTimersByTimeAsync(9000);
    expect([env.page.resendLabel, env.page.resendDisabled]).toEqual(['Resend OTP', false]);
  });

  it('leaves a hidden Resend alone, and the next form shows a fresh disabled one', async () => {
    const env = setUp();
    fillSignUp(env.page);
    await otpSent(env, true);
    await vi.advanceTimersByTimeAsync(5000);
    const before = [env.page.resendLabel, env.page.resendDisabled];

    env.page.toggleSignup();
    // Goes past the end of the 30 s countdown, of which 5 s had run. If its ticks or its end still
    // wrote to the hidden button, the pair would no longer be 'Resend OTP 26s' and true.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([env.page.resendLabel, env.page.resendDisabled]).toEqual(before);

    env.page.contact = '9829012345';
    await otpSent(env, false);
    // Without a reset, the 26s left over from the sign-up form would still stand here.
    expect([env.page.resendLabel, env.page.resendDisabled]).toEqual(['Resend OTP', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.page.resendLabel).toBe('Resend OTP 30s');
  });

  it('stops when the screen is removed', async () => {
    const env = setUp();
    fillSignUp(env.page);
    await otpSent(env, true);
    await vi.advanceTimersByTimeAsync(3000);

    env.page.destroy();

    // Counts whatever is pending on the fake clock, so a single leftover tick fails the test.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registering', () => {
  /** Presses Register and lets the overlay come up and the checks run; resolves once the outcome is handled. */
  async function register(env: Env) {
    const done = env.page.register();
    await settle();
    // The promise is wrapped in an object on purpose. Returned bare from an async function it
    // would be awaited as well, and the caller would wait for a registration that cannot finish
    // until the test answers the request.
    return { done };
  }

  // Here the contact is measured without its outer spaces, so ' 9829012345 ' passes although
  // sendOtp refuses it, and a single space is accepted as otp although logIn refuses it. Accepted
  // values are sent as typed, spaces included. The order of the checks is details, contact, otp: a
  // short contact with an empty otp gives the contact message.
  it.each([
    // name, company, city, contact, otp, message (undefined: the registration is sent)
    ['', 'Asha Gems', 'Jaipur', '9829012345', '123456', TEXT.INVALID_DETAILS],
    ['Asha', 'Asha Gems', ' ', '', '', TEXT.INVALID_DETAILS],
    ['Asha', 'Asha Gems', 'Jaipur', '982901234', '', TEXT.ENTER_VALID_CONTACT],
    ['Asha', 'Asha Gems', 'Jaipur', '098290123456', '123456', TEXT.ENTER_VALID_CONTACT],
    ['Asha', 'Asha Gems', 'Jaipur', '9829012345', '', TEXT.ENTER_VALID_OTP],
    ['Asha', 'Asha Gems', 'Jaipur', '09829012345', '123456', undefined],
    [' Asha ', 'Asha Gems ', ' Jaipur', ' 9829012345 ', ' ', undefined],
  ])('%j %j %j contact %j otp %j', async (name, company, city, contact, otp, message) => {
    const env = setUp();
    Object.assign(env.page, { name, company, city, contact, otp });

    await register(env);

    // Exists for refused input too, because the checks run after the overlay is up; a refusal then
    // has to close it.
    const [overlay] = env.loadingCtrl.created;
    expect(overlay.options.message).toBe('Please wait...');
    expect(overlay.options.duration).toBe(15000);
    expect(env.messages()).toEqual(message ? [message] : []);
    expect(overlay.visible).toBe(!message);
    expect(env.http.of('addMember')).toHaveLength(message ? 0 : 1);
    if (!message) {
      const { body } = env.http.last('addMember');
      // toEqual ignores the order of keys, so the order is compared on its own.
      expect(Object.keys(body)).toEqual(['name', 'company', 'city', 'contact', 'referral', 'uuid', 'serial', 'otp', 'newMember']);
      expect(body).toEqual({ name, company, city, contact, referral: '', uuid: 'uuid-1', serial: 'serial-1', otp, newMember: true });
    }
  });

  it('checks only once the overlay is up', async () => {
    const env = setUp();
    env.loadingCtrl.autoUp = false;

    void env.page.register();
    await settle();
    expect(env.messages()).toEqual([]);
    // The fake already counts an overlay on its way up as visible, so it is the empty message list
    // that shows the checks are waiting.
    expect(env.loadingCtrl.visible).toHaveLength(1);

    env.loadingCtrl.created[0].up();
    await settle();
    expect(env.messages()).toEqual([TEXT.INVALID_DETAILS]);
    expect(env.loadingCtrl.visible).toEqual([]);
  });

  it('on success stores the flag and the count but not the contact, then opens the root', async () => {
    const env = setUp({ otpSentFor: '9829012345' });
    fillSignUp(env.page);
    env.page.otp = '482913';

    const { done } = await register(env);
    const steps = recordSteps(env);
    env.http.last('addMember').reply.resolve({ message: 'Registration successful' });
    await done;

    // Differs from logIn: the toast comes after the navigation, no contact is stored and the form
    // is not switched.
    expect(steps).toEqual(['dismiss', 'store registration=1', 'store notificationCount=0', 'navigate ""', 'toast Registration successful']);

    expect(env.loadingCtrl.visible).toEqual([]);
    expect(env.store.snapshot()).toEqual({ otpSentFor: '9829012345', registration: '1', notificationCount: '0' });
    expect(env.nav.visits).toEqual(['']);
    expect(env.toasts()).toEqual(['Registration successful']);
    expect(env.messages()).toEqual([]);
    expect([env.page.signup, env.page.name, env.page.otp]).toEqual([true, 'Asha', '482913']);
  });

  it('reads the device identity afresh for every request', async () => {
    const env = setUp();
    fillSignUp(env.page);
    env.page.otp = '482913';
    await register(env);
    // The first attempt has to end before the next press, since a press during a running request
    // sends nothing.
    env.http.last('addMember').reply.reject(failure(0, undefined));
    await settle();

    // Changes the very object the page was given, so a page that had copied the values when it was
    // built would send uuid-1 twice.
    env.device.uuid = 'uuid-2';
    env.device.serial = 'serial-2';
    await register(env);

    expect(env.http.of('addMember').map((c) => [c.body.uuid, c.body.serial])).toEqual([
      ['uuid-1', 'serial-1'],
      ['uuid-2', 'serial-2'],
    ]);
  });

  it.each([
    [failure(409, { message: 'This number is already registered.' }), ['This number is already registered.']],
    [failure(500, {}), []],
    [failure(0, undefined), [NO_CONNECTION_MESSAGE]],
  ])('on failure %# shows the server message, the lost connection or nothing, and keeps the form', async (err, messages) => {
    const env = setUp();
    fillSignUp(env.page);
    env.page.otp = '482913';

    const { done } = await register(env);
    env.http.last('addMember').reply.reject(err);
    await done;

    expect(env.loadingCtrl.visible).toEqual([]);
    expect(env.messages()).toEqual(messages);
    expect(env.store.snapshot()).toEqual({});
    expect(env.nav.visits).toEqual([]);
    expect([env.page.name, env.page.contact, env.page.otp]).toEqual(['Asha', '9829012345', '482913']);
  });
});

describe('logging in', () => {
  function loginForm(otpSentFor: string | undefined, contact: string, otp: string) {
    const env = setUp(otpSentFor === undefined ? {} : { otpSentFor });
    // Switching comes first because it clears contact and otp and sets showOtpButton back to true,
    // which would undo the lines below.
    env.page.toggleSignup();
    env.page.showOtpButton = false;
    Object.assign(env.page, { contact, otp });
    return env;
  }

  // The texts must match exactly, so one leading space is enough to refuse. This check comes
  // before the overlay and before the contact's length is looked at.
  it.each([
    [undefined, '9829012345'],
    ['9829012345', '9829012346'],
    ['9829012345', ' 9829012345'],
  ])('with otpSentFor %j and contact %j refuses at once with no overlay and no request', async (sentFor, contact) => {
    const env = loginForm(sentFor, contact, '482913');

    await env.page.logIn();

    expect(env.messages()).toEqual([TEXT.CONTACT_MISMATCH]);
    expect(env.loadingCtrl.created).toEqual([]);
    expect(env.http.calls).toEqual([]);
  });

  it.each([
    ['98290', '482913', TEXT.ENTER_VALID_CONTACT],
    ['9829012345', '', TEXT.ENTER_VALID_OTP],
    ['9829012345', '   ', TEXT.ENTER_VALID_OTP],
  ])('contact %j otp %j: overlay, then %s', async (contact, otp, message) => {
    // The contact doubles as otpSentFor, so the mismatch check passes and the later checks are
    // reached.
    const env = loginForm(contact, contact, otp);

    await env.page.logIn();

    expect(env.loadingCtrl.created).toHaveLength(1);
    expect(env.loadingCtrl.visible).toEqual([]);
    expect(env.messages()).toEqual([message]);
    expect(env.http.calls).toEqual([]);
  });

  it('on success stores flag, contact and count, leaves an empty sign-up form and opens the root', async () => {
    const env = loginForm('09829012345', '09829012345', '482913');

    const done = env.page.logIn();
    await settle();
    const { body, reply } = env.http.last('verfyMember');
    expect(Object.keys(body)).toEqual(['contact', 'otp', 'newMember', 'uuid', 'serial']);
    expect(body).toEqual({ contact: '09829012345', otp: '482913', newMember: false, uuid: 'uuid-1', serial: 'serial-1' });

    const steps = recordSteps(env);
    reply.resolve({ message: 'Welcome back' });
    await done;

    // The form is switched, and so cleared, before the contact is stored. The page must therefore
    // take hold of the number beforehand; read from the field at that point, it would be stored
    // empty.
    expect(steps).toEqual([
      'toast Welcome back',
      'toggleSignup',
      'dismiss',
      'store registration=1',
      'store contact=09829012345',
      'store notificationCount=0',
      'navigate ""',
    ]);

    expect(env.toasts()).toEqual(['Welcome back']);
    expect(env.loadingCtrl.visible).toEqual([]);
    expect(env.store.snapshot()).toEqual({
      otpSentFor: '09829012345',
      registration: '1',
      contact: '09829012345',
      notificationCount: '0',
    });
    expect(env.nav.visits).toEqual(['']);
    expect(env.page).toMatchObject({ signup: true, contact: '', otp: '', showOtpButton: true, showSignUpOtp: true });
  });

  // An empty server message and a missing reply both fall back to the generic text here, where
  // register shows nothing for the one and the lost connection for the other.
  it.each([
    [failure(401, { message: 'The OTP is not valid.' }), 'The OTP is not valid.'],
    [failure(401, { message: '' }), TEXT.GENERIC_ERROR_MESSAGE],
    [failure(0, undefined), TEXT.GENERIC_ERROR_MESSAGE],
  ])('on failure %# shows the server message or the generic one, and keeps the form', async (err, message) => {
    const env = loginForm('9829012345', '9829012345', '482913');

    const done = env.page.logIn();
    await settle();
    env.http.last('verfyMember').reply.reject(err);
    await done;

    expect(env.loadingCtrl.visible).toEqual([]);
    expect(env.messages()).toEqual([message]);
    expect(env.store.snapshot()).toEqual({ otpSentFor: '9829012345' });
    expect(env.nav.visits).toEqual([]);
    expect(env.page).toMatchObject({ signup: false, contact: '9829012345', otp: '482913', showOtpButton: false });
  });
});

describe('switching forms', () => {
  it('clears the fields and both OTP sections but keeps referral, otpSentFor and the countdown', async () => {
    const env = setUp();
    expect(env.page).toMatchObject({ signup: true, showSignUpOtp: true, showOtpButton: true, time: 30, referral: '' });
    fillSignUp(env.page);
    await otpSent(env, true);
    env.page.otp = '482913';
    env.page.referral = 'kept';

    env.page.toggleSignup();

    expect(env.page).toMatchObject({
      signup: false,
      name: '',
      company: '',
      city: '',
      contact: '',
      otp: '',
      referral: 'kept',
      showOtpButton: true,
      showSignUpOtp: true,
    });
    expect(env.page.resendShown).toBe(false);
    expect(env.store.get('otpSentFor')).toBe('9829012345');
    // The countdown keeps running after the switch; it just leaves the hidden button alone.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    env.page.toggleSignup();
    expect(env.page.signup).toBe(true);
    expect(env.page.resendShown).toBe(false);
  });
});

describe('a second press that beats its overlay', () => {
  // Each row's function fills the form once and returns the press, which can then be repeated. The
  // void drops the promises of register and logIn, as no reply ever settles their requests here.
  it.each([
    ['Send Otp', 'sendOtp', (env: Env) => (fillSignUp(env.page), () => env.page.sendOtp(true))],
    ['Send OTP', 'sendOtp', (env: Env) => ((env.page.signup = false), (env.page.contact = '9829012345'), () => env.page.sendOtp(false))],
    ['Register', 'addMember', (env: Env) => (fillSignUp(env.page), (env.page.otp = '123456'), () => void env.page.register())],
    [
      'Log In',
      'verfyMember',
      (env: Env) => (env.store.set('otpSentFor', '9829012345'), (env.page.contact = '9829012345'), (env.page.otp = '123456'), () => void env.page.logIn()),
    ],
  ] as const)('%s twice sends one request; after the overlay expires a press goes through again', async (_, op, prepare) => {
    const env = setUp();
    env.loadingCtrl.autoUp = false;
    const press = prepare(env);
    press();
    env.loadingCtrl.created[0]!.up();
    await settle();
    press();
    await settle();
    expect(env.http.of(op)).toHaveLength(1);
    // The second press is dropped before it creates an overlay, not merely before it sends a
    // request.
    expect(env.loadingCtrl.created).toHaveLength(1);

    // The overlay's full duration. The first request is still unanswered, so it is the expiry that
    // lets the next press through.
    await vi.advanceTimersByTimeAsync(15000);
    press();
    // The optional call lets a press that was still blocked fail at the count below instead of
    // throwing here.
    env.loadingCtrl.created[1]?.up();
    await settle();
    expect(env.http.of(op)).toHaveLength(2);
  });
});
