/*
 * Applies the status bar settings and hides the splash once the platform reports ready.
 * Constructing the component starts this and nobody awaits it, so a rejected ready() or a throwing
 * step ends in the log instead of an unhandled rejection.
 */
import type { DebugLog } from '../platform/log';
import type { Splash, StatusBar } from '../platform/statusbar';

export interface AppPlatform {
  /** Resolves when the platform is ready for its native settings. */
  ready(): Promise<unknown>;
  readonly statusBar: StatusBar;
  readonly splash: Splash;
  readonly log: DebugLog;
}

export class AppComponent {
  constructor(private readonly platform: AppPlatform) {
    this.initializeApp();
  }

  initializeApp(): void {
    const { statusBar, splash } = this.platform;
    this.platform
      .ready()
      .then(() => {
        statusBar.styleDefault();
        statusBar.overlaysWebView(true);
        statusBar.backgroundColorByHexString('#f5c400');
        splash.hide();
      })
      .catch((err: unknown) => this.platform.log('Platform start-up failed', err));
  }
}
