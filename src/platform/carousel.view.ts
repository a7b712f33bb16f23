import { html, nothing, type TemplateResult } from 'lit-html';
import { turnEnded } from './turns';
import './carousel.css';

export interface CarouselOptions {
  slides: TemplateResult[];
  /** Called with the new slide's position once a swipe, a key or a dot has settled on another slide. */
  onSlideChange?: (index: number) => void;
  /** The accessible name of the carousel, e.g. the product's name. */
  label?: string;
}

/** A row of swipeable slides that snap into place, with a page dot for each of them. */
export function carousel(options: CarouselOptions): TemplateResult {
  defineCarousel();
  const count = options.slides.length;
  const label = options.label ?? 'Pictures';
  // The track takes focus for the arrow keys, so it is named too; a lone slide has nothing to move between.
  return html`<kj-carousel .onSlideChange=${options.onSlideChange} aria-label=${label}>
    <div
      class="carousel-track"
      role="group"
      tabindex=${count > 1 ? '0' : '-1'}
      aria-label=${count > 1 ? `${label}: ${count} slides, arrow keys move between them` : nothing}
    >
      ${options.slides.map(
        (slide, i) => html`<div class="carousel-slide" role="group" aria-roledescription="slide" aria-label=${`${i + 1} of ${count}`}>${slide}</div>`,
      )}
    </div>
  </kj-carousel>`;
}

// Without scrollend (older web views), a swipe counts as settled once scrolling has paused this long.
const SETTLE_MS = 150;

function defineCarousel(): void {
  if (typeof customElements === 'undefined' || customElements.get('kj-carousel')) return;

  class CarouselElement extends HTMLElement {
    onSlideChange: ((index: number) => void) | undefined;
    private track: HTMLElement | null = null;
    private dots: HTMLElement | null = null;
    private observer: MutationObserver | null = null;
    private shown = 0;
    private reported = 0;
    /** The slide a key or a dot is scrolling to, until the scroll settles or a finger takes over. */
    private heading: number | undefined;
    private settleTimer: ReturnType<typeof setTimeout> | undefined;

    /** The position of the slide now in view. */
    get index(): number {
      return this.shown;
    }

    connectedCallback(): void {
      this.setAttribute('role', 'region');
      this.setAttribute('aria-roledescription', 'carousel');
      this.track = this.querySelector(':scope > .carousel-track');
      if (!this.track) return;
      if (!this.dots) {
        this.dots = this.ownerDocument.createElement('div');
        this.dots.className = 'carousel-dots';
      }
      this.append(this.dots);
      this.track.addEventListener('scroll', this.onScroll, { passive: true });
      this.track.addEventListener('scrollend', this.onScrollEnd);
      this.track.addEventListener('keydown', this.onKeyDown);
      this.track.addEventListener('touchstart', this.onTakeOver, { passive: true });
      this.track.addEventListener('wheel', this.onTakeOver, { passive: true });
      // The slides are rendered by the screen's template and may change after the carousel is up.
      this.observer = new MutationObserver(() => this.slidesChanged());
      this.observer.observe(this.track, { childList: true });
      this.slidesChanged();
    }

    disconnectedCallback(): void {
      this.observer?.disconnect();
      this.observer = null;
      clearTimeout(this.settleTimer);
      const t = this.track;
      if (!t) return;
      t.removeEventListener('scroll', this.onScroll);
      t.removeEventListener('scrollend', this.onScrollEnd);
      t.removeEventListener('keydown', this.onKeyDown);
      t.removeEventListener('touchstart', this.onTakeOver);
      t.removeEventListener('wheel', this.onTakeOver);
    }

    /** Scrolls to the slide at `index` (clamped to the slides there are). */
    goTo(index: number): void {
      const t = this.track;
      const count = this.slideCount();
      if (!t || count === 0) return;
      const target = Math.max(0, Math.min(count - 1, index));
      const dir = getComputedStyle(t).direction === 'rtl' ? -1 : 1;
      t.scrollTo({ left: dir * target * t.clientWidth, behavior: reducedMotion() ? 'auto' : 'smooth' });
      this.heading = target;
      this.show(target);
      // A jump to where the track already is raises no scroll events to settle on.
      if (!reducedMotion()) this.settleSoon();
      else this.settle();
    }

    private slideCount(): number {
      return this.track ? this.track.querySelectorAll(':scope > .carousel-slide').length : 0;
    }

    private slidesChanged(): void {
      const count = this.slideCount();
      const dots = this.dots;
      if (!dots) return;
      dots.replaceChildren();
      // One picture gets its dot as well: the indicator says how many there are, one included.
      dots.hidden = count === 0;
      for (let i = 0; i < count; i++) {
        const dot = this.ownerDocument.createElement('button');
        dot.type = 'button';
        dot.className = 'carousel-dot';
        dot.setAttribute('aria-label', `Show slide ${i + 1} of ${count}`);
        dot.addEventListener('click', () => this.goTo(i));
        dots.append(dot);
      }
      if (this.shown >= count) {
        this.shown = Math.max(0, count - 1);
        this.reported = this.shown;
      }
      this.show(this.shown);
    }

    private show(index: number): void {
      this.shown = index;
      this.dots?.querySelectorAll('.carousel-dot').forEach((dot, i) => {
        if (i === index) dot.setAttribute('aria-current', 'true');
        else dot.removeAttribute('aria-current');
      });
    }

    private indexInView(): number {
      const t = this.track;
      if (!t || t.clientWidth === 0) return this.shown;
      const count = this.slideCount();
      return Math.max(0, Math.min(count - 1, Math.round(Math.abs(t.scrollLeft) / t.clientWidth)));
    }

    private settleSoon(): void {
      clearTimeout(this.settleTimer);
      this.settleTimer = setTimeout(() => this.settle(), SETTLE_MS);
    }

    private settle(): void {
      clearTimeout(this.settleTimer);
      this.heading = undefined;
      const index = this.indexInView();
      this.show(index);
      if (index === this.reported) return;
      this.reported = index;
      try {
        this.onSlideChange?.(index);
      } finally {
        turnEnded();
      }
    }

    // On the way to a slide, the dot and the next key's step stay with where the track is going.
    private readonly onScroll = (): void => {
      this.show(this.heading ?? this.indexInView());
      this.settleSoon();
    };

    private readonly onTakeOver = (): void => {
      this.heading = undefined;
    };

    private readonly onScrollEnd = (): void => this.settle();

    private readonly onKeyDown = (e: KeyboardEvent): void => {
      const rtl = this.track && getComputedStyle(this.track).direction === 'rtl';
      const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[e.key];
      if (step !== undefined) this.goTo(this.shown + step);
      else if (e.key === 'Home') this.goTo(0);
      else if (e.key === 'End') this.goTo(this.slideCount() - 1);
      else return;
      e.preventDefault();
    };
  }

  customElements.define('kj-carousel', CarouselElement);
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
