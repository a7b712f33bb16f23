/** Opens an outside address: the store page, the legal page, a tel: link. */
export type OpenUrl = (url: string) => void;
