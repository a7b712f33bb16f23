/*
 * Pins the sentences a customer reads after a failed request or a failed share. Each case hands an
 * error to one of the two wording functions and compares the result with the exported message. The
 * request cases also check that no technical detail gets into the text.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ShareFailure } from '../../platform/share';
import {
  NO_CONNECTION_MESSAGE,
  requestFailureText,
  SERVER_TROUBLE_MESSAGE,
  SHARE_BLOCKED_MESSAGE,
  SHARE_CANCELLED_MESSAGE,
  SHARE_FAILED_MESSAGE,
  SHARE_PICTURE_MESSAGE,
  shareFailureText,
} from './failure-text';

/**
 * Holds both "http:" and ".php", so a wording that let the address through would be caught by the
 * pattern check below.
 */
const url = 'http://127.0.0.1:8080/api/getSubCategory.php?id=1';

describe('requestFailureText', () => {
  // Status 0 stands for no reply and is decided first. An unreadable reply has status 200 but
  // brings no server message, so it counts as server trouble. The wording function falls back only
  // on a null or undefined message, so the empty-message case relies on HttpFailure not passing on
  // an empty text.
  it.each([
    ['no reply at all', new HttpFailure('GET', url, 0, undefined, 'Failed to fetch'), NO_CONNECTION_MESSAGE],
    ['a server error', new HttpFailure('GET', url, 503, undefined), SERVER_TROUBLE_MESSAGE],
    ['an unreadable reply', new HttpFailure('GET', url, 200, undefined, 'reply is not JSON'), SERVER_TROUBLE_MESSAGE],
    [
      "a refusal in the server's words",
      new HttpFailure('GET', url, 404, { message: 'This product is no longer offered' }),
      'This product is no longer offered',
    ],
    ['a refusal with an empty message', new HttpFailure('GET', url, 404, { message: '' }), SERVER_TROUBLE_MESSAGE],
    ['anything else', new TypeError('x is undefined'), SERVER_TROUBLE_MESSAGE],
  ])('words %s for a customer, never the address or the error name', (_case, err, text) => {
    expect(requestFailureText(err)).toBe(text);
    expect(requestFailureText(err)).not.toMatch(/HttpFailure|http:|\.php|\{/);
  });
});

describe('shareFailureText', () => {
  // The fourth case gives no kind and still expects the general message, so ShareFailure has to
  // default its kind to "failed".
  it.each([
    ['cancelled', new ShareFailure('Sharing was cancelled', 'AbortError: Share canceled', 'cancelled'), SHARE_CANCELLED_MESSAGE],
    ['picture', new ShareFailure('The picture to share could not be loaded: http://x/a.jpg', 'status 404', 'picture'), SHARE_PICTURE_MESSAGE],
    ['blocked', new ShareFailure('WhatsApp could not be opened', undefined, 'blocked'), SHARE_BLOCKED_MESSAGE],
    ['failed', new ShareFailure('Sharing failed', 'NotAllowedError: denied'), SHARE_FAILED_MESSAGE],
    ['not a share failure', 'refused', SHARE_FAILED_MESSAGE],
  ])('words a %s share', (_case, err, text) => {
    expect(shareFailureText(err)).toBe(text);
  });
});
