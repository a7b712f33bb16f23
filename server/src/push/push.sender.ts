import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { PushTarget } from './push.endpoints.ts';

export class PushTimeoutError extends Error {
  constructor(url: URL, timeoutMs: number) {
    super(`Push request timed out after ${timeoutMs} ms: POST ${url.origin}`);
    this.name = 'PushTimeoutError';
  }
}

/**
 * POSTs one encrypted message and resolves with the push service's status. The connection goes to the address that
 * was checked, never to a fresh lookup of the name, and the whole exchange has one deadline.
 */
export function postToPushService(
  target: PushTarget,
  request: { headers: Record<string, string | number>; body: Buffer | null },
  options: { agent: https.Agent; timeoutMs: number },
): Promise<number> {
  const pinned: LookupFunction = (_hostname, lookupOptions, callback) => {
    const { address, family } = target.address;
    if ((lookupOptions as { all?: boolean }).all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  };
  return new Promise<number>((resolve, reject) => {
    const req = https.request(
      {
        method: 'POST',
        hostname: target.hostname,
        port: target.port,
        path: target.url.pathname + target.url.search,
        headers: request.headers,
        agent: options.agent,
        lookup: pinned,
      },
      (res) => {
        // The reply's body is of no use; read it so that the connection can be reused.
        res.resume();
        res.on('end', () => {
          clearTimeout(deadline);
          resolve(res.statusCode ?? 0);
        });
        res.on('error', fail);
      },
    );
    const deadline = setTimeout(() => req.destroy(new PushTimeoutError(target.url, options.timeoutMs)), options.timeoutMs);
    function fail(err: Error) {
      clearTimeout(deadline);
      reject(err);
    }
    req.on('error', fail);
    req.end(request.body ?? undefined);
  });
}
