import type { OpenUrl } from './open';

type Opener = Pick<Window, 'open' | 'location'>;

/** tel: links go to the dialler, web pages to a new tab; any other scheme (javascript:, data:, ...) is refused. */
export function createOpenUrl(win: Opener = window): OpenUrl {
  return (url) => {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (scheme === 'tel:') win.location.href = url;
    else if (scheme === 'http:' || scheme === 'https:') win.open(url, '_blank', 'noopener');
    else console.debug('Refused to open', url);
  };
}
