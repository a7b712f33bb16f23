// Each first screen travels as one file of its own besides the entry and the small kit both share, with one style
// sheet: on a slow link every file beyond the browser's six connections costs a round trip, and so does every link of
// a chain. Other sections that use a module of these take it from the same file, so no code is in two files.
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { FIRST_SCREEN_SECTIONS } from './first-screen.plugin.js';

type ChunkName = 'screen-kit' | 'home-screen' | 'registration-screen';

/** What the build found of each module: its static imports and the modules it loads on demand. */
export interface ModuleLinks {
  readonly imports: readonly string[];
  readonly loads: readonly string[];
}

export type ImportGraph = ReadonlyMap<string, ModuleLinks>;

/** The modules `from` reaches by static imports, themselves included. */
function reached(graph: ImportGraph, from: Iterable<string>): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const next of graph.get(id)?.imports ?? []) visit(next);
  };
  for (const id of from) visit(id);
  return seen;
}

/**
 * Which first-screen file each module travels in: what a first screen's sections import statically and the entry does
 * not. Home's modules travel in Home's file, which the other sections take them from: nearly every start shows Home.
 * Registration's travel in its own file only when nothing else needs them, so that no other section waits for the
 * registration form's code; the rest go in the kit.
 */
export function firstScreenFiles(
  graph: ImportGraph,
  entries: readonly string[],
  sections: Record<'Home' | 'Registration', readonly string[]>,
): Map<string, ChunkName> {
  const entry = reached(graph, entries);
  const own = (ids: Iterable<string>) => new Set([...reached(graph, ids)].filter((id) => !entry.has(id)));
  const home = own(sections.Home);
  const registration = own(sections.Registration);
  const first = new Set([...sections.Home, ...sections.Registration]);
  const others = own([...graph.values()].flatMap((links) => links.loads).filter((id) => !first.has(id)));
  const files = new Map<string, ChunkName>();
  for (const id of registration) files.set(id, home.has(id) || others.has(id) ? 'screen-kit' : 'registration-screen');
  for (const id of home) if (!registration.has(id)) files.set(id, 'home-screen');
  return files;
}

/** The chunk groups of the first screens, filled from the module graph once the build has read every module. */
export function firstScreenChunks(): Plugin & { groups: Rolldown.CodeSplittingGroup[] } {
  let root = '';
  let files = new Map<string, ChunkName>();
  const group = (name: ChunkName): Rolldown.CodeSplittingGroup => ({ name, test: (id) => files.get(id) === name, includeDependenciesRecursively: false });
  return {
    name: 'korvessa-first-screen-chunks',
    apply: 'build',
    groups: [group('screen-kit'), group('home-screen'), group('registration-screen')],
    configResolved(config) {
      root = config.root;
    },
    buildEnd() {
      const graph = new Map<string, ModuleLinks>();
      const entries: string[] = [];
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (!info) continue;
        graph.set(id, { imports: info.importedIds, loads: info.dynamicallyImportedIds });
        if (info.isEntry) entries.push(id);
      }
      const sections = {
        Home: FIRST_SCREEN_SECTIONS.Home.map((s) => path.resolve(root, s)),
        Registration: FIRST_SCREEN_SECTIONS.Registration.map((s) => path.resolve(root, s)),
      };
      for (const id of [...sections.Home, ...sections.Registration])
        if (!graph.has(id)) this.error(`No module of the build is the first-screen section ${path.relative(root, id)}`);
      files = firstScreenFiles(graph, entries, sections);
    },
  };
}
