export interface WhatsAppShare {
  /** Shares a text and one picture address; resolves on success, rejects on failure. */
  shareViaWhatsApp(text: string, imageUrl: string): Promise<void>;
}

/** What went wrong, in terms a screen can word for a customer. */
export type ShareFailureKind = 'cancelled' | 'picture' | 'blocked' | 'failed';

/** A failed share; the JSON form keeps the reason, which an Error's own JSON form drops. */
export class ShareFailure extends Error {
  constructor(
    message: string,
    readonly reason?: string,
    readonly kind: ShareFailureKind = 'failed',
  ) {
    super(message);
    this.name = 'ShareFailure';
  }

  toJSON() {
    return { name: this.name, message: this.message, ...(this.reason ? { reason: this.reason } : {}) };
  }
}
