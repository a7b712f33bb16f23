/*
 * Holds the state behind a combined sign-up and log-in screen and runs its OTP flow against the
 * server. A code is requested first; on success the form on screen reveals its OTP section and a
 * countdown starts that finally enables Resend. The code is then submitted by the registration or
 * the log-in path, and success marks the customer as registered in the store and navigates to the
 * empty URL. These actions share one loading overlay and ignore a press while it is up.
 */
import type { DeviceIdentity } from '../../platform/device';
import { HttpFailure } from '../../platform/http';
import type { Navigator, ScreenLifecycle } from '../../platform/navigation';
import type { LoadingController, LoadingOverlay } from '../../platform/overlays';
import type { Store } from '../../platform/store';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { HttpService } from '../provider/http.service';
import type { MessageReply } from '../provider/wire';
import type { AlertComponent } from '../shared/alert.component';
import { AppConstants } from '../shared/app.constants';
import { NO_CONNECTION_MESSAGE } from '../shared/failure-text';
import { loadingOptions } from '../shared/loading-options';

export interface RegistrationPageServices {
  http: HttpService;
  alerts: AlertComponent;
  loadingCtrl: LoadingController;
  store: Store;
  timers: Timers;
  nav: Navigator;
  device: DeviceIdentity;
}

const RESEND_LABEL = 'Resend OTP';

// A mobile number is accepted with or without its leading zero.
const hasContactLength = (text: string) => text.length === 10 || text.length === 11;

/**
 * Null and undefined become '', while 0 becomes '0', so trim() and length can be used on the
 * result.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Errors other than HttpFailure give undefined, which lets callers move on to their next choice
 * with ??.
 */
const failureMessage = (err: unknown) => (err instanceof HttpFailure ? err.serverMessage : undefined);

// With no reply at all nothing was asked of the server; silence would leave the customer waiting for an SMS.
const noReplyMessage = (err: unknown) => (err instanceof HttpFailure && err.status === 0 ? NO_CONNECTION_MESSAGE : undefined);

export class RegistrationPage extends AppConstants implements ScreenLifecycle {
  signup = true;
  name = '';
  company = '';
  city = '';
  contact = '';
  referral = '';
  otp = '';
  /**
   * True while the log-in form is still before its OTP step; showSignUpOtp plays the same part for
   * sign-up.
   */
  showOtpButton = true;
  showSignUpOtp = true;
  /**
   * Countdown length in seconds. startTimer uses it for both the number of ticks and the end
   * deadline, which keeps the two in step.
   */
  time = 30;
  /**
   * The latest overlay. It stays set after being dismissed, so overlayUp has to look at its state
   * and not just at its presence.
   */
  loading: LoadingOverlay | undefined;

  /** Label and state of the Resend button of the form on screen. */
  resendLabel = RESEND_LABEL;
  resendDisabled = true;

  /**
   * Timers of the current countdown, kept so that a new send or leaving the screen can cancel them
   * together.
   */
  private countdown: TimerHandle[] = [];

  constructor(private readonly services: RegistrationPageServices) {
    super();
  }

  /** True while the current form shows its OTP section, and so its Resend button. */
  get resendShown(): boolean {
    return this.signup ? !this.showSignUpOtp : !this.showOtpButton;
  }

  /**
   * Without this the timers would go on writing to the page after the screen has gone.
   */
  destroy(): void {
    this.stopCountdown();
  }

  /**
   * Both flags go back to true, so the form being switched to starts before its OTP step. A
   * running countdown is not cancelled here; its callbacks check resendShown and leave the button
   * alone while it is hidden.
   */
  toggleSignup(): void {
    this.name = '';
    this.company = '';
    this.city = '';
    this.contact = '';
    this.otp = '';
    this.showOtpButton = true;
    this.showSignUpOtp = true;
    this.signup = !this.signup;
  }

