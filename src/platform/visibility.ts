/** Whether the whole page can be seen: false while the phone is locked or another app is in front. */
export interface PageVisibility {
  isVisible(): boolean;
  /** Calls `listener` with the new state each time it changes; returns the function that stops the calls. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** For tests: the test decides when the page hides and shows. */
export class FakePageVisibility implements PageVisibility {
  private visible = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  isVisible() {
    return this.visible;
  }
  onChange(listener: (visible: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(visible: boolean) {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}
