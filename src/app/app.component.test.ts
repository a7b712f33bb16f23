/*
 * Checks the start-up order of AppComponent against a fake platform. Its calls all go to one list,
 * so a single assertion covers the order across status bar and splash, and a stray log entry would
 * fail it too.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../platform/testing';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  it('applies the status bar settings and hides the splash only once the platform is ready', async () => {
    const ready = new Deferred();
    const calls: string[] = [];
    new AppComponent({
      ready: () => ready.promise,
      statusBar: {
        styleDefault: () => calls.push('styleDefault'),
        overlaysWebView: (overlay) => calls.push(`overlaysWebView ${overlay}`),
        backgroundColorByHexString: (hex) => calls.push(`background ${hex}`),
      },
      splash: { hide: () => calls.push('hide splash') },
      log: (...parts) => calls.push(`log ${parts[0]}`),
    });
    // Gives queued callbacks a turn, so the empty list proves waiting for readiness, not mere
    // asynchrony.
    await Promise.resolve();
    expect(calls).toEqual([]);
    ready.resolve();
    await ready.promise;
    await Promise.resolve();
    expect(calls).toEqual(['styleDefault', 'overlaysWebView true', 'background #f5c400', 'hide splash']);
  });
});