  sendOtp(isNewMember: boolean): void {
    if (this.overlayUp()) return;
    this.contact = textOf(this.contact);
    this.otp = '';
    // Kept apart from the field, which can change before the reply arrives: the store must receive
    // the number the code was really sent to, because logIn compares against it.
    const contact = this.contact;

    // Sign-up needs all its details before a code is requested; referral is not among them and may
    // stay empty.
    if (isNewMember) {
      if ([this.name, this.company, this.city, contact].some((field) => field.trim() === '')) {
        void this.services.alerts.showAlertForMessage(this.INVALID_DETAILS);
        return;
      }
      if (!hasContactLength(contact.trim())) {
        void this.services.alerts.showAlertForMessage(this.ENTER_VALID_CONTACT);
        return;
      }
    }
    // Log-in skips the block above, so this is its only check, and an empty number is refused here
    // with the contact message.
    if (!hasContactLength(contact)) {
      void this.services.alerts.showAlertForMessage(this.ENTER_VALID_CONTACT);
      return;
    }

    // The request goes out while the overlay is still coming up; its outcome closes exactly this overlay.
    void this.presentLoadingDefault(this.SENDING_OTP);
    // Already set, because presentLoadingDefault assigns the field before its first await. Moving
    // that assignment behind an await would leave this undefined on a first send.
    const loading = this.loading!;
    this.services.http.sendOtp({ contact, newMember: isNewMember }).then(
      () => {
        void loading.dismiss();
        void this.services.alerts.showToastAlertForMessage(this.OTP_SENT_SUCCESS);
        this.startTimer();
        // Must be read before the flags change. On a first send it is false and the newly revealed
        // button is reset below; on a resend it is true and the countdown's own callbacks update
        // the button.
        const wasShown = this.resendShown;
        if (isNewMember) this.showSignUpOtp = false;
        else this.showOtpButton = false;
        if (!wasShown && this.resendShown) {
          this.resendLabel = RESEND_LABEL;
          this.resendDisabled = true;
        }
        this.services.store.set('otpSentFor', contact);
      },
      (err: unknown) => {
        void loading.dismiss();
        const message = failureMessage(err) ?? noReplyMessage(err);
        if (message) void this.services.alerts.showAlertForMessage(message);
      },
    );
  }

  async register(): Promise<void> {
    if (this.overlayUp()) return;
    // The overlay is up before any check runs, so performRegistration can pick it up from the
    // field and has to dismiss it on each way out.
    await this.presentLoadingDefault();
    await this.performRegistration();
  }

  async performRegistration(): Promise<void> {
    const loading = this.loading;
    this.contact = textOf(this.contact);
    const refuse = (message: string) => {
      void loading?.dismiss();
      void this.services.alerts.showAlertForMessage(message);
    };

    if ([this.name, this.company, this.city, this.contact].some((field) => field.trim() === '')) {
      return refuse(this.INVALID_DETAILS);
    }
    if (!hasContactLength(this.contact.trim())) return refuse(this.ENTER_VALID_CONTACT);
    if (this.otp === '') return refuse(this.ENTER_VALID_OTP);

    const { uuid, serial } = this.services.device;
    try {
      const reply = await this.services.http.addMember({
        name: this.name,
        company: this.company,
        city: this.city,
        contact: this.contact,
        referral: this.referral,
        uuid,
        serial,
        otp: this.otp,
        newMember: true,
      });
      void loading?.dismiss();
      // Stored before navigating, so the screen opened next can already read it.
      this.services.store.set('registration', '1');
      this.services.store.set('notificationCount', '0');
      this.services.nav.navigateByUrl('');
      this.toastReply(reply);
    } catch (err) {
      void loading?.dismiss();
      const message = failureMessage(err) ?? noReplyMessage(err);
      if (message) void this.services.alerts.showAlertForMessage(message);
    }
  }

