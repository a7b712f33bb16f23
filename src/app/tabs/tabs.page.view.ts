import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from '../../platform/icons';
import type { TabBarContext } from '../../platform/routes';
import type { TabsPage } from './tabs.page';
import './tabs.page.css';

// Each tab opens a place of its own, so the bar is a navigation that marks the current place, not a tab list.
export function tabsPageView(page: TabsPage, ctx: TabBarContext): TemplateResult {
  return html`<nav class="tab-bar" aria-label="Sections">
    ${page.tabs.map(
      (t) =>
        html`<button
          type="button"
          class="tab-button ${t.tab === ctx.selected ? 'tab-selected' : ''}"
          aria-current=${t.tab === ctx.selected ? 'page' : nothing}
          data-tab=${t.tab}
          @click=${() => ctx.select(t.tab)}
        >
          ${icon(t.icon)}<span class="tab-label">${t.label}</span>
        </button>`,
    )}
  </nav>`;
}
