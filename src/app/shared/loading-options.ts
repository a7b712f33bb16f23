import type { LoadingOptions } from '../../platform/overlays';

/** Every screen's loading overlay has the same look; only its message and duration are its own. */
export function loadingOptions(message: string, duration: number): LoadingOptions {
  return { spinner: 'bubbles', translucent: true, cssClass: 'custom-class custom-loading', message, duration };
}
