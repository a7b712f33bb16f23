/**
 * Whether the app may show notifications, and what stands in the way: "install-first" where the browser offers push
 * only to an app added to the home screen (iPhone and iPad), "unsupported" where it offers none at all.
 */
export type NotificationAccess = 'unsupported' | 'install-first' | 'default' | 'granted' | 'denied';

export interface PushPermission {
  access(): NotificationAccess;
  /** Asks the browser; browsers ignore the question unless it comes from a tap. Resolves with the access after it. */
  request(): Promise<NotificationAccess>;
  /** Whether the customer answered the app's offer with "not now" less than `ms` ago. */
  declinedWithin(ms: number): boolean;
  /** Remembers a "not now", across Log Out. */
  decline(): void;
}

/** For tests: the test sets the access and what the browser's question answers. */
export class FakePushPermission implements PushPermission {
  state: NotificationAccess = 'default';
  answer: NotificationAccess = 'granted';
  declinedAt: number | undefined;
  now = 0;
  requests = 0;

  access() {
    return this.state;
  }
  request() {
    this.requests++;
    this.state = this.answer;
    return Promise.resolve(this.state);
  }
  declinedWithin(ms: number) {
    return this.declinedAt !== undefined && this.now - this.declinedAt < ms;
  }
  decline() {
    this.declinedAt = this.now;
  }
}
