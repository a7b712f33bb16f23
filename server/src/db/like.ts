/**
 * The LIKE pattern that finds `text` anywhere in a lower-cased column, with `escape '\'`: a %, _ or \ typed in a
 * search matches only itself, never any text.
 */
export const containing = (text: string): string => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
