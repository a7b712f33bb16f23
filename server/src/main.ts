import type { AddressInfo } from 'node:net';
import { loadSettings } from './settings';
import { prepareServer } from './start';

const settings = loadSettings();
const app = await prepareServer(settings, { logger: { level: process.env.LOG_LEVEL ?? 'info' } });
await app.listen({ host: settings.host, port: settings.port });

const { port } = app.server.address() as AddressInfo;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
process.stdout.write(`Korvessa server listening on http://${host}:${port}\n`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      });
  });
}
