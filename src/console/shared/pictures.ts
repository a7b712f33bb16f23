// What the picture desks share: where pictures are served, and what is checked before a file is sent.

/** As the app asks for it ("," and "&" as they are), with the version so a replaced picture is fetched anew here. */
export const cataloguePictureAddress = (file: string, version: string | null): string =>
  `/images/catalogue/${encodeURI(file).replace(/[?#]/g, encodeURIComponent)}${version ? `?v=${encodeURIComponent(version)}` : ''}`;

/** A top-level category's picture, where the app asks for it by the category's name. */
export const categoryPictureAddress = (name: string, version: string | null): string =>
  `/assets/imgs/${encodeURIComponent(name)}.png${version ? `?v=${encodeURIComponent(version)}` : ''}`;

export const productPictureAddress = (file: string): string => `/admin/images/products/${encodeURIComponent(file)}`;

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

/** A refusal that needs no round trip; the server checks the bytes themselves. */
export function uploadProblem(file: { size: number; name: string }): string {
  if (file.size === 0) return `${file.name} is empty.`;
  if (file.size > MAX_UPLOAD_BYTES) return `${file.name} is larger than 25 MB. Send a smaller photo.`;
  return '';
}

export const sizeText = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
