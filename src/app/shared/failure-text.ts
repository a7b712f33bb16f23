// What a customer reads in a plain alert when something failed: what happened and what to do, in one sentence or two.
import { HttpFailure } from '../../platform/http';
import { ShareFailure } from '../../platform/share';

export const NO_CONNECTION_MESSAGE = 'Could not reach the server. Check your connection and try again.';
export const SERVER_TROUBLE_MESSAGE = 'The server could not answer just now. Please try again in a moment.';
export const SHARE_CANCELLED_MESSAGE = 'Sharing was cancelled. Nothing was sent.';
export const SHARE_PICTURE_MESSAGE = 'The picture to share could not be fetched. Check your connection and try again.';
export const SHARE_BLOCKED_MESSAGE = 'WhatsApp could not be opened. Allow this app to open new windows and try again.';
export const SHARE_FAILED_MESSAGE = 'Could not share to WhatsApp. Please try again.';
export const PICTURE_NOT_SHOWN_MESSAGE = 'The picture could not be opened. Check your connection and try again.';

/** A failed request: no reply at all, the server's own words for a refusal, or trouble on its side. */
export function requestFailureText(err: unknown): string {
  if (err instanceof HttpFailure) return err.status === 0 ? NO_CONNECTION_MESSAGE : (err.serverMessage ?? SERVER_TROUBLE_MESSAGE);
  return SERVER_TROUBLE_MESSAGE;
}

export function shareFailureText(err: unknown): string {
  if (!(err instanceof ShareFailure)) return SHARE_FAILED_MESSAGE;
  return { cancelled: SHARE_CANCELLED_MESSAGE, picture: SHARE_PICTURE_MESSAGE, blocked: SHARE_BLOCKED_MESSAGE, failed: SHARE_FAILED_MESSAGE }[err.kind];
}
