import { html, nothing, type TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
// The package's exports map hides its SVG files, so they are reached by path; only these are bundled. The tab bar,
// the header and Home draw these; the sections' own icons come with them (section-icons.ts).
import home from '../../node_modules/ionicons/dist/svg/home.svg?raw';
import albumsOutline from '../../node_modules/ionicons/dist/svg/albums-outline.svg?raw';
import pricetags from '../../node_modules/ionicons/dist/svg/pricetags.svg?raw';
import wallet from '../../node_modules/ionicons/dist/svg/wallet.svg?raw';
import callOutline from '../../node_modules/ionicons/dist/svg/call-outline.svg?raw';
import notifications from '../../node_modules/ionicons/dist/svg/notifications.svg?raw';
import arrowBack from '../../node_modules/ionicons/dist/svg/arrow-back.svg?raw';

const files = {
  home,
  'albums-outline': albumsOutline,
  pricetags,
  wallet,
  'call-outline': callOutline,
  notifications,
  'arrow-back': arrowBack,
} as const;

export type IconName = keyof typeof files;

interface Parsed {
  viewBox: string;
  inner: string;
}

const parsed = new Map<string, Parsed>();

function parse(name: string, file: string): Parsed {
  let icon = parsed.get(name);
  if (!icon) {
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
  return svgIcon(name, files[name], label);
}

/** The same for an icon whose SVG file the caller brings: `name` keys the parsed file and names its class. */
export function svgIcon(name: string, file: string, label?: string): TemplateResult {
  const { viewBox, inner } = parse(name, file);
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
