// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { bilingual } from './bilingual.view';

/**
 * Draws into a detached element and returns the whole text, plus a pair of language and text for
 * each marked element, so a label without Hindi gives an empty list.
 */
function draw(label: string) {
  const root = document.createElement('div');
  render(bilingual(label), root);
  return { text: root.textContent, hindi: [...root.querySelectorAll('[lang]')].map((e) => [e.getAttribute('lang'), e.textContent]) };
}

describe('bilingual', () => {
  it.each([
    ['Contact / मोबाइल नंबर', [['hi', 'मोबाइल नंबर']]],
    ['Indo Italian, Hollow & Nawabi chain/ इंडो इटालियन, हॉलो, नवाबी चैन', [['hi', 'इंडो इटालियन, हॉलो, नवाबी चैन']]],
    ['Fancy Baali/ फ़ैन्सि बाली', [['hi', 'फ़ैन्सि बाली']]],
    ['Catalogue', []],
  ])('marks the Hindi half of %s and keeps the text whole', (label, hindi) => {
    const drawn = draw(label);
    // The slash and the space around it stay in the unmarked part, so both halves joined must
    // equal the label.
    expect(drawn.text).toBe(label);
    expect(drawn.hindi).toEqual(hindi);
  });
});
