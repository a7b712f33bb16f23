export interface PhotoViewer {
  /** Opens the picture full screen; resolves when it is shown, rejects when it cannot load. */
  show(url: string): Promise<void>;
}