  async logIn(): Promise<void> {
    if (this.overlayUp()) return;
    const otpSentFor = this.services.store.get('otpSentFor');
    // The store gives null when no code has been sent. The match is on exact text: a code sent for
    // '09829012345' does not admit '9829012345', though both lengths are valid.
    if (otpSentFor === null || textOf(this.contact) !== otpSentFor) {
      void this.services.alerts.showAlertForMessage(this.CONTACT_MISMATCH);
      return;
    }
    await this.presentLoadingDefault();
    await this.performLogin();
  }

  async performLogin(): Promise<void> {
    const loading = this.loading;
    // Taken before the request because toggleSignup empties the field on success, and the number
    // is written to the store after that.
    const contact = textOf(this.contact);
    const otp = textOf(this.otp);
    const refuse = (message: string) => {
      void loading?.dismiss();
      void this.services.alerts.showAlertForMessage(message);
    };

    if (!hasContactLength(contact)) return refuse(this.ENTER_VALID_CONTACT);
    if (otp.trim() === '') return refuse(this.ENTER_VALID_OTP);

    const { uuid, serial } = this.services.device;
    try {
      const reply = await this.services.http.verfyMember({ contact, otp: this.otp, newMember: false, uuid, serial });
      this.toastReply(reply);
      this.toggleSignup();
      void loading?.dismiss();
      this.services.store.set('registration', '1');
      this.services.store.set('contact', contact);
      this.services.store.set('notificationCount', '0');
      this.services.nav.navigateByUrl('');
    } catch (err) {
      void loading?.dismiss();
      // Unlike the other two requests, log-in falls back to the generic message, so a failure
      // without server text is still answered.
      void this.services.alerts.showAlertForMessage(failureMessage(err) ?? this.GENERIC_ERROR_MESSAGE);
    }
  }

  /**
   * With time at 30, the ticks at 1 s, 2 s and 30 s show "30s", "29s" and "1s"; the end timer,
   * also due at 30 s, then restores the plain label and enables the button.
   */
  startTimer(): void {
    // A new countdown replaces a running one, so two never fight over the same button.
    this.stopCountdown();
    let tick = 0;

    // Matters for a resend, where the button is already on screen and enabled: it is disabled half
    // a second after the reply, ahead of the first tick.
    const disable = this.services.timers.after(500, () => {
      if (this.resendShown) this.resendDisabled = true;
    });
    const ticks = this.services.timers.every(1000, () => {
      // The old tick is subtracted and the raised one compared below: on the 30th call left is 30
      // - 29 = 1 and tick is 30, which stops the repetition.
      const left = this.time - tick++;
      if (tick >= this.time) ticks.cancel();
      if (this.resendShown) this.resendLabel = `${RESEND_LABEL} ${left}s`;
    });
    const end = this.services.timers.after(this.time * 1000, () => {
      // Equal deadlines may fire in either order; the end must win at the 30-second mark.
      ticks.cancel();
      if (!this.resendShown) return;
      this.resendLabel = RESEND_LABEL;
      this.resendDisabled = false;
    });
    this.countdown = [disable, ticks, end];
  }

  /**
   * The overlay is modal, but a second tap can land before it covers the button: that press would send a
   * second SMS (whose code replaces the first) or spend the code twice, so it is ignored.
   */
  private overlayUp(): boolean {
    return this.loading !== undefined && (this.loading.state === 'presenting' || this.loading.state === 'up');
  }

  async presentLoadingDefault(message = 'Please wait...'): Promise<void> {
    // Assigned before the await, so overlayUp sees the new overlay at once and sendOtp can read it
    // straight after the call.
    this.loading = this.services.loadingCtrl.create(loadingOptions(message, 15000));
    await this.loading.present();
  }

  private toastReply(reply: MessageReply | null | undefined): void {
    // A missing reply, or one without text, simply shows no toast.
    const message = reply?.message;
    if (typeof message === 'string' && message !== '') void this.services.alerts.showToastAlertForMessage(message);
  }

  private stopCountdown(): void {
    for (const handle of this.countdown) handle.cancel();
    this.countdown = [];
  }
}
