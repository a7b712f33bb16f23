/*
 * Checks that AppConstants turns the configured hosts and share link into complete addresses,
 * however the legacy host is written. The helper writes the settings first and only then
 * constructs the object under test. Because the settings are shared, the values found at load time
 * are restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appSettings, configureSettings } from '../../environments/settings';
import { AppConstants } from './app.constants';

const saved = appSettings();
afterEach(() => configureSettings(saved));

/**
 * The v1 host defaults to plain http and the legacy one is passed in as https, so the expected
 * addresses show which host each one is built on.
 */
function constants(legacyApiOrigin: string, v1ApiOrigin = 'http://v1.korvessa.example') {
  configureSettings({ legacyApiOrigin, v1ApiOrigin, shareShortLink: 'https://k.example/app' });
  return new AppConstants();
}

describe('AppConstants', () => {
  it('composes every address from the two hosts, the version travelling in the information address', () => {
    const c = constants('https://legacy.korvessa.example');
    // The version is pinned here and again inside INFORMATION_URL below, so raising it means
    // changing both expectations.
    expect(c.APP_VERSION).toBe('2.2.0');
    // Compared as one object, so a failure lists every address that differs at once. The entries
    // ending in '?id=' are prefixes to which an id is appended.
    expect({
      BASE_URI: c.BASE_URI,
      API_V1_URL: c.API_V1_URL,
      PRODUCT_IMAGE_RESOURCE_URI: c.PRODUCT_IMAGE_RESOURCE_URI,
      GET_CATALOGUE_IMAGES_URL: c.GET_CATALOGUE_IMAGES_URL,
      INFORMATION_URL: c.INFORMATION_URL,
      GET_NOTIFICATION_COUNT_URL: c.GET_NOTIFICATION_COUNT_URL,
      GET_NOTIFICATIONS_URL: c.GET_NOTIFICATIONS_URL,
      GET_CATEGORIES_URL: c.GET_CATEGORIES_URL,
      GET_SUB_CATEGORIES_URL: c.GET_SUB_CATEGORIES_URL,
      GET_PRODUCT_URL: c.GET_PRODUCT_URL,
      GET_PAYMENTS_URL: c.GET_PAYMENTS_URL,
      GET_LOGIN_URL: c.GET_LOGIN_URL,
      SEND_OTP_URL: c.SEND_OTP_URL,
      GET_RATES_URL: c.GET_RATES_URL,
      GET_REGISTER_URL: c.GET_REGISTER_URL,
      WHATSAPP_SHARE_MESSAGE: c.WHATSAPP_SHARE_MESSAGE,
    }).toEqual({
      BASE_URI: 'https://legacy.korvessa.example/api/',
      API_V1_URL: 'http://v1.korvessa.example/api/v1/',
      PRODUCT_IMAGE_RESOURCE_URI: 'https://legacy.korvessa.example/admin/images/products/',
      GET_CATALOGUE_IMAGES_URL: 'https://legacy.korvessa.example/images/catalogue/',
      INFORMATION_URL: 'https://legacy.korvessa.example/api/getInformation.php?version=2.2.0',
      GET_NOTIFICATION_COUNT_URL: 'https://legacy.korvessa.example/api/getNotificationsCount.php',
      GET_NOTIFICATIONS_URL: 'https://legacy.korvessa.example/api/getNotifications.php',
      GET_CATEGORIES_URL: 'https://legacy.korvessa.example/api/getCategories.php',
      GET_SUB_CATEGORIES_URL: 'https://legacy.korvessa.example/api/getSubCategory.php?id=',
      GET_PRODUCT_URL: 'https://legacy.korvessa.example/api/getProduct.php?id=',
      GET_PAYMENTS_URL: 'https://legacy.korvessa.example/api/getPayments.php',
      GET_LOGIN_URL: 'http://v1.korvessa.example/api/v1/verifyOtp',
      SEND_OTP_URL: 'http://v1.korvessa.example/api/v1/sendOtp',
      GET_RATES_URL: 'http://v1.korvessa.example/api/v1/fetchRates',
      GET_REGISTER_URL: 'http://v1.korvessa.example/api/v1/member',
      WHATSAPP_SHARE_MESSAGE: 'Shared via Korvessa Jewellers. Download App Now - https://k.example/app',
    });
  });

  // Four spellings of one host must give identical results: trailing slashes and outer blanks are
  // dropped, and a missing scheme becomes https.
  it.each([
    ['with its scheme', 'https://legacy.korvessa.example'],
    ['with trailing slashes', 'https://legacy.korvessa.example//'],
    ['without a scheme', 'legacy.korvessa.example'],
    ['with blanks around it', '  https://legacy.korvessa.example '],
  ])('a legacy host given %s gives the same https addresses with single slashes', (_how, origin) => {
    const c = constants(origin);
    expect(c.BASE_URI).toBe('https://legacy.korvessa.example/api/');
    // The file name is joined on directly, so the constant must end in exactly one slash: none
    // would give 'productsring-1.jpg', two a double slash.
    expect(c.PRODUCT_IMAGE_RESOURCE_URI + 'ring-1.jpg').toBe('https://legacy.korvessa.example/admin/images/products/ring-1.jpg');
    expect(c.GET_CATALOGUE_IMAGES_URL + '1.jpg').toBe('https://legacy.korvessa.example/images/catalogue/1.jpg');
  });
});
