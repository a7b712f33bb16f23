/*
 * Checks which lines are printed for one line of the server's output. Each table row gives a line,
 * the request-log flag and the whole array expected back, so a missing line fails as surely as an
 * extra one. The line that gains a second one has a case of its own.
 */
import { describe, expect, it } from 'vitest';
import { shownLines } from './server-output.mjs';

/**
 * The other fields are constant, so the same level and message give identical text as input and as
 * expected output.
 */
const logLine = (level: number, msg: string) => JSON.stringify({ level, time: 1767225600000, pid: 1, hostname: 'h', msg });

describe('shownLines', () => {
  // Levels 20 and 30 lie below the threshold of 40 and give an empty array without the flag.
  it.each([
    ['a request', logLine(30, 'request completed'), false, []],
    ['a request, with LOG_REQUESTS', logLine(30, 'request completed'), true, [logLine(30, 'request completed')]],
    ['a debug line', logLine(20, 'rates changed'), false, []],
    ['a failed SMS', logLine(40, 'SMS not sent'), false, [logLine(40, 'SMS not sent')]],
    ['a failed request', logLine(50, 'request failed'), false, [logLine(50, 'request failed')]],
    ['a failed once-only job', logLine(50, 'once-only job failed'), false, [logLine(50, 'once-only job failed')]],
    ['a fatal error', logLine(60, 'shutdown failed'), false, [logLine(60, 'shutdown failed')]],
    ['JSON without a level', '{"msg":"odd"}', false, ['{"msg":"odd"}']],
    ['a line cut short', '{"level":30,"msg":"requ', false, ['{"level":30,"msg":"requ']],
    [
      'a line of its own',
      'Console at http://127.0.0.1:8080/console/: sign in as "demo"',
      false,
      ['Console at http://127.0.0.1:8080/console/: sign in as "demo"'],
    ],
    ['nothing', '', true, []],
  ])('%s', (_, line, logRequests, shown) => {
    expect(shownLines(line, logRequests)).toEqual(shown);
  });

  it('adds where to open the app to the line that says where the server listens', () => {
    expect(shownLines('Korvessa server listening on http://127.0.0.1:9090', false)).toEqual([
      'Korvessa server listening on http://127.0.0.1:9090',
      'Open http://127.0.0.1:9090 in a browser (phone width).',
    ]);
  });
});
