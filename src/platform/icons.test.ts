// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { icon, type IconName } from './icons';
import { sectionIcon, type SectionIconName } from './section-icons';

/**
 * Typed against the icon table's keys, so a name the table lacks fails type checking; draw also
 * uses this list to choose the function that renders a name.
 */
const shell: IconName[] = ['home', 'albums-outline', 'pricetags', 'wallet', 'call-outline', 'notifications', 'arrow-back'];
const sections: SectionIconName[] = ['logo-whatsapp', 'barcode', 'call', 'mail', 'person-circle-outline', 'briefcase', 'document-outline', 'log-out'];
const names = [...shell, ...sections];

/**
 * Names in `shell` go through icon, the others through sectionIcon. The cast to string[] is needed
 * because includes on an IconName[] would not accept the wider union.
 */
function draw(name: IconName | SectionIconName, label?: string): SVGSVGElement {
  const box = document.createElement('div');
  render((shell as string[]).includes(name) ? icon(name as IconName, label) : sectionIcon(name as SectionIconName, label), box);
  return box.querySelector('svg')!;
}

describe('icon', () => {
  it.each(names)('%s draws its own shapes inline, 1em square in the text colour, hidden from screen readers', (name) => {
    const svg = draw(name);
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.getAttribute('width')).toBe('1em');
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.hasAttribute('role')).toBe(false);
    const shapes = svg.querySelectorAll('path, rect, circle, ellipse, polygon, polyline, line');
    expect(shapes.length).toBeGreaterThan(0);
    // parse cuts the file's own svg tag away, so an svg inside the drawn one would mean that the
    // wrapper was left in.
    expect(svg.querySelector('svg')).toBeNull();
  });

  it('draws different pictures for different names', () => {
    // The Set merges equal markup, so 7 + 8 = 15 names must leave 15 entries. innerHTML leaves out
    // the class on the svg itself, which differs by name anyway.
    const markup = new Set(names.map((name) => draw(name).innerHTML));
    expect(markup.size).toBe(names.length);
  });

  it('is announced by its label when it has one', () => {
    const svg = draw('call', 'Call');
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Call');
    expect(svg.hasAttribute('aria-hidden')).toBe(false);
  });
});
