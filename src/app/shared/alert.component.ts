/*
 * Puts up the dialogs and toasts that screens ask for and keeps a failing overlay controller from
 * disturbing them. Dialogs go through one private method that waits for the controller and logs a
 * failure; a toast is started without waiting and logs its own. The returned promises therefore do
 * not reject when a controller fails, so a caller may drop them with void.
 */
import type { AlertController, AlertOptions, ToastController } from '../../platform/overlays';
import type { DebugLog } from '../../platform/log';
import type { OpenUrl } from '../../platform/open';
import { AppConstants } from './app.constants';

export class AlertComponent extends AppConstants {
  constructor(
    private readonly alertCtrl: AlertController,
    private readonly toastCtrl: ToastController,
    private readonly open: OpenUrl,
    private readonly log: DebugLog,
  ) {
    super();
  }

  async showUpdateAlert(): Promise<void> {
    await this.present({
      header: 'New Version Available!',
      message: 'Please update your app to the latest version',
      buttons: [
        { text: 'Later', role: 'cancel', handler: () => this.log('Cancel clicked') },
        { text: 'Update Now', handler: () => this.open(this.PLAT_STORE_URL) },
      ],
    });
  }

  async showAlertForMessage(message: string): Promise<void> {
    await this.present({
      message,
      buttons: [{ text: 'Ok', role: 'cancel', handler: () => this.log('Cancel clicked') }],
    });
  }

  async showToastAlertForMessage(message: string): Promise<void> {
    // Not awaited: the toast goes up without holding up the caller.
    try {
      // The .catch() handles a rejection that comes after this method has returned; the
      // surrounding try handles a controller that throws at once.
      this.toastCtrl.present({ message, duration: 2000 }).catch((error: unknown) => this.log('Toast failed', error));
    } catch (error) {
      this.log('Toast failed', error);
    }
  }

  // A failing dialog facility is never shown to the customer, nor thrown into the screen that asked.
  private async present(options: AlertOptions): Promise<void> {
    try {
      // The await is needed for a rejected promise to land in this catch.
      await this.alertCtrl.present(options);
    } catch (error) {
      this.log('Alert failed', error);
    }
  }
}
