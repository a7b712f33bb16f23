import { html, nothing, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
// The package's exports map hides its SVG files, so they are reached by path; only these are bundled.
import home from '../../node_modules/ionicons/dist/svg/home.svg?raw';
import albumsOutline from '../../node_modules/ionicons/dist/svg/albums-outline.svg?raw';
import pricetags from '../../node_modules/ionicons/dist/svg/pricetags.svg?raw';
import wallet from '../../node_modules/ionicons/dist/svg/wallet.svg?raw';
import callOutline from '../../node_modules/ionicons/dist/svg/call-outline.svg?raw';
import notifications from '../../node_modules/ionicons/dist/svg/notifications.svg?raw';
import arrowBack from '../../node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import logoWhatsapp from '../../node_modules/ionicons/dist/svg/logo-whatsapp.svg?raw';
import barcode from '../../node_modules/ionicons/dist/svg/barcode.svg?raw';
import call from '../../node_modules/ionicons/dist/svg/call.svg?raw';
import mail from '../../node_modules/ionicons/dist/svg/mail.svg?raw';
import personCircleOutline from '../../node_modules/ionicons/dist/svg/person-circle-outline.svg?raw';
import briefcase from '../../node_modules/ionicons/dist/svg/briefcase.svg?raw';
import documentOutline from '../../node_modules/ionicons/dist/svg/document-outline.svg?raw';
import logOut from '../../node_modules/ionicons/dist/svg/log-out.svg?raw';

const files = {
  home,
  'albums-outline': albumsOutline,
  pricetags,
  wallet,
  'call-outline': callOutline,
  notifications,
  'arrow-back': arrowBack,
  'logo-whatsapp': logoWhatsapp,
  barcode,
  call,
  mail,
  'person-circle-outline': personCircleOutline,
  briefcase,
  'document-outline': documentOutline,
  'log-out': logOut,
} as const;

export type IconName = keyof typeof files;

interface Parsed {
  viewBox: string;
  inner: string;
}

const parsed = new Map<IconName, Parsed>();

function parse(name: IconName): Parsed {
  let icon = parsed.get(name);
  if (!icon) {
    const file = files[name];
    const open = /<svg\b[^>]*>/.exec(file);
    const close = file.lastIndexOf('</svg>');
    if (!open || close < 0) throw new Error(`icon "${name}" is not an SVG file`);
    icon = {
      viewBox: /\bviewBox="([^"]*)"/.exec(open[0])?.[1] ?? '0 0 512 512',
      inner: file.slice(open.index + open[0].length, close),
    };
    parsed.set(name, icon);
  }
  return icon;
}

/** An inline icon, 1em square in the text's colour; hidden from screen readers unless it has a label. */
export function icon(name: IconName, label?: string): TemplateResult {
  const { viewBox, inner } = parse(name);
  return html`<svg
    class="icon icon-${name}"
    viewBox=${viewBox}
    width="1em"
    height="1em"
    fill="currentColor"
    focusable="false"
    role=${label ? 'img' : nothing}
    aria-label=${label || nothing}
    aria-hidden=${label ? nothing : 'true'}
  >${unsafeSVG(inner)}</svg>`;
}
