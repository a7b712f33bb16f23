import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { registrationLogo } from '../shared/app-pictures';
import { bilingual } from '../shared/bilingual.view';
import type { RegistrationPage } from './registration.page';
import './registration.page.css';

type TextField = 'name' | 'company' | 'city' | 'contact' | 'otp';

interface FieldOptions {
  key: TextField;
  label: string;
  type?: 'text' | 'tel';
  inputmode?: 'numeric';
  autocomplete: string;
  enterkeyhint?: 'next' | 'go' | 'send';
  /** Numeric entry: typed or pasted blanks, signs and letters are dropped. */
  digitsOnly?: boolean;
  /** Takes focus when it appears and focus was lost, as the OTP field does when it replaces the button pressed. */
  focusWhenShown?: boolean;
  /** The server's own limit, so the customer is stopped while typing rather than refused after sending. */
  maxlength?: number;
}

// The server takes at most this many characters of a name, company or city.
export const DETAIL_MAX_LENGTH = 100;

// Checked once the render is over: the button that had focus goes in the same render that brings the field.
const takeLostFocus = (el?: Element) =>
  queueMicrotask(() => {
    const active = el?.ownerDocument.activeElement;
    if (el instanceof HTMLElement && el.isConnected && (!active || active === el.ownerDocument.body)) el.focus();
  });

function field(page: RegistrationPage, o: FieldOptions): TemplateResult {
  const id = `registration-${o.key}`;
  // The placeholder is a blank so :placeholder-shown can tell an empty field for the floating label.
  return html`<div class="reg-field">
    <input
      id=${id}
      name=${o.key}
      type=${o.type ?? 'text'}
      inputmode=${ifDefined(o.inputmode)}
      autocomplete=${o.autocomplete}
      enterkeyhint=${ifDefined(o.enterkeyhint)}
      maxlength=${ifDefined(o.maxlength)}
      placeholder=" "
      ${ref(o.focusWhenShown ? takeLostFocus : undefined)}
      .value=${live(page[o.key])}
      @input=${(e: Event) => {
        const input = e.target as HTMLInputElement;
        if (o.digitsOnly && /\D/.test(input.value)) input.value = input.value.replace(/\D+/g, '');
        page[o.key] = input.value;
      }}
    />
    <label for=${id}>${bilingual(o.label)}</label>
  </div>`;
}

const contactField = (page: RegistrationPage, enterkeyhint: 'next' | 'send') =>
  field(page, { key: 'contact', label: 'Contact / मोबाइल नंबर', type: 'tel', autocomplete: 'tel', enterkeyhint, digitsOnly: true });

const otpField = (page: RegistrationPage) =>
  field(page, {
    key: 'otp',
    label: 'OTP / ओटीपी',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    enterkeyhint: 'go',
    digitsOnly: true,
    focusWhenShown: true,
  });

const resendButton = (page: RegistrationPage, isNewMember: boolean) =>
  html`<button type="button" class="reg-btn reg-btn-resend" ?disabled=${page.resendDisabled} @click=${() => page.sendOtp(isNewMember)}>
    ${page.resendLabel}
  </button>`;

// Enter (or the keyboard's Go key) in a field presses the form's main button.
const onSubmit = (action: () => unknown) => (e: Event) => {
  e.preventDefault();
  void action();
};

function signUpForm(page: RegistrationPage): TemplateResult {
  const beforeOtp = page.showSignUpOtp;
  return html`<form class="reg-card" novalidate @submit=${onSubmit(() => (beforeOtp ? page.sendOtp(true) : page.register()))}>
      ${field(page, { key: 'name', label: 'Name / नाम', autocomplete: 'name', enterkeyhint: 'next', maxlength: DETAIL_MAX_LENGTH })}
      ${field(page, { key: 'company', label: 'Company / कंपनी का नाम', autocomplete: 'organization', enterkeyhint: 'next', maxlength: DETAIL_MAX_LENGTH })}
      ${field(page, { key: 'city', label: 'City / शहर', autocomplete: 'address-level2', enterkeyhint: 'next', maxlength: DETAIL_MAX_LENGTH })}
      ${contactField(page, beforeOtp ? 'send' : 'next')} ${beforeOtp ? nothing : otpField(page)}
      ${
        beforeOtp
          ? html`<button type="submit" class="reg-btn reg-btn-pri">Send Otp</button>`
          : html`<button type="submit" class="reg-btn reg-btn-pri">Register</button>${resendButton(page, true)}`
      }
    </form>
    <button type="button" class="reg-btn reg-btn-switch" @click=${() => page.toggleSignup()}>Already Registered?</button>`;
}

function logInForm(page: RegistrationPage): TemplateResult {
  const beforeOtp = page.showOtpButton;
  return html`<form class="reg-card" novalidate @submit=${onSubmit(() => (beforeOtp ? page.sendOtp(false) : page.logIn()))}>
      ${contactField(page, beforeOtp ? 'send' : 'next')}
      ${
        beforeOtp
          ? html`<button type="submit" class="reg-btn reg-btn-pri">Send OTP</button>`
          : html`${otpField(page)}<button type="submit" class="reg-btn reg-btn-pri">Log In</button>${resendButton(page, false)}`
      }
    </form>
    <button type="button" class="reg-btn reg-btn-switch" @click=${() => page.toggleSignup()}>New Registeration</button>`;
}

export function registrationView(page: RegistrationPage): TemplateResult {
  return html`<div class="registration-page">
    <div class="reg-space-before"></div>
    <main class="reg-panel">
      <header class="reg-brand">
        <picture>
          ${registrationLogo.sources.map((source) => html`<source type=${source.type} srcset=${source.srcset} />`)}
          <img src=${registrationLogo.src} srcset=${registrationLogo.srcset || nothing} width="50" height="89" alt="" />
        </picture>
        <h1>${page.APPLICATION_NAME}</h1>
      </header>
      ${page.signup ? signUpForm(page) : logInForm(page)}
    </main>
    <div class="reg-space-after"></div>
  </div>`;
}
