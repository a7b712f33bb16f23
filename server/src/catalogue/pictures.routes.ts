import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const pictureFolders = (dataDir: string) => ({
  products: path.join(dataDir, 'images', 'products'),
  catalogue: path.join(dataDir, 'images', 'catalogue'),
});

/** Product and catalogue pictures; the static server refuses any path that leaves its folder. */
export async function pictureRoutes(app: FastifyInstance, dataDir: string, decorateReply: boolean): Promise<void> {
  const folders = pictureFolders(dataDir);
  for (const [prefix, root] of [
    ['/admin/images/products/', folders.products],
    ['/images/catalogue/', folders.catalogue],
  ] as const) {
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
        res.setHeader('Cache-Control', 'public, max-age=86400');
        res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
      },
    });
  }
}
