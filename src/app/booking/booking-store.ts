/**
 * The device credential's key in the app's store: a prefix of booking's own, so that nothing else reads it. Log Out
 * clears the store, and booking tells the server first.
 */
export const CREDENTIAL_KEY = 'booking:credential';
