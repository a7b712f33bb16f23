import { html, type TemplateResult } from 'lit-html';
import { turnEnded } from './turns';
import './infinite-scroll.css';

export interface LoadEvent {
  /** Hides the spinner; the infinite scroll raises no new event until this is called. */
  complete(): void;
}

export interface InfiniteScrollOptions {
  onLoad: (event: LoadEvent) => void;
  /** How far before the end of the content the event is raised, in pixels. */
  threshold?: number;
}

/** Raises a load event when the customer scrolls near the end of the content; put it after the content. */
export function infiniteScroll(options: InfiniteScrollOptions): TemplateResult {
  defineInfiniteScroll();
  return html`<kj-infinite-scroll .onLoad=${options.onLoad} .threshold=${options.threshold ?? 200}></kj-infinite-scroll>`;
}

function scrollParent(el: Element): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

function defineInfiniteScroll(): void {
  if (typeof customElements === 'undefined' || customElements.get('kj-infinite-scroll')) return;

  class InfiniteScrollElement extends HTMLElement {
    onLoad: ((event: LoadEvent) => void) | undefined;
    threshold = 200;
    private observer: IntersectionObserver | null = null;
    private scroller: HTMLElement | null = null;
    private loading = false;
    private scrolled = false;
    private wasHidden = true;
    private heightAtLoad = 0;

    connectedCallback(): void {
      if (!this.firstChild) {
        this.innerHTML = '<span class="infinite-scroll-spinner" aria-hidden="true"></span><span class="infinite-scroll-text">Loading more...</span>';
        this.setAttribute('role', 'status');
      }
      this.toggleAttribute('loading', this.loading);
      this.scroller = scrollParent(this);
      this.scroller?.addEventListener('scroll', this.onScroll, { passive: true });
      this.observer = new IntersectionObserver((entries) => this.onEntries(entries), {
        root: this.scroller,
        rootMargin: `0px 0px ${this.threshold}px 0px`,
      });
      this.observer.observe(this);
    }

    disconnectedCallback(): void {
      this.observer?.disconnect();
      this.observer = null;
      this.scroller?.removeEventListener('scroll', this.onScroll);
      this.scroller = null;
    }

    private readonly onScroll = (): void => {
      this.scrolled = true;
    };

    private onEntries(entries: IntersectionObserverEntry[]): void {
      const entry = entries[entries.length - 1]!;
      const hidden = entry.boundingClientRect.width === 0 && entry.boundingClientRect.height === 0;
      // Being shown again (back from a screen above) is no scroll to the end, nor is the first layout.
      const revealed = this.wasHidden && !hidden;
      this.wasHidden = hidden;
      if (!entry.isIntersecting || revealed || !this.scrolled) return;
      this.load();
    }

    private load(): void {
      if (this.loading) return;
      this.loading = true;
      this.scrolled = false;
      this.heightAtLoad = this.scroller?.scrollHeight ?? 0;
      this.toggleAttribute('loading', true);
      let done = false;
      const event: LoadEvent = {
        complete: () => {
          if (done) return;
          done = true;
          this.loading = false;
          this.toggleAttribute('loading', false);
          this.afterRender(() => this.recheck());
        },
      };
      try {
        this.onLoad?.(event);
      } finally {
        turnEnded();
      }
    }

    private afterRender(fn: () => void): void {
      // The page taken in is drawn on the next frame; look after that one.
      requestAnimationFrame(() => requestAnimationFrame(fn));
    }

    /** A page that did not fill the screen leaves the end in view: ask for the next one without a scroll. */
    private recheck(): void {
      const scroller = this.scroller;
      if (!scroller || this.loading || !this.isConnected) return;
      if (scroller.scrollHeight <= this.heightAtLoad) return;
      const end = this.getBoundingClientRect().top;
      const bottom = scroller.getBoundingClientRect().bottom + this.threshold;
      if (end <= bottom && this.getClientRects().length > 0) this.load();
    }
  }

  customElements.define('kj-infinite-scroll', InfiniteScrollElement);
}
