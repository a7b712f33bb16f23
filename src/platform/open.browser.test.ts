/*
 * Checks against a fake window which addresses createOpenUrl lets through: tel: replaces the
 * location, http and https go to window.open, and the refused ones touch neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOpenUrl } from './open.browser';

function fakeWindow() {
  // The location starts at a known page, so a refused address can be shown to have left it alone.
  return { open: vi.fn(), location: { href: 'https://app.example/tabs/account' } } as unknown as Window & { open: ReturnType<typeof vi.fn> };
}

describe('createOpenUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('dials tel: links in place and opens web pages in a new tab without an opener', () => {
    const win = fakeWindow();
    const open = createOpenUrl(win);
    open('tel:+919829012345');
    expect(win.location.href).toBe('tel:+919829012345');
    open('https://korvessa.in/legal');
    open('http://play.example/store?id=1');
    expect(win.open.mock.calls).toEqual([
      ['https://korvessa.in/legal', '_blank', 'noopener'],
      ['http://play.example/store?id=1', '_blank', 'noopener'],
    ]);
  });

  // The URL parser lowercases the scheme of 'JavaScript:alert(1)', and '/relative/path' makes new
  // URL throw because no base is given.
  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'market://details?id=x', '/relative/path', ''])(
    'refuses %j',
    (url) => {
      const win = fakeWindow();
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      createOpenUrl(win)(url);
      expect(win.open).not.toHaveBeenCalled();
      expect(win.location.href).toBe('https://app.example/tabs/account');
    },
  );
});
