/*
 * Checks which screen a start opens for pairs of address and stored registration value. The table
 * calls the function directly; the last test rebuilds it from its source text and expects the same
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenOf } from './first-screen';

describe('firstScreenOf', () => {
  // Only null and '0' count as not registered, so an empty text opens Home. '/registration/' still
  // has one segment after the empty ones are dropped, while '/registration/extra' has two and
  // falls through to Home.
  it.each([
    ['/', null, 'Registration'],
    ['/', '0', 'Registration'],
    ['/tabs/home', null, 'Registration'],
    ['/tabs/catalogue', '0', 'Registration'],
    ['/registration', null, 'Registration'],
    ['/registration', '1', 'Registration'],
    ['/registration/', '1', 'Registration'],
    ['/', '1', 'Home'],
    ['/', '', 'Home'],
    ['/tabs', '1', 'Home'],
    ['/tabs/home', '1', 'Home'],
    ['/tabs/home/notification', 'yes', 'Home'],
    ['/tabs/home?x=1#y', '1', 'Home'],
    ['/nowhere', '1', 'Home'],
    ['/registration/extra', '1', 'Home'],
    ['/tabs/catalogue', '1', 'Tabs'],
    ['/tabs/products/subCategory/%7B%7D', '1', 'Tabs'],
  ])('a start at %s with registration %j opens %s', (path, registration, screen) => {
    expect(firstScreenOf(path, registration)).toBe(screen);
  });

  it('runs on its own source text, as index.html runs it', () => {
    // The build inlines the function's text; anything it needed from outside would be missing there.
    const inlined = new Function(`return (${firstScreenOf.toString()})`)() as typeof firstScreenOf;
    expect(inlined('/tabs/home', '1')).toBe('Home');
    expect(inlined('/tabs/account', '1')).toBe('Tabs');
    expect(inlined('/', null)).toBe('Registration');
  });
});
