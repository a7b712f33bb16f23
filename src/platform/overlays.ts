// Loading overlay, alert dialog, toast and the plain system alert.

export interface LoadingOptions {
  spinner: 'bubbles';
  translucent: boolean;
  cssClass: string;
  message: string;
  /** Milliseconds after which the overlay closes by itself. */
  duration: number;
}

export interface LoadingOverlay {
  /** Resolves when the overlay is up (or at once when it was dismissed or expired before that). */
  present(): Promise<void>;
  /** Closes the overlay, also before it is fully up. A second dismiss does nothing; resolves false then. */
  dismiss(): Promise<boolean>;
  readonly state: 'created' | 'presenting' | 'up' | 'closed';
}

export interface LoadingController {
  /** Synchronous, so a request sent before the overlay is up can still dismiss exactly this overlay. */
  create(options: LoadingOptions): LoadingOverlay;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  message: string;
  buttons: AlertButton[];
}

export interface AlertController {
  /** Resolves once the dialog is on screen; a button press runs its handler and closes the dialog. */
  present(options: AlertOptions): Promise<void>;
}

export interface ToastOptions {
  message: string;
  duration: number;
}

export interface ToastController {
  present(options: ToastOptions): Promise<void>;
}

/** The platform's own synchronous message box (window.alert in the browser). */
export type SystemAlert = (text: string) => void;
