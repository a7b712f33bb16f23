import './overlays.css';
import type {
  AlertButton,
  AlertController,
  AlertOptions,
  LoadingController,
  LoadingOptions,
  LoadingOverlay,
  SystemAlert,
  ToastController,
  ToastOptions,
} from './overlays';
import { turnEnded } from './turns';

export interface Overlays {
  loadingCtrl: LoadingController;
  alertCtrl: AlertController;
  toastCtrl: ToastController;
  systemAlert: SystemAlert;
}

/** How long the loading overlay takes to fade in; present() resolves after it. Matches overlays.css. */
export const LOADING_ENTER_MS = 150;

let lastId = 0;
const nextId = () => `overlay-${++lastId}`;

interface Modal {
  readonly root: HTMLElement;
  readonly focusTarget: HTMLElement;
  /** Escape closes the dialog this way; absent when nothing may close it but its own buttons. */
  readonly cancel?: () => void;
}

/**
 * The open modal overlays, newest on top. Everything outside the top one is inert, so neither taps
 * nor the keyboard reach the screen beneath, and focus comes back where it was once the last one closes.
 */
class ModalStack {
  private readonly open: Modal[] = [];
  private inerted: Element[] = [];
  private focusBefore: Element | null = null;
  /** The modal the inert marks and focus are arranged for; it lags the top while a frame is pending. */
  private arranged: Modal | undefined;
  /** Whether focus went into a modal since the stack was last empty. */
  private focusTaken = false;
  private pendingFrame = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly keepLive: Element,
  ) {}

  /**
   * With `untilFrame`, the page is made inert and focus moved only when the next frame is drawn: a loading overlay
   * whose reply comes first is then added and taken away without a style pass. Its backdrop stops taps from the start.
   */
  push(modal: Modal, untilFrame = false) {
    const doc = this.host.ownerDocument;
    if (this.open.length === 0) doc.addEventListener('keydown', this.onKeyDown, true);
    this.open.push(modal);
    this.host.append(modal.root);
    if (!untilFrame) this.arrange();
    else if (!this.pendingFrame) {
      const view = doc.defaultView ?? window;
      this.pendingFrame = view.requestAnimationFrame(() => {
        this.pendingFrame = 0;
        this.arrange();
      });
    }
  }

  remove(modal: Modal) {
    const at = this.open.indexOf(modal);
    if (at < 0) return;
    this.open.splice(at, 1);
    modal.root.remove();
    if (modal === this.arranged) this.arrange();
    if (this.open.length === 0) {
      this.host.ownerDocument.removeEventListener('keydown', this.onKeyDown, true);
      const previous = this.focusBefore;
      this.focusBefore = null;
      const focusTaken = this.focusTaken;
      this.focusTaken = false;
      // Focus that was nowhere (the page itself) is nowhere again once the overlay has gone; focusing the body would
      // only lay the page out there and then. Focus that never left the page needs nothing.
      const doc = this.host.ownerDocument;
      if (focusTaken && previous instanceof HTMLElement && previous.isConnected && previous !== doc.body) previous.focus({ preventScroll: true });
    }
  }

  private arrange() {
    const top = this.open[this.open.length - 1];
    if (top === this.arranged) return;
    this.arranged = top;
    for (const element of this.inerted) element.removeAttribute('inert');
    this.inerted = [];
    if (!top) return;
    // Where focus was when the first modal took it, which may be later than that modal was added: the screen beneath
    // may have focused its title meanwhile.
    const doc = this.host.ownerDocument;
    if (!this.focusTaken) this.focusBefore = doc.activeElement;
    this.focusTaken = true;
    const body = doc.body;
    for (let node: Element = top.root; node !== body && node.parentElement; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || sibling === this.keepLive || sibling.hasAttribute('inert')) continue;
        sibling.setAttribute('inert', '');
        this.inerted.push(sibling);
      }
    }
    if (!top.root.contains(doc.activeElement)) top.focusTarget.focus({ preventScroll: true });
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    const top = this.open[this.open.length - 1];
    // A key pressed before the overlay's first frame would still reach the control beneath: arrange for it now.
    if (top !== this.arranged) this.arrange();
    if (event.key === 'Tab' && top) {
      // With the page inert, Tab from the last button would leave for the browser's own controls.
      const stops = top.root.querySelectorAll('button');
      const edge = stops[event.shiftKey ? 0 : stops.length - 1];
      if (!edge || edge === this.host.ownerDocument.activeElement) {
        event.preventDefault();
        (stops[event.shiftKey ? stops.length - 1 : 0] ?? top.focusTarget).focus();
      }
      return;
    }
    if (event.key !== 'Escape' || !top?.cancel) return;
    event.preventDefault();
    top.cancel();
  };
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string) {
  const el = doc.createElement(tag);
  el.className = className;
  // Always text, never markup: messages can come from the server.
  if (text !== undefined) el.textContent = text;
  return el;
}

class BrowserLoadingOverlay implements LoadingOverlay {
  state: LoadingOverlay['state'] = 'created';
  private modal: Modal | undefined;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private resolveShown!: () => void;
  private readonly shown = new Promise<void>((resolve) => (this.resolveShown = resolve));

