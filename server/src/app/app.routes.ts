import fs from 'node:fs';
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

function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string, appDir: string) {
  const served = file.replace(/\.(br|gz)$/, '');
  const relative = path.relative(appDir, served).split(path.sep).join('/');
  // Vite puts a content hash in every name under assets/, so those can be kept forever.
  res.setHeader('Cache-Control', relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('Vary', 'Accept-Encoding');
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
    setHeaders: (res, file) => cacheHeaders(res, file, appDir),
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
