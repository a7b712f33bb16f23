/*
 * Renders the sign-in form from the page's fields and writes each keystroke straight back to them.
 * Submitting by button or by Enter takes the same path: the browser's own submit is stopped and
 * page.signIn decides what happens. The page's notice, error and busy flag then shape the next
 * render.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { formError } from '../shared/form-error.view';
import type { SignInPage } from './sign-in.page';
import '../shared/form.css';
import './sign-in.page.css';

export function signInView(page: SignInPage): TemplateResult {
  // With novalidate the browser raises no messages of its own, so empty fields reach signIn and
  // its text appears through formError.
  return html`<main class="console-door sign-in-page">
    <form
      novalidate
      aria-labelledby="sign-in-title"
      @submit=${(e: Event) => {
        e.preventDefault();
        void page.signIn();
      }}
    >
      <h1 id="sign-in-title">Korvessa console</h1>
      <p class="hint">Sign in with your staff account.</p>
      ${page.notice ? html`<p class="notice" role="status">${page.notice}</p>` : nothing}
      <label
        >Name
        <input name="name" autocomplete="username" autocapitalize="none" spellcheck="false" .value=${page.name} @input=${(e: Event) => (page.name = (e.target as HTMLInputElement).value)} />
      </label>
      <label
        >Password
        <input name="password" type="password" autocomplete="current-password" .value=${page.password} @input=${(e: Event) => (page.password = (e.target as HTMLInputElement).value)} />
      </label>
      ${formError(page.error)}
      <button type="submit" class="primary" ?disabled=${page.busy}>${page.busy ? 'Signing in…' : 'Sign in'}</button>
    </form>
  </main>`;
}
