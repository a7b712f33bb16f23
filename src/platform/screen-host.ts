import { render } from 'lit-html';
import type { DebugLog } from './log';
import type { HostState, ScreenHostPort } from './router';
import type { MountedScreen } from './screen';
import { onTurnEnded, turnEnded } from './turns';

// Events after which a view's handlers may have changed state; listened to in the capture phase, so
// the render scheduled here runs after the handlers.
const TURN_EVENTS = ['click', 'input', 'change', 'keydown', 'keyup', 'submit', 'focusin', 'focusout', 'load', 'error'];

interface Slot {
  readonly element: HTMLElement;
  screen: MountedScreen;
  shown: boolean;
  scrollTop: number;
  /** The element that last had focus in the screen, to get it back when the screen shows again. */
  focused?: Element;
}

export interface ScreenHostOptions {
  log: DebugLog;
  /** Defaults to requestAnimationFrame. */
  frame?: (fn: () => void) => unknown;
  /** The bar before the screens in the document, so Tab reaches it first: the console's menu. */
  barFirst?: boolean;
}

/** Shows every screen in one outlet: live screens stay in the DOM, hidden, so each keeps its state. */
export class ScreenHost implements ScreenHostPort {
  private readonly screensEl: HTMLElement;
  private barEl: HTMLElement | null = null;
  private readonly slots = new Map<number, Slot>();
  private bar: HostState['bar'] = null;
  private scheduled = false;
  private readonly frame: (fn: () => void) => unknown;
  private drawnFirst!: () => void;
  // Where focus goes once it can: an overlay that came up with the screen holds the page inert until it closes.
  private focusTo: HTMLElement | null = null;
  private drawn = false;
  /** Resolves once a screen has been drawn for the first time. */
  readonly firstDrawn = new Promise<void>((resolve) => (this.drawnFirst = resolve));

  constructor(
    private readonly outlet: HTMLElement,
    private readonly options: ScreenHostOptions,
  ) {
    this.frame = options.frame ?? ((fn) => requestAnimationFrame(fn));
    const doc = outlet.ownerDocument;
    this.screensEl = doc.createElement('div');
    this.screensEl.className = 'screens';
    outlet.append(this.screensEl);
    for (const type of TURN_EVENTS) outlet.addEventListener(type, () => turnEnded(), { capture: true });
    onTurnEnded(() => this.schedule());
  }

  update(state: HostState): void {
    const live = new Set(state.screens.map((s) => s.key));
    for (const [key, slot] of this.slots) {
      if (!live.has(key)) {
        slot.element.remove();
        this.slots.delete(key);
      }
    }
    const doc = this.outlet.ownerDocument;
    const revealed: Slot[] = [];
    for (const { key, screen, shown } of state.screens) {
      let slot = this.slots.get(key);
      if (!slot) {
        const element = doc.createElement('div');
        element.className = 'screen';
        element.hidden = true;
        this.screensEl.append(element);
        const created: Slot = (slot = { element, screen, shown: false, scrollTop: 0 });
        element.addEventListener('focusin', (e) => (created.focused = e.target as Element));
        this.slots.set(key, slot);
      }
      slot.screen = screen;
      if (slot.shown && !shown) {
        // A hidden element forgets where it was scrolled to.
        slot.scrollTop = slot.element.scrollTop;
        slot.element.hidden = true;
      }
      if (!slot.shown && shown) revealed.push(slot);
      slot.shown = shown;
    }
    this.bar = state.bar;
    this.renderNow();
    for (const slot of revealed) {
      slot.element.hidden = false;
      // Setting the scroll lays the page out there and then; a screen at its top (every new one) need not wait for it.
      if (slot.scrollTop !== 0) slot.element.scrollTop = slot.scrollTop;
    }
    const [now] = revealed;
    if (now) {
      // Focus follows the screen: to the element it had when it was left, or to a new screen's title.
      // The first screen of all keeps the browser's own start.
      const title = now.element.querySelector('h1');
      title?.setAttribute('tabindex', '-1');
      if (this.drawn) this.focusTo = (now.focused && now.element.contains(now.focused) ? now.focused : title) as HTMLElement | null;
      this.drawn = true;
      this.drawnFirst();
      this.moveFocus();
    }
  }

  private moveFocus(): void {
    const target = this.focusTo;
    if (!target || target.closest('[inert]')) return;
    this.focusTo = null;
    // Focus the customer has put in the screen since (once an overlay let go of it) stays where it is.
    if (!target.closest('.screen')?.contains(target.ownerDocument.activeElement)) target.focus({ preventScroll: true });
  }

  /** Re-renders the shown screens on the next animation frame, once however often it is asked. */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.frame(() => {
      this.scheduled = false;
      this.renderNow();
    });
  }

  private renderNow(): void {
    for (const slot of this.slots.values()) if (slot.shown) this.draw(slot);
    this.drawBar();
    this.moveFocus();
  }

  private draw(slot: Slot): void {
    try {
      render(slot.screen.view(), slot.element);
    } catch (err) {
      this.options.log('Rendering a screen failed', err);
    }
  }

  private drawBar(): void {
    if (!this.bar) {
      this.barEl?.remove();
      this.barEl = null;
      return;
    }
    if (!this.barEl) {
      this.barEl = this.outlet.ownerDocument.createElement('div');
      this.barEl.className = 'bar';
      if (this.options.barFirst) this.outlet.prepend(this.barEl);
      else this.outlet.append(this.barEl);
    }
    try {
      render(this.bar(), this.barEl);
    } catch (err) {
      this.options.log('Rendering the bar failed', err);
    }
  }
}