  constructor(
    private readonly options: LoadingOptions,
    private readonly modals: ModalStack,
    private readonly doc: Document,
  ) {}

  present(): Promise<void> {
    if (this.state !== 'created') return this.shown;
    this.state = 'presenting';
    this.modal = this.build();
    this.modals.push(this.modal, true);
    this.timers.push(
      setTimeout(() => {
        if (this.state !== 'presenting') return;
        this.state = 'up';
        this.modal?.root.classList.add('overlay-up');
        this.resolveShown();
        turnEnded();
      }, LOADING_ENTER_MS),
      setTimeout(() => {
        this.close();
        turnEnded();
      }, this.options.duration),
    );
    return this.shown;
  }

  async dismiss(): Promise<boolean> {
    if (this.state === 'closed') return false;
    this.close();
    return true;
  }

  private close() {
    this.state = 'closed';
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.modal) this.modals.remove(this.modal);
    this.resolveShown();
  }

  private build(): Modal {
    const { doc, options } = this;
    const root = element(doc, 'div', `overlay overlay-loading overlay-spinner-${options.spinner}`);
    root.classList.add(...options.cssClass.split(/\s+/).filter(Boolean));
    if (options.translucent) root.classList.add('overlay-translucent');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-busy', 'true');

    const box = element(doc, 'div', 'overlay-loading-box');
    box.tabIndex = -1;
    const spinner = element(doc, 'span', 'overlay-bubbles');
    spinner.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < 9; i++) {
      const bubble = element(doc, 'span', '');
      bubble.style.setProperty('--i', String(i));
      spinner.append(bubble);
    }
    box.append(spinner);
    if (options.message) {
      const message = element(doc, 'div', 'overlay-loading-message', options.message);
      message.id = nextId();
      root.setAttribute('aria-labelledby', message.id);
      box.append(message);
    } else {
      root.setAttribute('aria-label', 'Loading');
    }
    root.append(element(doc, 'div', 'overlay-backdrop'), box);
    return { root, focusTarget: box };
  }
}

/** Loading overlays, alert dialogs and toasts drawn into `host`, and the browser's own alert box. */
export function createOverlays(host: HTMLElement): Overlays {
  const doc = host.ownerDocument;
  const toastRegion = element(doc, 'div', 'overlay-toasts');
  toastRegion.setAttribute('role', 'status');
  toastRegion.setAttribute('aria-live', 'polite');
  // The live region exists before its first message, or screen readers may not announce that one.
  host.append(toastRegion);
  const modals = new ModalStack(host, toastRegion);

  const loadingCtrl: LoadingController = {
    create: (options) => new BrowserLoadingOverlay(options, modals, doc),
  };

  const alertCtrl: AlertController = {
    async present(options: AlertOptions) {
      let closed = false;
      const press = (button: AlertButton) => {
        if (closed) return;
        closed = true;
        try {
          button.handler?.();
        } finally {
          modals.remove(modal);
          turnEnded();
        }
      };
      const cancelButton = options.buttons.find((button) => button.role === 'cancel');
      const cancel = cancelButton ? () => press(cancelButton) : undefined;

      const root = element(doc, 'div', 'overlay overlay-alert');
      root.setAttribute('role', 'alertdialog');
      root.setAttribute('aria-modal', 'true');
      const backdrop = element(doc, 'div', 'overlay-backdrop');
      // A tap beside the dialog counts as its cancel button, as the back key does; without one it does nothing.
      backdrop.addEventListener('click', () => cancel?.());
      const box = element(doc, 'div', 'overlay-alert-box');
      const message = element(doc, 'div', 'overlay-alert-message', options.message);
      message.id = nextId();
      if (options.header !== undefined) {
        const header = element(doc, 'h2', 'overlay-alert-header', options.header);
        header.id = nextId();
        root.setAttribute('aria-labelledby', header.id);
        root.setAttribute('aria-describedby', message.id);
        box.append(header);
      } else {
        root.setAttribute('aria-labelledby', message.id);
      }
      const buttons = element(doc, 'div', 'overlay-alert-buttons');
      for (const button of options.buttons) {
        const el = element(doc, 'button', 'overlay-alert-button', button.text);
        el.type = 'button';
        if (button.role) el.classList.add(`overlay-alert-button-${button.role}`);
        el.addEventListener('click', () => press(button));
        buttons.append(el);
      }
      box.append(message, buttons);
      root.append(backdrop, box);

      const first = buttons.querySelector('button');
      if (!first) box.tabIndex = -1;
      const modal: Modal = { root, focusTarget: first ?? box, cancel };
      modals.push(modal);
    },
  };

  const toastCtrl: ToastController = {
    async present(options: ToastOptions) {
      const toast = element(doc, 'div', 'overlay-toast', options.message);
      toastRegion.append(toast);
      setTimeout(() => toast.remove(), options.duration);
    },
  };

  const systemAlert: SystemAlert = (text) => (doc.defaultView ?? window).alert(text);

  return { loadingCtrl, alertCtrl, toastCtrl, systemAlert };
}
