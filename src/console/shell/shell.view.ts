import { html, nothing, type TemplateResult } from 'lit-html';
import type { TabBarContext } from '../../platform/routes';
import type { ConsoleShell } from './shell';
import './shell.css';

/** Who else is on the desk shown, and the row each is in; nothing while nobody is. */
function colleaguesHere(shell: ConsoleShell): TemplateResult {
  const { others, announcement } = shell.colleagues;
  return html`${
    others.length === 0
      ? nothing
      : html`<section class="console-colleagues" aria-labelledby="colleagues-title">
          <h2 id="colleagues-title">Also on this desk</h2>
          <ul>
            ${others.map((c) => html`<li><b>${c.name}</b>${c.editing ? html`<span class="console-colleague-row">editing ${c.editing.label}</span>` : nothing}</li>`)}
          </ul>
        </section>`
  }
    <p class="visually-hidden" role="status">${announcement}</p>`;
}

export function shellView(shell: ConsoleShell, ctx: TabBarContext): TemplateResult {
  // The shell is drawn at every turn: the desk it shows is the one the colleagues are asked about.
  shell.showDesk(ctx.selected);
  return html`<header class="console-shell">
    <a class="console-skip" href="#desk" @click=${skipToDesk}>Skip to the desk</a>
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
    ${colleaguesHere(shell)}
    <p class="console-who">Signed in as <b>${shell.staffName}</b></p>
    <button type="button" class="console-sign-out" ?disabled=${shell.signingOut} @click=${() => shell.signOut()}>Sign out</button>
  </header>`;
}

// The shown desk's title takes the focus, as when a desk opens; Tab then goes on into the desk.
function skipToDesk(e: MouseEvent): void {
  e.preventDefault();
  const desk = (e.currentTarget as HTMLElement).ownerDocument.querySelector<HTMLElement>('.screens > .screen:not([hidden])');
  const title = desk?.querySelector<HTMLElement>('h1') ?? desk;
  if (!title) return;
  title.setAttribute('tabindex', '-1');
  title.focus();
}
