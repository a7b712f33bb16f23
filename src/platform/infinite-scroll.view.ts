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

/**
 * Raises a load event when the customer scrolls, or tries to, while the end of the content is within the
 * threshold; put it after the content. Nothing is raised without a gesture: not on the first layout, not on
 * being shown again, not after a completed event.
 */
export function infiniteScroll(options: InfiniteScrollOptions): TemplateResult {
  defineInfiniteScroll();
  return html`<kj-infinite-scroll .onLoad=${options.onLoad} .threshold=${options.threshold ?? 200}></kj-infinite-scroll>`;
}

// Wheel and scroll events closer together than this belong to one gesture: a wheel has no start or end
// of its own, and a trackpad flick or a smooth scroll is a run of dozens of them.
const GESTURE_GAP_MS = 300;
// A finger has to move this far up before the touch counts as a try to scroll down, not a tap.
const DRAG_SLOP_PX = 10;
const DOWN_KEYS = new Set(['End', 'PageDown', 'ArrowDown']);

function scrollParent(el: Element): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select') !== null;
}

function defineInfiniteScroll(): void {
  if (typeof customElements === 'undefined' || customElements.get('kj-infinite-scroll')) return;

  class InfiniteScrollElement extends HTMLElement {
    onLoad: ((event: LoadEvent) => void) | undefined;
    threshold = 200;
    private scroller: HTMLElement | null = null;
    private loading = false;
    // Each gesture raises at most one event, so that a flick at the end of the last page shows one
    // toast, not thirty; a new gesture, new content or leaving the end and coming back allows another.
    private gesture = 0;
    private raisedIn = -1;
    private endAtComplete = 0;
    private lastMotion = -Infinity;
    private lastTop = 0;
    private touchStartY: number | null = null;
    // Tab moving to the next box scrolls it into view: that walks the list, it does not ask for more, and
    // loading on it would keep a keyboard user from ever tabbing past the list.
    private focusMoved = false;

    connectedCallback(): void {
      if (!this.firstChild) {
        this.innerHTML = '<span class="infinite-scroll-spinner" aria-hidden="true"></span><span class="infinite-scroll-text">Loading more...</span>';
        this.setAttribute('role', 'status');
      }
      this.toggleAttribute('loading', this.loading);
      this.scroller = scrollParent(this);
      this.lastTop = this.scroller?.scrollTop ?? 0;
      const passive = { passive: true };
      this.scroller?.addEventListener('scroll', this.onScroll, passive);
      this.scroller?.addEventListener('wheel', this.onWheel, passive);
      this.scroller?.addEventListener('touchstart', this.onTouchStart, passive);
      this.scroller?.addEventListener('touchmove', this.onTouchMove, passive);
      this.scroller?.addEventListener('focusin', this.onFocusIn, passive);
      this.ownerDocument.addEventListener('keydown', this.onKeyDown, passive);
    }

    disconnectedCallback(): void {
      this.scroller?.removeEventListener('scroll', this.onScroll);
      this.scroller?.removeEventListener('wheel', this.onWheel);
      this.scroller?.removeEventListener('touchstart', this.onTouchStart);
      this.scroller?.removeEventListener('touchmove', this.onTouchMove);
      this.scroller?.removeEventListener('focusin', this.onFocusIn);
      this.ownerDocument.removeEventListener('keydown', this.onKeyDown);
      this.scroller = null;
    }

    private readonly onScroll = (): void => {
      // A hidden screen reads as scrolled to the top; the screen host puts it back where it was when it is
      // shown again, which is no move of the customer's.
      if (!this.shown()) return;
      const top = this.scroller!.scrollTop;
      const down = top > this.lastTop;
      this.lastTop = top;
      this.motion();
      if (down && !this.focusMoved) this.tryLoad();
    };

    private readonly onFocusIn = (): void => {
      this.focusMoved = true;
      // The scroll that brings the focused element into view comes in the next frame, before its callbacks.
      requestAnimationFrame(() => requestAnimationFrame(() => (this.focusMoved = false)));
    };

    private readonly onWheel = (e: WheelEvent): void => {
      this.focusMoved = false;
      this.motion();
      if (e.deltaY > 0) this.tryLoad();
    };

    private readonly onTouchStart = (e: TouchEvent): void => {
      this.focusMoved = false;
      this.touchStartY = e.touches.length === 1 ? e.touches[0]!.clientY : null;
      this.newGesture();
    };

    private readonly onTouchMove = (e: TouchEvent): void => {
      this.lastMotion = performance.now();
      if (this.touchStartY === null || e.touches.length !== 1) return;
      if (this.touchStartY - e.touches[0]!.clientY >= DRAG_SLOP_PX) this.tryLoad();
    };

    private readonly onKeyDown = (e: KeyboardEvent): void => {
      if (!DOWN_KEYS.has(e.key) || isTextEntry(e.target) || !this.shown()) return;
      const target = e.target as Node | null;
      const doc = this.ownerDocument;
      // Keys typed while something outside the list has the focus (the tab bar, a dialog) are not for it.
      if (target !== doc.body && target !== doc.documentElement && !this.scroller!.contains(target)) return;
      this.focusMoved = false;
      if (e.repeat) this.lastMotion = performance.now();
      else this.newGesture();
      this.tryLoad();
    };

    private newGesture(): void {
      this.gesture++;
      this.lastMotion = performance.now();
    }

    private motion(): void {
      const now = performance.now();
      if (now - this.lastMotion >= GESTURE_GAP_MS) this.gesture++;
      this.lastMotion = now;
    }

    private shown(): boolean {
      return this.scroller !== null && this.isConnected && this.getClientRects().length > 0;
    }

    /** Where the end of the content lies within the scrolled content, however far it is scrolled. */
    private endOffset(): number {
      const scroller = this.scroller!;
      return this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    }

    private endInView(): boolean {
      return this.getBoundingClientRect().top <= this.scroller!.getBoundingClientRect().bottom + this.threshold;
    }

    private tryLoad(): void {
      if (this.loading || !this.shown()) return;
      if (!this.endInView()) {
        // Away from the end: coming back to it is a new ask, within the same gesture too.
        this.raisedIn = -1;
        return;
      }
      if (this.raisedIn === this.gesture && this.endOffset() <= this.endAtComplete) return;
      this.load();
    }

    private load(): void {
      this.loading = true;
      this.raisedIn = this.gesture;
      this.toggleAttribute('loading', true);
      let done = false;
      const event: LoadEvent = {
        complete: () => {
          if (done) return;
          done = true;
          this.loading = false;
          this.toggleAttribute('loading', false);
          // Taken before the page that came in is drawn: an end further down is new content to scroll into.
          if (this.shown()) this.endAtComplete = this.endOffset();
        },
      };
      try {
        this.onLoad?.(event);
      } finally {
        turnEnded();
      }
    }
  }

  customElements.define('kj-infinite-scroll', InfiniteScrollElement);
}
