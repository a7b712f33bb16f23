// What `npm start` shows of the server's standard output: its own lines, and of the JSON log only what needs a person.

/** Pino's level of warnings; errors and fatal ones are above it. */
const WARN = 40;

/** Whether a JSON log line is a warning or worse; a line that does not read as one is shown, to lose nothing. */
function needsAPerson(/** @type {string} */ line) {
  try {
    const { level } = JSON.parse(line);
    return typeof level !== 'number' || level >= WARN;
  } catch {
    return true;
  }
}

/**
 * The lines to print for one line of the server's standard output: every request's log line only with
 * `logRequests`, as they come thousands a minute; a warning or an error always.
 * @param {string} line
 * @param {boolean} logRequests
 * @returns {string[]}
 */
export function shownLines(line, logRequests) {
  if (!line) return [];
  if (line.startsWith('{')) return logRequests || needsAPerson(line) ? [line] : [];
  const listening = /listening on (\S+)/.exec(line);
  return listening ? [line, `Open ${listening[1]} in a browser (phone width).`] : [line];
}
