export interface WhatsAppShare {
  /** Shares a text and one picture address; resolves on success, rejects on failure. */
  shareViaWhatsApp(text: string, imageUrl: string): Promise<void>;
}
