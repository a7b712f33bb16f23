/*
 * Follows one sign-out through ConsoleShell, with a real Colleagues over recorded calls, to pin
 * its order. The desk is left before the server answers, a redraw in between asks nothing, and
 * once the answer is in the shell navigates and takes a desk again.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/testing';
import { createTimers } from '../../platform/timers.browser';
import { FakePageVisibility } from '../../platform/visibility';
import type { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskPresence, DeskPresenceBody } from '../provider/console-wire';
import { Colleagues, type PresenceCalls } from '../shared/colleagues';
import type { DeskDrafts } from '../shared/desk-drafts';
import { ConsoleShell } from './shell';

class CountedCalls implements PresenceCalls {
  readonly asks: string[] = [];
  readonly left: string[] = [];
  atDesk(desk: string, _body: DeskPresenceBody): Promise<DeskPresence> {
    this.asks.push(desk);
    // Never settles: the ask is recorded but no answer comes back to act on.
    return new Promise(() => {});
  }
  async leave(desk: string): Promise<unknown> {
    this.left.push(desk);
    return {};
  }
}

describe('ConsoleShell', () => {
  it('leaves the desk on signing out, and a drawing on the way out does not take the person back to it', async () => {
    const calls = new CountedCalls();
    const colleagues = new Colleagues();
    colleagues.connect({ calls, timers: createTimers(), visibility: new FakePageVisibility(), me: () => 'ravi' });
    // Holds the server's answer back, so signingOut stays true while the desk is drawn again.
    const signedOut = new Deferred<unknown>();
    const went: string[] = [];
    const api = { signOut: () => signedOut.promise } as unknown as ConsoleApi;
    const drafts = { forget() {} } as unknown as DeskDrafts;
    const shell = new ConsoleShell(api, { name: 'ravi', owner: false } as StaffSession, (path) => went.push(path), drafts, colleagues);

    shell.showDesk('rates');
    const leaving = shell.signOut();
    await Promise.resolve();
    expect(calls.left).toEqual(['rates']);
    // The desk is drawn again while the sign-out is under way: its button is busy.
    shell.showDesk('rates');
    signedOut.resolve({});
    await leaving;
    // Two showDesk() calls but one ask: the second found signingOut set and did not reach the
    // colleagues.
    expect([calls.asks, went]).toEqual([['rates'], ['/console/sign-in']]);
    // The next sign-in's desk is asked about afresh.
    shell.showDesk('rates');
    // signOut() reset signingOut in its finally block, so the same desk key now causes a second
    // ask.
    expect(calls.asks).toEqual(['rates', 'rates']);
  });
});
