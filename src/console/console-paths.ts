/**
 * Absolute paths shared by the sign-in guard and the default redirect.
 */
export const SIGN_IN_PATH = '/console/sign-in';
export const FIRST_DESK = '/console/rates';
