// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { RegistrationPage } from './registration.page';
import { registrationView } from './registration.page.view';

/**
 * Builds a real page on an empty services object, which is enough because the four actions the
 * view calls are replaced by spies that write to one ordered log. State is assigned before the
 * first draw. The page does not redraw itself, so a test that changes it later must call draw()
 * again.
 */
function mount(state: Partial<RegistrationPage> = {}) {
  const page = new RegistrationPage({} as never);
  Object.assign(page, state);
  const calls: string[] = [];
  vi.spyOn(page, 'sendOtp').mockImplementation((isNewMember) => void calls.push(`sendOtp(${isNewMember})`));
  vi.spyOn(page, 'register').mockImplementation(async () => void calls.push('register'));
  vi.spyOn(page, 'logIn').mockImplementation(async () => void calls.push('logIn'));
  vi.spyOn(page, 'toggleSignup').mockImplementation(() => void calls.push('toggleSignup'));
  const root = document.createElement('div');
  // Attaches the root to the document, which focus needs, and removes the one left by the previous
  // test.
  document.body.replaceChildren(root);
  const draw = () => render(registrationView(page), root);
  draw();
  const buttons = () => Array.from(root.querySelectorAll('button'), (b) => b.textContent!.trim());
  const labels = () => Array.from(root.querySelectorAll('label'), (l) => l.textContent!.trim());
  // Finds the input through its visible label and the label's for attribute, so a broken link
  // between the two fails the test as well.
  const input = (label: string) => {
    const found = Array.from(root.querySelectorAll('label')).find((l) => l.textContent!.trim() === label);
    return root.querySelector<HTMLInputElement>(`#${found!.htmlFor}`)!;
  };
  // Cancelable, so that the preventDefault in the view's submit handler takes effect.
  const submit = () => root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  return { page, root, draw, calls, buttons, labels, input, submit };
}

const SIGN_UP = ['Name / नाम', 'Company / कंपनी का नाम', 'City / शहर', 'Contact / मोबाइल नंबर'];

