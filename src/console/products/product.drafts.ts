import type { ProductDraft, ProductEditor } from './product.editor';

/** The product's fields and pictures as typed, with the product they were made from. */
export type KeptProduct = Pick<ProductDraft, 'id' | 'categoryId' | 'code' | 'name' | 'weight' | 'images' | 'saved'>;

export function keptProduct(editor: ProductEditor): KeptProduct | undefined {
  const d = editor.draft;
  if (!d || !editor.isDirty(d)) return undefined;
  return { id: d.id, categoryId: d.categoryId, code: d.code, name: d.name, weight: d.weight, images: [...d.images], saved: d.saved };
}

/** Back in the editor on the version it was made from: a product saved meanwhile is refused and shown beside it. */
export function restoreProduct(editor: ProductEditor, kept: KeptProduct | undefined): void {
  if (!kept) return;
  editor.draft = { ...kept, conflict: null, uploading: 0, saving: false, confirmingRemove: false, error: '', dropping: false, dragFrom: null };
}
