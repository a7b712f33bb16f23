// Test fakes of the platform facilities, for screen and service tests in Node.
import { HttpFailure, type HttpClient } from './http';
import type { AlertController, AlertOptions, LoadingController, LoadingOptions, LoadingOverlay, ToastController, ToastOptions } from './overlays';
import type { Store } from './store';
import type { Navigator } from './navigation';

export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export class MemoryStore implements Store {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string) {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  set(key: string, value: string) {
    this.values.set(key, String(value));
  }
  remove(key: string) {
    this.values.delete(key);
  }
  clear() {
    this.values.clear();
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  reply: Deferred<unknown>;
  /** Answers with a parsed JSON value, then lets the caller's handlers run. */
  succeed(value: unknown): Promise<void>;
  /** Answers with a failure (status 0: no reply) and its parsed body, then lets the caller's handlers run. */
  fail(status?: number, body?: unknown): Promise<void>;
}

/** An HTTP client whose every request waits until the test answers it, or until `answer` does, as it arrives. */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRequest[] = [];

  constructor(private readonly answer?: (request: FakeRequest) => void) {}

  get<T>(url: string): Promise<T> {
    return this.add('GET', url) as Promise<T>;
  }

  post<T>(url: string, body: unknown, headers?: Readonly<Record<string, string>>): Promise<T> {
    return this.add('POST', url, body, headers) as Promise<T>;
  }

  /** The requests whose address contains the given text, oldest first. */
  to(part: string): FakeRequest[] {
    return this.requests.filter((r) => r.url.includes(part));
  }

  private add(method: 'GET' | 'POST', url: string, body?: unknown, headers?: Readonly<Record<string, string>>): Promise<unknown> {
    const reply = new Deferred<unknown>();
    const settle = async () => {
      // Several turns, so handlers chained behind the reply have run too.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const request: FakeRequest = {
      method,
      url,
      body,
      headers,
      reply,
      succeed: (value) => (reply.resolve(value), settle()),
      fail: (status = 0, failureBody = undefined) => (reply.reject(new HttpFailure(method, url, status, failureBody)), settle()),
    };
    this.requests.push(request);
    this.answer?.(request);
    return reply.promise;
  }
}

/** An overlay whose coming-up the test controls: `up()` finishes presenting; the duration runs on setTimeout. */
export class FakeLoadingOverlay implements LoadingOverlay {
  state: LoadingOverlay['state'] = 'created';
  private shown = new Deferred();
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    readonly options: LoadingOptions,
    private readonly autoUp: boolean,
  ) {}

  present(): Promise<void> {
    if (this.state !== 'created') return this.shown.promise;
    this.state = 'presenting';
    this.timer = setTimeout(() => this.close(), this.options.duration);
    if (this.autoUp) queueMicrotask(() => this.up());
    return this.shown.promise;
  }
  /** Finishes coming up (a dismissed overlay stays closed). */
  up() {
    if (this.state === 'presenting') this.state = 'up';
    this.shown.resolve();
  }
  async dismiss(): Promise<boolean> {
    if (this.state === 'closed') return false;
    this.close();
    return true;
  }
  private close() {
    this.state = 'closed';
    clearTimeout(this.timer);
    this.shown.resolve();
  }
  get visible() {
    return this.state === 'presenting' || this.state === 'up';
  }
}

export class FakeLoadingController implements LoadingController {
  readonly created: FakeLoadingOverlay[] = [];
  /** When false, overlays stay "presenting" until the test calls up(). */
  autoUp = true;
  create(options: LoadingOptions) {
    const overlay = new FakeLoadingOverlay(options, this.autoUp);
    this.created.push(overlay);
    return overlay;
  }
  get visible() {
    return this.created.filter((o) => o.visible);
  }
}

export class FakeAlertController implements AlertController {
  readonly shown: AlertOptions[] = [];
  async present(options: AlertOptions) {
    this.shown.push(options);
  }
  /** Presses a button of the last dialog by its text. */
  press(text: string) {
    const dialog = this.shown[this.shown.length - 1];
    const button = dialog?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the last dialog`);
    button.handler?.();
  }
}

export class FakeToastController implements ToastController {
  readonly shown: ToastOptions[] = [];
  async present(options: ToastOptions) {
    this.shown.push(options);
  }
}

export class FakeNavigator implements Navigator {
  readonly visits: string[] = [];
  readonly records: { path: string; record: unknown }[] = [];
  backs = 0;
  navigateByUrl(path: string) {
    this.visits.push(path);
  }
  navigateWithRecord(path: string, record: unknown) {
    this.records.push({ path, record });
  }
  back() {
    this.backs++;
  }
}
