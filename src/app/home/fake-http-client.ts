import type { HttpClient } from '../../platform/http';
import { HttpFailure } from '../../platform/http';
import { Deferred } from '../../platform/testing';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  reply: Deferred<unknown>;
  /** Answers with a parsed JSON value, then lets the caller's handlers run. */
  succeed(value: unknown): Promise<void>;
  /** Answers with a failure (status 0: no reply), then lets the caller's handlers run. */
  fail(status?: number): Promise<void>;
}

/** An HTTP client whose every request waits until the test answers it. */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRequest[] = [];

  get<T>(url: string): Promise<T> {
    return this.add('GET', url) as Promise<T>;
  }

  post<T>(url: string, body: unknown): Promise<T> {
    return this.add('POST', url, body) as Promise<T>;
  }

  /** The requests whose address contains the given text, oldest first. */
  to(part: string): FakeRequest[] {
    return this.requests.filter((r) => r.url.includes(part));
  }

  private add(method: 'GET' | 'POST', url: string, body?: unknown): Promise<unknown> {
    const reply = new Deferred<unknown>();
    const settle = async () => {
      // Several turns, so handlers chained behind the reply have run too.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    this.requests.push({
      method,
      url,
      body,
      reply,
      succeed: (value) => (reply.resolve(value), settle()),
      fail: (status = 0) => (reply.reject(new HttpFailure(method, url, status, undefined)), settle()),
    });
    return reply.promise;
  }
}
