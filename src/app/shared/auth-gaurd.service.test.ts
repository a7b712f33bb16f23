/*
 * Checks which stored registration values the guard accepts, and that a refusal sends the visitor
 * to the registration screen exactly once.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator, MemoryStore } from '../../platform/testing';
import { AuthGuardService } from './auth-gaurd.service';

describe('AuthGuardService.canActivate', () => {
  // Only a missing value and the exact text "0" are refused; there is no trimming or number
  // parsing, so "00" and " 0" pass.
  it.each([
    ['absent', undefined, false],
    ['"0"', '0', false],
    ['"1"', '1', true],
    ['the empty text', '', true],
    ['"00"', '00', true],
    ['" 0"', ' 0', true],
    ['"true"', 'true', true],
  ])('with registration %s lets in: %s', (_label, value, allowed) => {
    const store = new MemoryStore(value === undefined ? {} : { registration: value });
    const nav = new FakeNavigator();
    expect(new AuthGuardService(store, nav).canActivate()).toBe(allowed);
    expect(nav.visits).toEqual(allowed ? [] : ['/registration']);
  });
});
