export const SIGN_IN_PATH = '/console/sign-in';
export const FIRST_DESK = '/console/rates';

/** A desk's own address, where signing in again may return to; nothing else under the console is one. */
export function isDeskPath(path: string): boolean {
  return /^\/console\/[a-z-]+$/.test(path) && path !== SIGN_IN_PATH && path !== '/console/set-up';
}
