import type { ImagesObject } from '../../../src/app/provider/wire.ts';

/** Reads a stored images text, object form or list form ("[" first), as the app's images object. */
export function imagesObjectOf(text: string): ImagesObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  if (text.startsWith('[') && Array.isArray(parsed)) {
    parsed.forEach((element, j) => {
      const key = `image${j + 1}`;
      const value = element && typeof element === 'object' ? (element as Record<string, unknown>)[key] : undefined;
      if (typeof value === 'string') out[key] = value;
    });
  } else if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) if (/^image\d+$/.test(key) && typeof value === 'string') out[key] = value;
  }
  return out as ImagesObject;
}

/** The file names an images text names, in either stored form. */
export function fileNamesOf(text: string): string[] {
  return Object.values(imagesObjectOf(text)).filter((v): v is string => typeof v === 'string' && v !== '');
}
