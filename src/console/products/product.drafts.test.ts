/*
 * Checks that an unsaved product draft survives being turned into plain data and put into a fresh
 * ProductEditor. One editor makes the draft, keptProduct() extracts it, and restoreProduct() fills
 * a second editor that shares no state with the first.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskProduct } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { CategoryTree } from './category-tree.editor';
import { keptProduct, restoreProduct } from './product.drafts';
import { ProductEditor } from './product.editor';

const RING: DeskProduct = {
  id: 7,
  categoryId: 3,
  code: 'KJ-KU-0001',
  name: 'Kundan ring',
  weight: '12.5',
  images: ['a.jpg', 'b.jpg'],
  sortOrder: 0,
  version: 4,
  changedBy: 'ravi',
  changedAt: 0,
};

/**
 * The category tree is left unloaded, since editing and restoring an existing product do not
 * consult it.
 */
function editor(http = new FakeRequests()) {
  const session = new StaffSession();
  session.name = 'priya';
  const api = new ConsoleApi(http, session);
  const tree = new CategoryTree(api, { restart: () => {}, load: async () => {} }, () => {});
  return new ProductEditor(api, tree, { said: () => {}, reload: async () => {} });
}

describe('a product draft kept through a session’s end', () => {
  it('keeps nothing while the product is as stored', () => {
    const before = editor();
    before.edit(RING);
    expect(keptProduct(before)).toBeUndefined();
  });

  it('comes back with its fields and pictures in their order, and saves on the version it was made from', async () => {
    const before = editor();
    before.edit(RING);
    // The new name makes the draft dirty, so it is kept. The saving flag and the error are set to
    // show that they do not come back.
    Object.assign(before.draft!, { name: 'Kundan ring, polki', saving: true, error: 'x' });
    // Turns a.jpg, b.jpg into b.jpg, a.jpg in the draft's own copy; RING keeps its order.
    before.movePicture(1, 0);
    // Through the tab's storage, as the drafts store keeps it.
    const kept = JSON.parse(JSON.stringify(keptProduct(before)));

    const http = new FakeRequests();
    const after = editor(http);
    restoreProduct(after, kept);
    expect(after.draft).toMatchObject({ id: 7, name: 'Kundan ring, polki', images: ['b.jpg', 'a.jpg'], saving: false, error: '', conflict: null });
    expect(after.isDirty()).toBe(true);
    await after.save();
    // Version 4 comes from the stored product kept along with the draft.
    expect(http.sent[0]).toEqual({
      method: 'PATCH',
      url: '/console/api/products/7',
      body: { categoryId: 3, code: 'KJ-KU-0001', name: 'Kundan ring, polki', weight: '12.5', images: ['b.jpg', 'a.jpg'], version: 4 },
    });
  });
});
