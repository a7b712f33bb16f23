// The app's own pictures as the screens use them. The build replaces this module with the pictures it makes from
// public/ (each slot's sizes in AVIF and WebP, with a PNG or JPEG fallback); during development and in tests the
// originals below are served as they are.

export interface SlotPicture {
  /** `<source>` elements, best format first: type and a srcset at 1x, 2x, 3x. */
  readonly sources: readonly { readonly type: string; readonly srcset: string }[];
  /** The fallback `<img>`. */
  readonly src: string;
  readonly srcset: string;
}

export const registrationLogo: SlotPicture = {
  sources: [],
  src: `${import.meta.env.BASE_URL}assets/imgs/logo-original.png`,
  srcset: '',
};
