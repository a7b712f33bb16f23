import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const NOT_APP = /^\/(api|admin|images|dev|console)(\/|$)/;

/** An address the app's router answers: no file extension, outside the server's own folders. */
export function isAppPath(url: string): boolean {
  const pathname = url.split('?')[0];
  if (NOT_APP.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]+$/.test(last);
}

// Files a browser never shows as a page nor runs as a worker: a script or style sheet takes the page's policy, a font
// or a photo has none.
const SUBRESOURCE = /\.(js|css|woff2?|png|jpe?g|webp|avif)$/;
// Headers that only a page (or a worker) acts on; every other security header stays on every reply.
const PAGE_ONLY = [
  'Content-Security-Policy',
  'Cross-Origin-Opener-Policy',
  'Origin-Agent-Cluster',
  'X-Frame-Options',
  'X-XSS-Protection',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
];

function cacheHeaders(res: ServerResponse, file: string, appDir: string) {
  const served = file.replace(/\.(br|gz)$/, '');
  const relative = path.relative(appDir, served).split(path.sep).join('/');
  const hashed = relative.startsWith('assets/');
  // Vite puts a content hash in every name under assets/, so those can be kept forever.
  res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('Vary', 'Accept-Encoding');
  // Half a kilobyte less on each of the first screen's files, which a slow link brings before the first paint.
  if (hashed && SUBRESOURCE.test(relative)) for (const name of PAGE_ONLY) res.removeHeader(name);
}

/** The built app's files as they are; returns whether there is an app folder to serve from. */
export async function appFileRoutes(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!fs.existsSync(appDir)) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    // The plugin hands over Node's own reply, which its types leave narrower.
    setHeaders: (res, file) => cacheHeaders(res as unknown as ServerResponse, file, appDir),
  });
  return true;
}

/** index.html for an app path, or a short 503 while there is no built app. */
export function sendAppShell(reply: FastifyReply, appDir: string, served: boolean): unknown {
  if (!served || !fs.existsSync(path.join(appDir, 'index.html'))) {
    return reply
      .code(503)
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet. Build it (npx vite build) and reload this page.');
  }
  return reply.sendFile('index.html', appDir);
}
