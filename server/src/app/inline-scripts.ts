import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hash source of every inline script in an HTML text. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

/**
 * The hash sources of the built index.html's inline scripts, for the CSP's script-src; read again when the file
 * changes (a rebuild under a running server), and none while there is no build.
 */
export function appInlineScripts(appDir: string): () => string {
  const file = path.join(appDir, 'index.html');
  let seen = '';
  let sources = '';
  return () => {
    let stamp = '';
    try {
      const stat = fs.statSync(file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
      if (stamp !== seen) sources = inlineScriptHashes(fs.readFileSync(file, 'utf8')).join(' ');
    } catch {
      sources = '';
    }
    seen = stamp;
    return sources;
  };
}