describe('registration view', () => {
  // Each row gives the state, the expected labels, the expected buttons in order, and the call
  // that submitting the form must make.
  it.each([
    ['sign-up before OTP', { signup: true }, [...SIGN_UP], ['Send Otp', 'Already Registered?'], 'sendOtp(true)'],
    ['sign-up with OTP', { signup: true, showSignUpOtp: false }, [...SIGN_UP, 'OTP / ओटीपी'], ['Register', 'Resend OTP', 'Already Registered?'], 'register'],
    ['log-in before OTP', { signup: false }, ['Contact / मोबाइल नंबर'], ['Send OTP', 'New Registeration'], 'sendOtp(false)'],
    [
      'log-in with OTP',
      { signup: false, showOtpButton: false },
      ['Contact / मोबाइल नंबर', 'OTP / ओटीपी'],
      ['Log In', 'Resend OTP', 'New Registeration'],
      'logIn',
    ],
  ])('%s: shows its fields and buttons, and Enter presses its main button', (_, state, labels, buttons, main) => {
    const view = mount(state);

    expect(view.labels()).toEqual(labels);
    expect(view.buttons()).toEqual(buttons);

    view.submit();
    // The switch between the forms comes last in each state, for example index 2 of the three
    // log-in buttons once the OTP shows.
    view.root.querySelectorAll('button')[buttons.length - 1].click();
    expect(view.calls).toEqual([main, 'toggleSignup']);
  });

  it.each([true, false])('Resend on the %s form sends again and mirrors the countdown', (signup) => {
    const view = mount(signup ? { signup, showSignUpOtp: false } : { signup, showOtpButton: false });
    const resend = () => view.root.querySelector<HTMLButtonElement>('.reg-btn-resend')!;
    // The page's own initial value: Resend starts disabled until a countdown ends.
    expect(resend().disabled).toBe(true);

    view.page.resendLabel = 'Resend OTP 12s';
    view.draw();
    expect(resend().textContent!.trim()).toBe('Resend OTP 12s');

    view.page.resendLabel = 'Resend OTP';
    view.page.resendDisabled = false;
    view.draw();
    resend().click();
    // Still enabled because sendOtp is a spy here; disabling the button is the work of the page's
    // timers, not of the click.
    expect(resend().disabled).toBe(false);
    expect(view.calls).toEqual([`sendOtp(${signup})`]);
  });

  it('gives the phone its keypads and writes typed text into the page, and a cleared field empties the input', () => {
    const view = mount({ signup: true, showSignUpOtp: false });
    const contact = view.input('Contact / मोबाइल नंबर');
    const otp = view.input('OTP / ओटीपी');
    expect([contact.type, contact.autocomplete]).toEqual(['tel', 'tel']);
    expect([otp.inputMode, otp.autocomplete]).toEqual(['numeric', 'one-time-code']);

    for (const [label, value] of [
      ['Name / नाम', ' Asha '],
      ['Contact / मोबाइल नंबर', '9829012345'],
      ['OTP / ओटीपी', '482913'],
    ]) {
      const el = view.input(label);
      el.value = value;
      el.dispatchEvent(new Event('input'));
    }
    expect([view.page.name, view.page.contact, view.page.otp]).toEqual([' Asha ', '9829012345', '482913']);

    // The last draw rendered '' and typing changed only the DOM, so from '' to '' a plain binding
    // would see no change and keep '482913'. The view's live() compares with the input's actual
    // value and clears it.
    view.page.otp = '';
    view.draw();
    expect(otp.value).toBe('');
  });

  // Rows hold the label, the raw text and what must remain: 'abc98290-12345' loses its letters and
  // the hyphen and leaves '9829012345'.
  it.each([
    ['Contact / मोबाइल नंबर', '98290 12345', '9829012345'],
    ['Contact / मोबाइल नंबर', ' 9829012345\n', '9829012345'],
    ['Contact / मोबाइल नंबर', 'abc98290-12345', '9829012345'],
    ['OTP / ओटीपी', ' 409 632 ', '409632'],
  ])('keeps only the digits of what is typed or pasted into %s (%j)', (label, typed, kept) => {
    const view = mount({ signup: true, showSignUpOtp: false });
    const el = view.input(label);
    el.value = typed;
    el.dispatchEvent(new Event('input'));
    // Input and page must both hold the stripped text; otherwise the customer would see something
    // other than what is sent.
    expect(el.value).toBe(kept);
    expect(label.startsWith('OTP') ? view.page.otp : view.page.contact).toBe(kept);
  });

  // Only fields marked digitsOnly are rewritten, so here the outer blanks and the digit both
  // survive.
  it('leaves blanks in the text fields as typed', () => {
    const view = mount();
    const el = view.input('City / शहर');
    el.value = ' Jaipur 2 ';
    el.dispatchEvent(new Event('input'));
    expect(view.page.city).toBe(' Jaipur 2 ');
  });

  // A limit of 10 on the contact field would cut a pasted '98290 12345' to '98290 1234' before the
  // blank is dropped, losing a digit. A null here means the attribute is absent.
  it("holds name, company and city to the server's 100 characters, and leaves the digit fields free for a pasted number", () => {
    const view = mount({ signup: true, showSignUpOtp: false });
    const limits = Object.fromEntries([...SIGN_UP, 'OTP / ओटीपी'].map((label) => [label, view.input(label).getAttribute('maxlength')]));
    expect(limits).toEqual({ 'Name / नाम': '100', 'Company / कंपनी का नाम': '100', 'City / शहर': '100', 'Contact / मोबाइल नंबर': null, 'OTP / ओटीपी': null });
  });

  it.each([
    ['sign-up', { signup: true }, 'Send Otp', { showSignUpOtp: false }],
    ['log-in', { signup: false }, 'Send OTP', { showOtpButton: false }],
  ])('%s: the OTP field takes the focus of the send button it replaces', async (_, state, send, sent) => {
    const view = mount(state);
    // Focus must sit on the send button beforehand, since the case under test is that button
    // vanishing in the redraw.
    Array.from(view.root.querySelectorAll('button'))
      .find((b) => b.textContent!.trim() === send)!
      .focus();
    Object.assign(view.page, sent);
    view.draw();
    // The view moves focus in a microtask queued during the draw; this await lets it run before
    // the check.
    await Promise.resolve();
    expect(document.activeElement).toBe(view.input('OTP / ओटीपी'));
  });

  // The name input survives the redraw and keeps focus, so the OTP field finds an active element
  // other than the body and does not take over.
  it('leaves focus alone when the customer has it elsewhere', async () => {
    const view = mount({ signup: true });
    view.input('Name / नाम').focus();
    Object.assign(view.page, { showSignUpOtp: false });
    view.draw();
    await Promise.resolve();
    expect(document.activeElement).toBe(view.input('Name / नाम'));
  });
});
