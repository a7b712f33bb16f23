export type FirstScreen = 'Registration' | 'Home' | 'Tabs';

/**
 * The class the start-up puts on the root element once the first screen's largest paint is reported: the build's
 * rules give the registration screen its background picture only then, so the picture never competes with the
 * screen's own files on a slow link (its average colour stands in until it comes).
 */
export const FIRST_PAINTED = 'first-painted';

/**
 * The screen a start at `path` opens, given the stored `registration` value: the root table's and the guard's
 * rules, known before any of the app's code has arrived. index.html runs this very function (its source text is
 * inlined by the build), so it must stay self-contained: no imports, no helpers from outside its body.
 */
export function firstScreenOf(path: string, registration: string | null): FirstScreen {
  const segments = path
    .replace(/[?#].*$/, '')
    .split('/')
    .filter((s) => s !== '');
  if (segments.length === 1 && segments[0] === 'registration') return 'Registration';
  if (registration === null || registration === '0') return 'Registration';
  // An address nothing matches falls back to the root, which opens Home.
  if (segments[0] !== 'tabs' || segments.length === 1 || segments[1] === 'home') return 'Home';
  return 'Tabs';
}
