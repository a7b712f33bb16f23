import { html, type TemplateResult } from 'lit-html';
import { icon } from '../../platform/icons';
import type { TabBarContext } from '../../platform/routes';
import type { TabsPage } from './tabs.page';
import './tabs.page.css';

export function tabsPageView(page: TabsPage, ctx: TabBarContext): TemplateResult {
  return html`<nav class="tab-bar" role="tablist">
    ${page.tabs.map(
      (t) =>
        html`<button
          type="button"
          role="tab"
          class="tab-button ${t.tab === ctx.selected ? 'tab-selected' : ''}"
          aria-selected=${t.tab === ctx.selected ? 'true' : 'false'}
          data-tab=${t.tab}
          @click=${() => ctx.select(t.tab)}
        >
          ${icon(t.icon)}<span class="tab-label">${t.label}</span>
        </button>`,
    )}
  </nav>`;
}
