/*
 * Adds a pull-to-refresh custom element that listens on its scrolling ancestor rather than on
 * itself. Touch and mouse handlers feed the same begin, move and release steps, which turn
 * vertical travel into a state and a CSS variable holding the pull in pixels. A release past the
 * threshold, or the button, calls the caller's handler and keeps the element refreshing until that
 * event is completed. Listeners must come off the same scroller they were put on, which is why it
 * is remembered.
 */
import { html, type TemplateResult } from 'lit-html';
import { turnEnded } from './turns';
import './refresher.css';

export interface RefreshEvent {
  /** Hides the spinner; the refresher raises no new event until this is called. */
  complete(): void;
}

export interface RefresherOptions {
  /**
   * Called synchronously when a refresh starts. The handler has to call complete on its failure
   * paths too, or the spinner stays.
   */
  onRefresh: (event: RefreshEvent) => void;
}

/** Pull-to-refresh for the top of a scrolling screen; put it right below the header bar. */
export function refresher(options: RefresherOptions): TemplateResult {
  defineRefresher();
  return html`<kj-refresher .onRefresh=${options.onRefresh}></kj-refresher>`;
}

// Finger travel is damped so the indicator lags behind, as on native lists.
const DAMPING = 0.5;
/**
 * Measured after damping: 56 is reached at 112 pixels of finger travel, since 112 * 0.5 = 56.
 */
export const PULL_THRESHOLD = 56;
const PULL_MAX = 96;
// A mouse press that moves less than this is a click, not a pull.
const MOUSE_SLOP = 8;

/**
 * A pull moves between pulling and ready as it crosses the threshold; refreshing ends only through
 * complete.
 */
type State = 'idle' | 'pulling' | 'ready' | 'refreshing';

/**
 * Takes the nearest ancestor whose computed overflow-y is auto or scroll, and the document's own
 * scrolling element if there is none.
 */
function scrollParent(el: Element): HTMLElement {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (el.ownerDocument.scrollingElement as HTMLElement | null) ?? el.ownerDocument.documentElement;
}

