import type { JsonMethod, JsonRequests } from '../platform/http';

/** Requests answered from a table the test fills in; every request is kept, in order. */
export class FakeRequests implements JsonRequests {
  readonly sent: Array<{ method: JsonMethod; url: string; body?: unknown; headers?: Readonly<Record<string, string>> }> = [];
  private readonly answers = new Map<string, { ok: true; value: unknown } | { ok: false; error: unknown }>();

  reply(method: JsonMethod, url: string, value: unknown): void {
    this.answers.set(`${method} ${url}`, { ok: true, value });
  }

  fail(method: JsonMethod, url: string, error: unknown): void {
    this.answers.set(`${method} ${url}`, { ok: false, error });
  }

  async send<T>(method: JsonMethod, url: string, body?: unknown, headers?: Readonly<Record<string, string>>): Promise<T> {
    this.sent.push({ method, url, ...(body !== undefined && { body }), ...(headers && { headers }) });
    // A request with no stored outcome succeeds with an OK message, so a mistyped URL shows up in
    // sent, not as a failure.
    const answer = this.answers.get(`${method} ${url}`) ?? { ok: true, value: { message: 'OK' } };
    if (!answer.ok) throw answer.error;
    return answer.value as T;
  }
}
