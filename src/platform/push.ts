export interface PushMessage {
  title?: string;
  body?: string;
  data?: unknown;
}

export interface Push {
  /** Never rejects towards the caller's screen in a way that breaks it; failures are logged by the implementation. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Registers a handler for messages arriving while the app runs. May throw at once if push is unavailable. */
  onMessage(handler: (message: PushMessage) => void): void;
}