function defineRefresher(): void {
  if (typeof customElements === 'undefined' || customElements.get('kj-refresher')) return;

  class RefresherElement extends HTMLElement {
    onRefresh: ((event: RefreshEvent) => void) | undefined;
    private state: State = 'idle';
    private scroller: HTMLElement | null = null;
    private startY: number | null = null;
    private byMouse = false;
    private suppressClick = false;
    private indicator!: HTMLElement;

    connectedCallback(): void {
      // Moving the element connects it again; its children are built once and kept, so they are
      // not appended twice.
      if (!this.indicator) this.build();
      this.scroller = scrollParent(this);
      const s = this.scroller;
      s.addEventListener('touchstart', this.onTouchStart, { passive: true });
      // Must not be passive, because onTouchMove calls preventDefault to hold the page still
      // during a pull.
      s.addEventListener('touchmove', this.onTouchMove, { passive: false });
      s.addEventListener('touchend', this.onRelease);
      s.addEventListener('touchcancel', this.onCancel);
      s.addEventListener('mousedown', this.onMouseDown);
      // Capturing lets this run before click handlers on the content inside the scroller.
      s.addEventListener('click', this.onClick, { capture: true });
    }

    disconnectedCallback(): void {
      const s = this.scroller;
      if (!s) return;
      s.removeEventListener('touchstart', this.onTouchStart);
      s.removeEventListener('touchmove', this.onTouchMove);
      s.removeEventListener('touchend', this.onRelease);
      s.removeEventListener('touchcancel', this.onCancel);
      s.removeEventListener('mousedown', this.onMouseDown);
      s.removeEventListener('click', this.onClick, { capture: true });
      this.stopMouse();
      this.scroller = null;
    }

    private build(): void {
      this.indicator = this.ownerDocument.createElement('div');
      this.indicator.className = 'refresher-indicator';
      this.indicator.setAttribute('aria-hidden', 'true');
      this.indicator.innerHTML = '<span class="refresher-arrow"></span><span class="refresher-spinner"></span>';
      const status = this.ownerDocument.createElement('span');
      status.className = 'refresher-status';
      status.setAttribute('role', 'status');
      // Keyboard and screen-reader users cannot pull, so they get a button, shown while it has focus.
      const button = this.ownerDocument.createElement('button');
      button.type = 'button';
      button.className = 'refresher-button';
      button.textContent = 'Refresh';
      button.addEventListener('click', () => this.refresh());
      this.append(this.indicator, status, button);
      this.setState('idle');
    }

    private setState(state: State, pull = 0): void {
      this.state = state;
      this.setAttribute('state', state);
      // While refreshing, the pull is pinned to the threshold, so the variable stays at 56px
      // wherever the finger let go.
      this.style.setProperty('--refresher-pull', `${state === 'refreshing' ? PULL_THRESHOLD : pull}px`);
      const status = this.querySelector('.refresher-status');
      if (status) status.textContent = state === 'refreshing' ? 'Refreshing' : '';
    }

    private begin(y: number): void {
      if (this.state === 'refreshing' || !this.scroller || this.scroller.scrollTop > 0) return;
      this.startY = y;
    }

    /** Returns true while the gesture is a pull, so the caller keeps the page from scrolling. */
    private move(y: number): boolean {
      if (this.startY === null || this.state === 'refreshing') return false;
      const travel = y - this.startY;
      // The start point is kept when the finger goes back above it, so moving down again resumes
      // the pull.
      if (travel <= 0 || (this.scroller && this.scroller.scrollTop > 0)) {
        if (this.state !== 'idle') this.setState('idle');
        return false;
      }
      // The slop counts only until the pull has begun: 7 pixels of mouse travel are ignored, 8
      // start a pull of 4, and moving back to 5 keeps pulling.
      if (this.byMouse && this.state === 'idle' && travel < MOUSE_SLOP) return false;
      const pull = Math.min(travel * DAMPING, PULL_MAX);
      this.setState(pull >= PULL_THRESHOLD ? 'ready' : 'pulling', pull);
      return true;
    }

    private release(): void {
      const wasPull = this.state === 'pulling' || this.state === 'ready';
      const ready = this.state === 'ready';
      this.startY = null;
      if (ready) this.refresh();
      else if (wasPull) this.setState('idle');
      if (wasPull && this.byMouse) this.suppressClick = true;
    }

    private refresh(): void {
      if (this.state === 'refreshing') return;
      this.setState('refreshing');
      // Belongs to one event, so a late second call cannot end a refresh started afterwards.
      let done = false;
      const event: RefreshEvent = {
        complete: () => {
          if (done) return;
          done = true;
          this.setState('idle');
        },
      };
      try {
        this.onRefresh?.(event);
      } finally {
        // Runs even if the handler throws; the exception still reaches the caller.
        turnEnded();
      }
    }

    /**
     * Arrow functions in fields keep this bound and give addEventListener and removeEventListener
     * the same reference.
     */
    private readonly onTouchStart = (e: TouchEvent): void => {
      this.byMouse = false;
      if (e.touches.length === 1) this.begin(e.touches[0]!.clientY);
    };

    private readonly onTouchMove = (e: TouchEvent): void => {
      if (e.touches.length === 1 && this.move(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
    };

    private readonly onRelease = (): void => this.release();

    private readonly onCancel = (): void => {
      // A cancelled touch drops the pull even past the threshold, but leaves a running refresh
      // alone.
      this.startY = null;
      if (this.state !== 'refreshing') this.setState('idle');
    };

    private readonly onMouseDown = (e: MouseEvent): void => {
      if (e.button !== 0) return;
      this.byMouse = true;
      // A pull that produced no click would otherwise swallow this press's click.
      this.suppressClick = false;
      this.begin(e.clientY);
      if (this.startY === null) return;
      // On the document, so the pull goes on when the pointer leaves the scroller.
      this.ownerDocument.addEventListener('mousemove', this.onMouseMove);
      this.ownerDocument.addEventListener('mouseup', this.onMouseUp);
    };

    private readonly onMouseMove = (e: MouseEvent): void => {
      // Without this a mouse pull selects the text it passes over.
      if (this.move(e.clientY)) e.preventDefault();
    };

    private readonly onMouseUp = (): void => {
      this.stopMouse();
      this.release();
    };

    private readonly onClick = (e: MouseEvent): void => {
      // The click that ends a mouse pull must not also press what lies under the pointer.
      if (!this.suppressClick) return;
      this.suppressClick = false;
      e.preventDefault();
      e.stopPropagation();
    };

    private stopMouse(): void {
      this.ownerDocument.removeEventListener('mousemove', this.onMouseMove);
      this.ownerDocument.removeEventListener('mouseup', this.onMouseUp);
    }
  }

  customElements.define('kj-refresher', RefresherElement);
}
