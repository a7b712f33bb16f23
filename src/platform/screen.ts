import type { TemplateResult } from 'lit-html';
import type { Navigator, ScreenLifecycle } from './navigation';

export interface ScreenContext {
  /** Route parameters, already restored from their escaped path segment. */
  readonly params: Readonly<Record<string, string>>;
  readonly nav: Navigator;
  /** True while a screen lies beneath this one in the same tab. */
  canGoBack(): boolean;
}

/** A created screen: its page object and the view the host renders after every turn. */
export interface MountedScreen {
  readonly page: ScreenLifecycle;
  view(): TemplateResult;
}
