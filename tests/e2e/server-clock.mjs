// Loaded into a journey's server (NODE_OPTIONS=--import) to let the test set the server's clock: the file named by
// E2E_CLOCK_FILE holds {"at": <epoch ms>, "real": <epoch ms>}, meaning "it was `at` when the real clock said `real`".
// The server's Clock reads Date.now, so the schedule, the source's silence and the audit log all follow it.
import { readFileSync } from 'node:fs';

const file = process.env.E2E_CLOCK_FILE;
if (file) {
  const realNow = Date.now.bind(Date);
  let offset = 0;
  let readAt = -Infinity;
  Date.now = () => {
    const real = realNow();
    // Read again at most ten times a second: the test waits on what the server does, not on this.
    if (real - readAt >= 100) {
      readAt = real;
      try {
        const { at, real: then } = JSON.parse(readFileSync(file, 'utf8'));
        offset = at - then;
      } catch {
        // not written yet, or half written: keep the last offset
      }
    }
    return real + offset;
  };
}
