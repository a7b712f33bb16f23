/*
 * Runs DeskDrafts against an in-memory store: what keepAll writes is read back through take and
 * takePlace, which remove an entry as they read it and hand it over only under the name it was
 * written for. The signed-in person is a variable each case changes through signIn, so one browser
 * passing between people needs no real session.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/testing';
import { DeskDrafts } from './desk-drafts';

function shelf() {
  const store = new MemoryStore();
  let who: string | null = 'priya';
  const drafts = new DeskDrafts(store, () => who);
  return { store, drafts, signIn: (name: string | null) => (who = name) };
}

describe('DeskDrafts', () => {
  it('keeps each open desk’s typing and the desk the person was at, for that person, once', () => {
    const { drafts, signIn } = shelf();
    drafts.watch('rates', () => ({ rows: [{ id: 1, rate: '54900' }] }));
    drafts.watch('business', () => ({ contact: 'Mobile' }));
    drafts.keepAll('priya', '/console/business');
    signIn(null);
    expect(drafts.hasKept()).toBe(true);
    signIn('priya');
    expect(drafts.takePlace()).toBe('/console/business');
    expect(drafts.take('rates')).toEqual({ rows: [{ id: 1, rate: '54900' }] });
    expect(drafts.take('business')).toEqual({ contact: 'Mobile' });
    // Reading removed the entries, so a second read finds nothing, and hasKept, which looks at the
    // place entry, turns false.
    expect([drafts.take('rates'), drafts.takePlace(), drafts.hasKept()]).toEqual([undefined, undefined, false]);
  });

  it('gives a colleague who signs in next neither the typing nor the desk, and drops them', () => {
    const { drafts, signIn } = shelf();
    drafts.watch('rates', () => ({ rate: '54900' }));
    drafts.keepAll('priya', '/console/rates');
    signIn('ravi');
    expect([drafts.takePlace(), drafts.take('rates')]).toEqual([undefined, undefined]);
    // ravi's reads removed both entries before the names were compared, so priya finds nothing on
    // coming back.
    signIn('priya');
    expect([drafts.takePlace(), drafts.take('rates')]).toEqual([undefined, undefined]);
  });

  it('reads nothing from a desk that closed, and forgets everything on signing out', () => {
    const { drafts, store } = shelf();
    const stop = drafts.watch('rates', () => ({ rate: '1' }));
    stop();
    drafts.watch('products', () => ({ name: 'Ring' }));
    drafts.keepAll('priya', '/console/products');
    expect(Object.keys(store.snapshot()).sort()).toEqual(['desk:products', 'place']);
    drafts.forget();
    expect(store.snapshot()).toEqual({});
  });

  it('takes a kept text it cannot read as nothing', () => {
    const { drafts, store } = shelf();
    // The entry is removed before it is parsed, so unreadable text is gone after one try.
    store.set('desk:rates', '{not json');
    expect(drafts.take('rates')).toBeUndefined();
    expect(store.snapshot()).toEqual({});
  });
});
