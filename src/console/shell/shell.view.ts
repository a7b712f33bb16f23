import { html, type TemplateResult } from 'lit-html';
import type { TabBarContext } from '../../platform/routes';
import type { ConsoleShell } from './shell';
import './shell.css';

export function shellView(shell: ConsoleShell, ctx: TabBarContext): TemplateResult {
  return html`<header class="console-shell">
    <p class="console-brand">Korvessa console</p>
    <nav aria-label="Desks">
      <ul>
        ${shell.desks.map(
          (desk) =>
            html`<li>
              <a
                href="/console/${desk.key}"
                aria-current=${ctx.selected === desk.key ? 'page' : 'false'}
                @click=${(e: MouseEvent) => {
                  if (e.ctrlKey || e.metaKey || e.shiftKey || e.button !== 0) return;
                  e.preventDefault();
                  ctx.select(desk.key);
                }}
                >${desk.label}</a
              >
            </li>`,
        )}
      </ul>
    </nav>
    <p class="console-who">Signed in as <b>${shell.staffName}</b></p>
    <button type="button" class="console-sign-out" ?disabled=${shell.signingOut} @click=${() => shell.signOut()}>Sign out</button>
  </header>`;
}
