import { HttpFailure, type JsonMethod, type JsonRequests } from '../../platform/http';
import { turnEnded } from '../../platform/turns';

/**
 * JSON requests with headers on every method, for booking's bearer calls. The platform's own client for this lives in
 * the start-up file, where using it would add its bytes to the first screen for every customer, booking or not.
 */
export function bookingRequests(fetchFn: typeof fetch): JsonRequests {
  async function exchange<T>(method: JsonMethod, url: string, body: unknown, headers: Readonly<Record<string, string>> = {}): Promise<T> {
    const init: RequestInit =
      body === undefined
        ? { method, headers: { ...headers } }
        : { method, headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
    let response: Response;
    let text: string;
    try {
      response = await fetchFn(url, init);
      text = await response.text();
    } catch (error) {
      throw new HttpFailure(method, url, 0, undefined, error instanceof Error ? error.message : String(error));
    }
    let parsed: unknown;
    try {
      parsed = text.trim() === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (response.ok && parsed !== undefined) return parsed as T;
    throw new HttpFailure(method, url, response.status, parsed, response.ok ? 'reply is not JSON' : undefined);
  }
  return {
    async send<T>(method: JsonMethod, url: string, body?: unknown, headers?: Readonly<Record<string, string>>) {
      try {
        return await exchange<T>(method, url, body, headers);
      } finally {
        // The screen host renders on the next frame, after the caller's own handler has run.
        turnEnded();
      }
    },
  };
}
