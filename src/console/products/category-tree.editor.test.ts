/*
 * Runs CategoryTree against a ConsoleApi whose requests go to a FakeRequests, then checks the
 * requests sent, the messages said and the state left on the tree. The helper loads the list
 * before handing the tree over, so a test starts with categories in place. Replies set up later
 * take effect on the next request, which is how another person's save is staged.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskCategory } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { CategoryTree } from './category-tree.editor';

const category = (id: number, parentId: number | null, name: string): DeskCategory => ({
  id,
  parentId,
  name,
  sortOrder: 0,
  products: 0,
  picture: null,
  version: 1,
  changedBy: null,
  changedAt: null,
});
/**
 * The order matters, as moves work on neighbours: the top level is Silver, Gold, and under Silver
 * come Payal, Bichhiya.
 */
const CATEGORIES = [category(1, null, 'Silver'), category(2, 1, 'Payal'), category(3, null, 'Gold'), category(4, 1, 'Bichhiya')];

async function tree() {
  const http = new FakeRequests();
  http.reply('GET', '/console/api/products/categories', { categories: CATEGORIES });
  const session = new StaffSession();
  session.name = 'asha';
  const said: string[] = [];
  const t = new CategoryTree(new ConsoleApi(http, session), { restart() {}, load: async () => {} }, (m) => said.push(m));
  await t.load();
  return { http, said, t };
}

describe('CategoryTree', () => {
  it('moves a category among those beside it with one request, and says so', async () => {
    const { http, said, t } = await tree();
    // Bichhiya is at index 1 of its level, and 1 - 1 = 0 finds Payal, so the request goes out.
    await t.move(t.subsOf(1)[1], -1);
    // GETs are left out because a change reloads the list once it has finished.
    expect(http.sent.filter((r) => r.method !== 'GET')).toEqual([
      { method: 'POST', url: '/console/api/products/categories/4/move', body: { direction: 'up', version: 1 } },
    ]);
    expect(said).toEqual(['Moved Bichhiya up.']);
    // Gold is the last category at the top level: there is nothing to trade places with.
    await t.move(t.tops[1], 1);
    expect(http.sent.filter((r) => r.method !== 'GET')).toHaveLength(1);
  });

  it('shows the server’s refusal of a move', async () => {
    const { http, t } = await tree();
    http.fail('POST', '/console/api/products/categories/1/move', new HttpFailure('POST', '/x', 409, { message: 'That category is last already.' }));
    // Silver has Gold after it, so the tree's own check passes and the refusal has to come from
    // the server.
    await t.move(t.tops[0], 1);
    expect(t.error).toBe('That category is last already.');
  });

  it('renames on the version the name was taken from; refused, keeps the name typed and offers to keep it or take theirs', async () => {
    const { http, t } = await tree();
    t.select(2);
    t.name = 'Payal / पायल';
    // Priya renamed it meanwhile; the list comes back with her name, and the one being typed stays.
    const theirs = { ...CATEGORIES[1], name: 'Payal & Anklets', version: 2, changedBy: 'priya', changedAt: Date.parse('2027-01-25T11:02:05+05:30') };
    http.reply('GET', '/console/api/products/categories', { categories: CATEGORIES.map((c) => (c.id === 2 ? theirs : c)) });
    http.fail(
      'PATCH',
      '/console/api/products/categories/2',
      new HttpFailure('PATCH', '/x', 409, { message: 'priya renamed it.', current: theirs, changedBy: 'priya', changedAt: theirs.changedAt }),
    );
    // The typed name differs from the base name "Payal", so load() leaves both the name and its
    // base at version 1.
    await t.load();
    expect(t.name).toBe('Payal / पायल');
    await t.rename();
    expect(http.sent.find((r) => r.method === 'PATCH')?.body).toEqual({ name: 'Payal / पायल', version: 1 });
    expect(t.conflictLine).toBe('priya saved this category at 11:02:05: “Payal & Anklets”');
    expect(t.name).toBe('Payal / पायल');

    http.reply('PATCH', '/console/api/products/categories/2', { message: 'OK' });
    // The listed category is at version 2, no newer than the one in the refusal, so the refusal's
    // copy becomes the base and version 2 is sent.
    await t.keepMine();
    expect(http.sent.filter((r) => r.method === 'PATCH').at(-1)?.body).toEqual({ name: 'Payal / पायल', version: 2 });
    expect(t.conflict).toBeNull();
  });
});
