// GET and POST with JSON replies. No retries, no time limit, no cancellation.
export interface HttpClient {
  get<T = unknown>(url: string): Promise<T>;
  post<T = unknown>(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<T>;
}

export type JsonMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Every method, for a client that edits resources (the console); same replies and failures as HttpClient. A Blob body is sent as its bytes. */
export interface JsonRequests {
  send<T = unknown>(method: JsonMethod, url: string, body?: unknown, headers?: Readonly<Record<string, string>>): Promise<T>;
}

/** A failed request: status 0 when no reply came at all; `body` is the parsed JSON body when there was one. */
export class HttpFailure extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly status: number,
    readonly body: unknown,
    reason?: string,
  ) {
    super(`Request failed${status ? ` with status ${status}` : ''}: ${method} ${url}${reason ? ` (${reason})` : ''}`);
    this.name = 'HttpFailure';
  }

  /** The `message` member of a JSON failure body, when it is a non-empty text. */
  get serverMessage(): string | undefined {
    const body = this.body as { message?: unknown } | null | undefined;
    return body && typeof body === 'object' && typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
  }

  toJSON() {
    return { name: this.name, method: this.method, url: this.url, status: this.status, error: this.body ?? null, message: this.message };
  }
}
