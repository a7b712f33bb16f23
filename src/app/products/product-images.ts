import type { ImagesObject } from '../provider/wire';

/**
 * Turns a product row's images text, in either stored form, into one images object. Text that is no
 * images text at all gives an empty object, so the row still shows, without a picture.
 */
export function normaliseImages(text: unknown): ImagesObject {
  if (typeof text !== 'string') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  // Only "[" as the very first character marks the list form; a blank before it leaves the object form.
  if (text.startsWith('[')) {
    const images: Record<string, unknown> = {};
    if (!Array.isArray(parsed)) return {};
    parsed.forEach((element: unknown, j) => {
      const key = `image${j + 1}`;
      if (element && typeof element === 'object' && Object.hasOwn(element, key)) images[key] = (element as Record<string, unknown>)[key];
    });
    return images as ImagesObject;
  }
  return parsed && typeof parsed === 'object' ? (parsed as ImagesObject) : {};
}

/** The file name of the first picture present and not empty, in the order image1, image2, image3. */
export function firstPicture(images: ImagesObject | null | undefined): string | undefined {
  return picturesOf(images)[0];
}

/** The file names of the pictures present and not empty, in the order image1, image2, image3. */
export function picturesOf(images: ImagesObject | null | undefined): string[] {
  if (!images || typeof images !== 'object') return [];
  const names: string[] = [];
  for (const key of ['image1', 'image2', 'image3'] as const) {
    const name: unknown = images[key];
    if (typeof name === 'string' && name !== '') names.push(name);
  }
  return names;
}
