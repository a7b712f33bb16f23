// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { headerBar } from './header-bar.view';

describe('headerBar', () => {
  it('shows the title, and the back button and end slot only when given', () => {
    const el = document.createElement('div');
    render(headerBar({ title: 'Product Categories' }), el);
    expect(el.querySelector('.header-title')!.textContent).toBe('Product Categories');
    expect(el.querySelector('button')).toBeNull();

    let backs = 0;
    // Drawn into the same element as before, so this also covers a header that gains its back
    // button and end slot on a later draw.
    render(headerBar({ title: 'Rings', back: () => backs++, end: html`<button class="bell">bell</button>` }), el);
    // The button holds only an icon, so its aria-label is the one name it has for a screen reader.
    const back = el.querySelector<HTMLButtonElement>('[aria-label="Back"]')!;
    expect(back.querySelector('svg.icon-arrow-back')).not.toBeNull();
    // Position counts: the back button comes before the title and the end slot after it.
    expect(el.querySelector('header')!.firstElementChild).toBe(back);
    expect(el.querySelector('header')!.lastElementChild!.querySelector('.bell')).not.toBeNull();
    back.click();
    expect(backs).toBe(1);
  });
});
