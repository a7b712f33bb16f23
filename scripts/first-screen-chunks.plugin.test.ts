/*
 * Describes a small app as a table of imports and loads, turns it into a graph, and checks which
 * file firstScreenFiles gives a module. The result is computed once, when the tests are collected,
 * and the cases only read it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, type ImportGraph, type ModuleLinks } from './first-screen-chunks.plugin';

// A small app: the entry loads the two first screens and a catalogue; each row is a module and what it imports.
const modules: Record<string, Partial<ModuleLinks>> = {
  'index.html': { imports: ['main.ts'] },
  'main.ts': { imports: ['lit-html.js', 'router.ts'], loads: ['tabs.routes.ts', 'registration.module.ts'] },
  'router.ts': { imports: ['lit-html.js'] },
  'tabs.routes.ts': { imports: ['tabs.page.ts'], loads: ['home.module.ts', 'catalogue.module.ts'] },
  'tabs.page.ts': { imports: ['icons.ts', 'router.ts'] },
  'home.module.ts': { imports: ['home.page.ts', 'format.ts', 'directive.js'] },
  'registration.module.ts': { imports: ['registration.page.ts', 'directive.js', 'failure-text.ts', 'live.js'] },
  'registration.page.ts': { imports: ['failure-text.ts'] },
  'catalogue.module.ts': { imports: ['catalogue.page.ts'] },
  'catalogue.page.ts': { imports: ['format.ts', 'failure-text.ts', 'carousel.ts'] },
};
/**
 * A row may leave out either list. Modules that appear only as imports, such as icons.ts or
 * live.js, get no key in the graph, yet the cases expect files for them.
 */
const graph: ImportGraph = new Map(Object.entries(modules).map(([id, links]) => [id, { imports: links.imports ?? [], loads: links.loads ?? [] }]));
/**
 * Home names two sections because tabs.routes.ts reaches home.module.ts by a load, not by an
 * import.
 */
const files = firstScreenFiles(graph, ['index.html'], { Home: ['tabs.routes.ts', 'home.module.ts'], Registration: ['registration.module.ts'] });

describe('firstScreenFiles', () => {
  // Sharing with the catalogue counts differently for each screen: format.ts stays in Home's file,
  // while failure-text.ts leaves the registration form's for the kit.
  it.each([
    ['a module both first screens import', 'directive.js', 'screen-kit'],
    ["a registration module another section needs, so that it never waits for the form's file", 'failure-text.ts', 'screen-kit'],
    ['a module only the registration form needs', 'live.js', 'registration-screen'],
    ["a module of Home's that another section needs too", 'format.ts', 'home-screen'],
    ["the tabbed area's own modules", 'tabs.page.ts', 'home-screen'],
    ['a module reached only by static imports of a section', 'icons.ts', 'home-screen'],
    ['a section itself', 'home.module.ts', 'home-screen'],
    ['a module the entry imports, though a first screen does too', 'router.ts', undefined],
    ['a module only another section needs', 'carousel.ts', undefined],
    ['another section', 'catalogue.module.ts', undefined],
  ])('%s (%s): %s', (_what, id, file) => {
    // A module left to no named file reads as undefined.
    expect(files.get(id)).toBe(file);
  });
});
