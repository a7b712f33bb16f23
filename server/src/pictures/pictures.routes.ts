import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { PictureFolders } from './picture-uploads.ts';
import { pictureFormFor } from './picture-variants.ts';

export const pictureFolders = (dataDir: string): PictureFolders => ({
  products: path.join(dataDir, 'images', 'products'),
  catalogue: path.join(dataDir, 'images', 'catalogue'),
  categories: path.join(dataDir, 'images', 'categories'),
  // Outside images/: nothing below it is ever served.
  originals: path.join(dataDir, 'picture-originals'),
});

/**
 * A product picture gets a new name at every upload, so its address may be kept a day. A catalogue picture is
 * replaced at the name the app asks for: browsers ask again each time (a 304 by its ETag when unchanged).
 */
const CACHE_CONTROL: Record<string, string> = {
  '/admin/images/products/': 'public, max-age=86400',
  '/images/catalogue/': 'public, no-cache',
};

const PREFIXES = (dataDir: string) => {
  const folders = pictureFolders(dataDir);
  return [
    ['/admin/images/products/', folders.products],
    ['/images/catalogue/', folders.catalogue],
  ] as const;
};

/**
 * The address a picture request is answered from: the picture's AVIF or WebP form when the Accept header takes it
 * and it has been made, otherwise undefined (the address as asked). Runs before routing, for the static server below.
 */
export function pictureFormAddress(dataDir: string): (url: string, accept: string | undefined) => string | undefined {
  const prefixes = PREFIXES(dataDir);
  return (url, accept) => {
    if (!accept || !accept.includes('image/')) return undefined;
    const [pathname, query] = url.split(/\?(.*)/s, 2);
    for (const [prefix, folder] of prefixes) {
      if (!pathname.startsWith(prefix)) continue;
      let name: string;
      try {
        name = decodeURIComponent(pathname.slice(prefix.length));
      } catch {
        return undefined;
      }
      const form = pictureFormFor(folder, name, accept);
      // Escaped as the static server decodes (decodeURI keeps "," and "&" as they are); the name holds no "/".
      return form && prefix + encodeURI(form).replace(/[?#]/g, encodeURIComponent) + (query ? `?${query}` : '');
    }
    return undefined;
  };
}

/** Product and catalogue pictures; the static server refuses any path that leaves its folder. */
export async function pictureRoutes(app: FastifyInstance, { dataDir, decorateReply }: { dataDir: string; decorateReply: boolean }): Promise<void> {
  for (const [prefix, root] of PREFIXES(dataDir)) {
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: decorateReply && prefix === '/admin/images/products/',
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // Pictures may be shown by an app served from another configured origin.
      setHeaders: (res) => {
        res.setHeader('Cache-Control', CACHE_CONTROL[prefix]);
        res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
        // The same address answers AVIF, WebP or the original by the Accept header.
        res.setHeader('Vary', 'Accept');
      },
    });
  }
}
