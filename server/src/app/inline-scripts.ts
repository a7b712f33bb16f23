import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hash source of every inline script in an HTML text. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

/**
 * The hash sources of the built index.html's inline scripts, for the CSP's script-src; none while there is no build.
 * Read once, as the server starts: after a rebuild under a running server the app still works, only without its
 * early preloads until the server restarts.
 */
export function appInlineScriptHashes(appDir: string): string[] {
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}
