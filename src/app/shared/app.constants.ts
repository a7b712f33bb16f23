/*
 * Builds the texts and server addresses the app uses, once for each instance. The constructor
 * reads the settings, resolves two configured origins into scheme and host, and joins those with
 * path pieces into full addresses. Two bases result: one ends in api/ and carries the .php
 * endpoints, the other ends in /api/v1/ and carries the rest of the calls. Later fields are joined
 * from earlier ones, so the order of the assignments matters.
 */
import { appSettings, resolveOrigin } from '../../environments/settings';

export class AppConstants {
  readonly KORVESSA_JEWELLERS: string;
  readonly APP_VERSION: string;
  readonly PLAT_STORE_URL: string;
  readonly PROTOCOL: string;
  readonly BASE_URL: string;
  readonly CONTEXT: string;
  readonly IMAGE_PATH: string;
  readonly BASE_URI: string;
  readonly API_V1_URL: string;
  readonly PRODUCT_IMAGE_RESOURCE_URI: string;
  readonly GET_LOGIN_URL: string;
  readonly INFORMATION_URL: string;
  readonly GET_NOTIFICATION_COUNT_URL: string;
  readonly GET_NOTIFICATIONS_URL: string;
  readonly GET_CATEGORIES_URL: string;
  readonly GET_CATALOGUE_IMAGES_URL: string;
  readonly GET_SUB_CATEGORIES_URL: string;
  readonly GET_PRODUCT_URL: string;
  readonly GET_PAYMENTS_URL: string;
  readonly SEND_OTP_URL: string;
  readonly GET_RATES_URL: string;
  readonly GET_REGISTER_URL: string;
  readonly APPLICATION_NAME: string;
  readonly WHATSAPP_SHARE_MESSAGE: string;
  readonly NO_INFORMATION: string;
  readonly GENERIC_ERROR_MESSAGE: string;
  readonly ENTER_VALID_CONTACT: string;
  readonly ENTER_VALID_OTP: string;
  readonly CONTACT_MISMATCH: string;
  readonly SENDING_OTP: string;
  readonly OTP_SENT_SUCCESS: string;
  readonly NO_MORE_PRODUCTS: string;
  readonly INVALID_DETAILS: string;

  constructor() {
    const settings = appSettings();
    // Scheme and host are later joined with nothing between them, so the scheme has to bring its
    // own "://".
    const legacy = resolveOrigin(settings.legacyApiOrigin);
    const v1 = resolveOrigin(settings.v1ApiOrigin);

    this.KORVESSA_JEWELLERS = 'Korvessa Jewellers Pvt. Ltd.';
    this.APP_VERSION = '2.2.0';
    this.PLAT_STORE_URL = settings.storePageUrl;
    // The scheme comes from the setting (https by default) so a local server can run on plain http.
    this.PROTOCOL = legacy.scheme;
    // The slash is added here, so the host must come without one, and whatever is appended to
    // BASE_URL starts without one.
    this.BASE_URL = legacy.host + '/';
    this.CONTEXT = 'api/';
    this.IMAGE_PATH = 'images/';
    // Needs the three fields above to be set already; one read too early would put the text
    // "undefined" into every address built on it.
    this.BASE_URI = this.PROTOCOL + this.BASE_URL + this.CONTEXT;
    this.API_V1_URL = v1.scheme + v1.host + '/api/v1/';
    // Pictures lie beside api/, not below it, so this starts again from scheme and host instead of
    // BASE_URI. It ends in admin/images/products/, ready for a file name.
    this.PRODUCT_IMAGE_RESOURCE_URI = this.PROTOCOL + this.BASE_URL + 'admin/' + this.IMAGE_PATH + 'products/';
    this.GET_LOGIN_URL = this.API_V1_URL + 'verifyOtp';
    // Ends in getInformation.php?version=2.2.0, so a new APP_VERSION also changes what this
    // request tells the server.
    this.INFORMATION_URL = this.BASE_URI + 'getInformation.php?version=' + this.APP_VERSION;
    this.GET_NOTIFICATION_COUNT_URL = this.BASE_URI + 'getNotificationsCount.php';
    this.GET_NOTIFICATIONS_URL = this.BASE_URI + 'getNotifications.php';
    this.GET_CATEGORIES_URL = this.BASE_URI + 'getCategories.php';
    this.GET_CATALOGUE_IMAGES_URL = this.PROTOCOL + this.BASE_URL + this.IMAGE_PATH + 'catalogue/';
    // Left open at the end: the caller appends the id, so 1 gives getSubCategory.php?id=1.
    this.GET_SUB_CATEGORIES_URL = this.BASE_URI + 'getSubCategory.php?id=';
    this.GET_PRODUCT_URL = this.BASE_URI + 'getProduct.php?id=';
    this.GET_PAYMENTS_URL = this.BASE_URI + 'getPayments.php';
    this.SEND_OTP_URL = this.API_V1_URL + 'sendOtp';
    this.GET_RATES_URL = this.API_V1_URL + 'fetchRates';
    this.GET_REGISTER_URL = this.API_V1_URL + 'member';
    this.APPLICATION_NAME = 'Korvessa Jewellers';
    this.WHATSAPP_SHARE_MESSAGE = 'Shared via Korvessa Jewellers. Download App Now - ' + settings.shareShortLink;
    this.NO_INFORMATION = 'No information available';
    this.GENERIC_ERROR_MESSAGE = 'Something went wrong. Please try after sometime.';
    this.ENTER_VALID_CONTACT = 'Enter a valid contact number';
    this.ENTER_VALID_OTP = 'Enter a valid OTP';
    this.CONTACT_MISMATCH = 'A different number provided than the one for which the OTP was sent. Please resend the OTP for new number provided';
    this.SENDING_OTP = 'Sending...';
    this.OTP_SENT_SUCCESS = 'OTP sent successfully';
    this.NO_MORE_PRODUCTS = "That's all folks!";
    this.INVALID_DETAILS = 'Please enter all the relevant details';
  }
}
