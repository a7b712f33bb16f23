import { defineConfig } from 'vitest/config';

// Node 25 and later have a localStorage of their own, empty without a file to keep it in, and the DOM environments
// leave a global that is already there alone: switched off, the tests get the DOM's storage as a page does.
const noNodeStorage = process.allowedNodeEnvironmentFlags.has('--webstorage') ? ['--no-webstorage'] : [];

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // expect.poll waits on a condition; a second is too short a bound for a browser on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    execArgv: noNodeStorage,
    // Browser tests drive real Chromium and real servers; a few at a time keeps their gestures and timers honest.
    maxWorkers: 4,
  },
});
