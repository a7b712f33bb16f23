/*
 * Tests three string helpers of the first-screen plugin without running a build. The icon cases
 * need a public folder on disk, so they make a temporary one and list it in made for removal after
 * the test; the others work on plain strings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiV1Url, inlinedSheets, inlineIcon } from './first-screen.plugin';

const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('apiV1Url', () => {
  // Unset or blank settings give a path on the page's own origin. Otherwise trailing slashes go,
  // both of them in the last row, and https is added only where no scheme stands.
  it.each([
    [undefined, '/api/v1/'],
    ['', '/api/v1/'],
    ['  ', '/api/v1/'],
    ['api.korvessa.in', 'https://api.korvessa.in/api/v1/'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/api/v1/'],
    ['https://api.korvessa.in//', 'https://api.korvessa.in/api/v1/'],
  ])('composes %j as the app does: %s', (setting, url) => {
    expect(apiV1Url(setting)).toBe(url);
  });
});

describe('inlineIcon', () => {
  // The same template builds input and expectation, so the attributes around href must survive
  // unchanged.
  const page = (href: string) => `<head><link rel="icon" href="${href}" sizes="32x32" type="image/png" /></head>`;

  it('puts the icon file of public/ into the page as a data address', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvessa-icon-'));
    made.push(dir);
    await mkdir(path.join(dir, 'icons'));
    // The bytes are only base64-encoded, never read as a picture, so a few are enough.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    writeFileSync(path.join(dir, 'icons/icon-32.png'), png);
    expect(inlineIcon(page('/icons/icon-32.png'), dir)).toBe(page(`data:image/png;base64,${png.toString('base64')}`));
  });

  it('leaves the link as it is when the file is not there', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvessa-icon-'));
    made.push(dir);
    expect(inlineIcon(page('/icons/icon-32.png'), dir)).toBe(page('/icons/icon-32.png'));
  });
});

describe('inlinedSheets', () => {
  it('names the files of the disabled links that stand for inline rules, and no other link', () => {
    const html = [
      '<style>a{}</style>\n<link rel="stylesheet" href="/assets/index-a1.css" disabled>',
      '<link rel="stylesheet" href="/assets/live-b2.css">',
      '<style>b{}</style>\n<link rel="stylesheet" href="/assets/home-screen-c3.css" disabled>',
    ].join('\n');
    // The base "/" is cut off, leaving names as the bundle keys them; the set keeps page order.
    expect([...inlinedSheets(html)]).toEqual(['assets/index-a1.css', 'assets/home-screen-c3.css']);
  });
});
