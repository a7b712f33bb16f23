/*
 * Draws the password form from a SetUpPage and writes each keystroke back to it. Submitting, by
 * button or Enter, goes to page.choose, whose message returns through page.error at a later
 * render. Without a link the fields and the button are disabled, leaving the message to explain
 * why.
 */
import { html, type TemplateResult } from 'lit-html';
import { formError } from '../shared/form-error.view';
import { MIN_PASSWORD_LENGTH, type SetUpPage } from './set-up.page';
import '../shared/form.css';
import './set-up.page.css';

export function setUpView(page: SetUpPage): TemplateResult {
  // With novalidate the browser's own checks stay out of the way. The hint takes its number from
  // MIN_PASSWORD_LENGTH, the same constant choose tests.
  return html`<main class="console-door set-up-page">
    <form
      novalidate
      aria-labelledby="set-up-title"
      @submit=${(e: Event) => {
        e.preventDefault();
        void page.choose();
      }}
    >
      <h1 id="set-up-title">Choose your password</h1>
      <p class="hint" id="password-rule">At least ${MIN_PASSWORD_LENGTH} characters. A few words you will remember make a good one.</p>
      <label
        >New password
        <input name="password" type="password" autocomplete="new-password" aria-describedby="password-rule" ?disabled=${!page.hasLink} .value=${page.password} @input=${(e: Event) => (page.password = (e.target as HTMLInputElement).value)} />
      </label>
      <label
        >The same password again
        <input name="repeated" type="password" autocomplete="new-password" ?disabled=${!page.hasLink} .value=${page.repeated} @input=${(e: Event) => (page.repeated = (e.target as HTMLInputElement).value)} />
      </label>
      ${formError(page.error)}
      <button type="submit" class="primary" ?disabled=${page.busy || !page.hasLink}>${page.busy ? 'Saving…' : 'Save and sign in'}</button>
    </form>
  </main>`;
}
