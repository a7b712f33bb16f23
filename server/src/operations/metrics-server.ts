import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry, type Registry } from 'prom-client';

export interface MetricsSettings {
  /** Unset: no metrics listener. */
  port?: number;
  host: string;
}

/** METRICS_PORT and METRICS_HOST; the host is loopback unless said, since the figures are for the operator alone. */
export function loadMetricsSettings(env: NodeJS.ProcessEnv = process.env): MetricsSettings {
  const host = env.METRICS_HOST?.trim() || '127.0.0.1';
  if (net.isIP(host) === 0 && host !== 'localhost') throw new Error(`METRICS_HOST must be an IP address or localhost, not "${host}"`);
  const text = env.METRICS_PORT?.trim();
  if (!text) return { host };
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`METRICS_PORT must be a port number from 0 to 65535, not "${text}"`);
  return { host, port };
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** The figures of this process alone, or, in the primary of several, of all of them added up. */
export type Scrape = () => Promise<{ contentType: string; body: string }>;

export const ownScrape =
  (registry: Registry): Scrape =>
  async () => ({ contentType: registry.contentType, body: await registry.metrics() });

/** The primary asks each server process for its figures and adds them up (counts summed, per-process ones kept apart). */
export function clusterScrape(): Scrape {
  const aggregator = new AggregatorRegistry();
  return async () => ({ contentType: aggregator.contentType, body: await aggregator.clusterMetrics() });
}

/** In a server process of several: answers the primary's requests for this process's figures. */
export function answerPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** `GET /metrics` on a port of its own, never the public one. */
export async function serveMetrics(settings: { host: string; port: number }, scrape: Scrape): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url !== '/metrics' && !req.url?.startsWith('/metrics?'))) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    scrape().then(
      ({ contentType, body }) => res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' }).end(body),
      (err: unknown) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`metrics unavailable: ${(err as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
