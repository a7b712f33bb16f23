import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { categoryPictureFile } from './picture-uploads.ts';
import { pictureFormFor } from './picture-variants.ts';
import { pictureFolders } from './pictures.routes.ts';

// The build's own pictures carry their content hash in their names, and are kept forever like the rest of assets/.
const MADE_BY_BUILD = /-\d+w-[0-9a-f]+\.(avif|webp|png|jpe?g)$/;
const TYPES: Record<string, string> = { '.avif': 'image/avif', '.webp': 'image/webp', '.png': 'image/png' };

/**
 * A top-level category's picture, which the app asks for by the category's name under assets/imgs/: the one the
 * firm uploaded when there is one, else the one the app ships. Either may change under the same address, so each is
 * sent with no-cache and an ETag: a browser asks again, and gets a 304 while it is unchanged.
 */
export function categoryPictureRoutes(app: FastifyInstance, deps: { dataDir: string; appDir: string }): void {
  const folders = pictureFolders(deps.dataDir);
  const shipped = path.join(deps.appDir, 'assets', 'imgs');

  // A wildcard: the firm's names hold "/" ("Kundan / कुंदन"), which may arrive escaped as %2F or as it is.
  app.get<{ Params: { '*': string } }>('/assets/imgs/*', async (request, reply) => {
    const file = request.params['*'];
    if (file === '' || file.startsWith('.') || file.includes('\0')) return reply.callNotFound();
    const inFolder = !/[/\\]/.test(file);
    if (MADE_BY_BUILD.test(file) || !file.endsWith('.png')) return inFolder ? reply.sendFile(`assets/imgs/${file}`, deps.appDir) : reply.callNotFound();
    // Kept under a hash of the name, so any name is a safe file name.
    const uploaded = categoryPictureFile(folders, file.slice(0, -'.png'.length));
    // An uploaded picture has AVIF and WebP forms beside it, sent to a browser that takes them.
    const form = pictureFormFor(folders.categories, path.basename(uploaded), request.headers.accept);
    if (fs.existsSync(uploaded)) reply.header('Vary', 'Accept, Accept-Encoding');
    const candidates = [...(form ? [path.join(folders.categories, form)] : []), uploaded, ...(inFolder ? [path.join(shipped, file)] : [])];
    for (const candidate of candidates) {
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(candidate);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
      reply.header('Cache-Control', 'public, no-cache').header('ETag', etag);
      if (!reply.hasHeader('Vary')) reply.header('Vary', 'Accept-Encoding');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(TYPES[path.extname(candidate)] ?? 'image/png').send(fs.createReadStream(candidate));
    }
    return reply.callNotFound();
  });
}
