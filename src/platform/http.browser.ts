import { HttpFailure, type HttpClient, type JsonMethod, type JsonRequests } from './http';
import { turnEnded } from './turns';

/** GET and POST over fetch: a 2xx reply with a JSON body succeeds, everything else is an HttpFailure. */
export function createFetchHttp(fetchFn: typeof fetch = fetch.bind(globalThis)): HttpClient {
  const { send } = fetchExchange(fetchFn);
  return {
    get: <T>(url: string) => send<T>('GET', url, {}),
    post: <T>(url: string, body: unknown, headers: Readonly<Record<string, string>>) =>
      send<T>('POST', url, { headers: { ...headers }, body: JSON.stringify(body) }),
  };
}

/** Any method over fetch, a body sent as JSON (a Blob as its bytes); the same replies and failures as createFetchHttp. */
export function createFetchRequests(fetchFn: typeof fetch = fetch.bind(globalThis)): JsonRequests {
  const { send } = fetchExchange(fetchFn);
  const init = (body: unknown, headers: Readonly<Record<string, string>> = {}): RequestInit => {
    if (body === undefined) return Object.keys(headers).length ? { headers: { ...headers } } : {};
    // A file goes as it is; the server reads its type from its bytes, not from what the browser guessed by its name.
    if (typeof Blob !== 'undefined' && body instanceof Blob) return { headers: { ...headers, 'Content-Type': 'application/octet-stream' }, body };
    return { headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  };
  return {
    send: <T>(method: JsonMethod, url: string, body?: unknown, headers?: Readonly<Record<string, string>>) => send<T>(method, url, init(body, headers)),
  };
}

function fetchExchange(fetchFn: typeof fetch) {
  async function exchange<T>(method: JsonMethod, url: string, init: RequestInit): Promise<T> {
    let response: Response;
    let text: string;
    try {
      response = await fetchFn(url, { ...init, method });
    } catch (error) {
      throw new HttpFailure(method, url, 0, undefined, reasonOf(error));
    }
    try {
      text = await response.text();
    } catch (error) {
      throw new HttpFailure(method, url, response.status, undefined, `reply cut short: ${reasonOf(error)}`);
    }
    const parsed = parseJson(text);
    if (response.ok) {
      // Every caller expects a parsed value on its success path, so an unreadable 2xx reply is a failure.
      if (!parsed.ok) throw new HttpFailure(method, url, response.status, undefined, text === '' ? 'empty reply' : 'reply is not JSON');
      return parsed.value as T;
    }
    throw new HttpFailure(method, url, response.status, parsed.ok ? parsed.value : undefined);
  }

  async function send<T>(method: JsonMethod, url: string, init: RequestInit): Promise<T> {
    try {
      return await exchange<T>(method, url, init);
    } finally {
      // The screen host renders on the next frame, after the caller's own handler has run.
      turnEnded();
    }
  }

  return { send };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}
