// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostedScreen } from './router';
import type { MountedScreen } from './screen';
import { ScreenHost } from './screen-host';
import { turnEnded } from './turns';

/**
 * Drives a ScreenHost with small fake screens in a simulated DOM and checks what the outlet then
 * shows, logs or focuses. Drawing happens along two paths: update() draws at once, while a turn
 * ending, whether by turnEnded() or a tap inside the outlet, only queues a frame. Tests therefore
 * call runFrames() before they look at the result of a turn. The screens are plain objects, one
 * counting its own view() calls, so a skipped render can be told from one that produced the same
 * markup.
 */
class Counter implements MountedScreen {
  count = 0;
  renders = 0;
  constructor(readonly name: string) {}
  readonly page = {};
  view() {
    this.renders++;
    return html`<p class=${this.name}>${this.name} ${this.count}</p><button @click=${() => this.count++}>+</button>`;
  }
}

function setUp() {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  const frames: (() => void)[] = [];
  const logged: unknown[][] = [];
  // The frame callback is queued here rather than given to requestAnimationFrame, so a test
  // decides when a scheduled render runs and can count how many were asked for.
  const host = new ScreenHost(outlet, { log: (...parts) => logged.push(parts), frame: (fn) => frames.push(fn) });
  // The queue is emptied before its callbacks run, so a frame requested during a render waits for
  // the next runFrames().
  const runFrames = () => frames.splice(0).forEach((fn) => fn());
  return { outlet, host, frames, runFrames, logged };
}

const hosted = (key: number, screen: MountedScreen, shown: boolean): HostedScreen => ({ key, screen, shown });

// Removing the outlet also drops focus back to the body, which the focus tests take as their
// starting point.
afterEach(() => {
  document.body.replaceChildren();
});

describe('ScreenHost', () => {
  it('tells when a screen is first drawn, not before', async () => {
    const { outlet, host } = setUp();
    let drawn = '';
    // An empty string means the promise is still pending; "none" would mean it resolved with no
    // visible screen.
    void host.firstDrawn.then(() => (drawn = outlet.querySelector('.screen:not([hidden])')?.textContent ?? 'none'));
    host.update({ bar: null, screens: [] });
    await Promise.resolve();
    expect(drawn).toBe('');
    host.update({ bar: null, screens: [hosted(1, new Counter('a'), true)] });
    await Promise.resolve();
    expect(drawn).toBe('a 0+');
  });

  it('keeps hidden screens in the DOM with their state, and shows one at a time', () => {
    const { outlet, host } = setUp();
    const a = new Counter('a');
    const b = new Counter('b');
    host.update({ bar: null, screens: [hosted(1, a, true)] });
    const nodeOfA = outlet.querySelector('p.a')!;
    expect(nodeOfA.textContent).toBe('a 0');

    host.update({ bar: () => html`<nav>tabs</nav>`, screens: [hosted(1, a, false), hosted(2, b, true)] });
    const screens = [...outlet.querySelectorAll<HTMLElement>('.screen')];
    expect(screens.map((s) => s.hidden)).toEqual([true, false]);
    expect(outlet.querySelector('.bar')!.textContent).toBe('tabs');

    host.update({ bar: null, screens: [hosted(1, a, true)] });
    // Compares node identity, since a rebuilt paragraph would have the same text but would have
    // lost its DOM state.
    expect(outlet.querySelector('p.a')).toBe(nodeOfA);
    expect(outlet.querySelectorAll('.screen')).toHaveLength(1);
    expect(outlet.querySelector('.bar')).toBeNull();
  });

  it('renders the shown screens once per frame however many turns end, and hidden ones not at all', () => {
    const { host, frames, runFrames } = setUp();
    const a = new Counter('a');
    const b = new Counter('b');
    host.update({ bar: null, screens: [hosted(1, a, false), hosted(2, b, true)] });
    // Taken after update(), which has already drawn b once and a not at all, so the counts go from
    // 0 and 1 to 0 and 2.
    const before = { a: a.renders, b: b.renders };
    turnEnded();
    turnEnded();
    turnEnded();
    expect(frames).toHaveLength(1);
    runFrames();
    expect(a.renders).toBe(before.a);
    expect(b.renders).toBe(before.b + 1);
  });

  it('re-renders after a tap, once the handler has run', () => {
    const { outlet, host, runFrames } = setUp();
    const a = new Counter('a');
    host.update({ bar: null, screens: [hosted(1, a, true)] });
    // The host's capture listener on the outlet runs before the button's own handler, but it only
    // queues a frame. The count is 1 by the time that frame draws, so the text becomes "a 1".
    outlet.querySelector('button')!.click();
    expect(a.count).toBe(1);
    runFrames();
    expect(outlet.querySelector('p.a')!.textContent).toBe('a 1');
  });

  it('ignores a reply that arrives after its screen was removed', () => {
    const { outlet, host, runFrames } = setUp();
    const gone = new Counter('gone');
    const stays = new Counter('stays');
    host.update({ bar: null, screens: [hosted(1, gone, true), hosted(2, stays, false)] });
    host.update({ bar: null, screens: [hosted(2, stays, true)] });
    const renders = gone.renders;
    // Stands in for the late reply: it changes the screen object, but its slot went with key 1, so
    // the next frame doesn't visit it.
    gone.count = 5;
    expect(() => {
      turnEnded();
      runFrames();
    }).not.toThrow();
    expect(gone.renders).toBe(renders);
    expect(outlet.querySelector('p.gone')).toBeNull();
  });

  it('logs a view that throws and still draws the others', () => {
    const { outlet, host, logged } = setUp();
    const broken: MountedScreen = {
      page: {},
      view: () => {
        throw new Error('bad view');
      },
    };
    // The error is caught per screen, so the same pass goes on to draw the bar.
    host.update({ bar: () => html`<nav>tabs</nav>`, screens: [hosted(1, broken, true)] });
    expect(logged.map((parts) => parts[0])).toEqual(['Rendering a screen failed']);
    expect(outlet.querySelector('.bar')!.textContent).toBe('tabs');
  });

  describe('focus follows the screen', () => {
    // A screen with a title and a list of boxes, as the product list is.
    class Titled implements MountedScreen {
      readonly page = {};
      constructor(readonly name: string) {}
      view() {
        return html`<h1>${this.name}</h1>
          ${[1, 2, 3].map((n) => html`<button class="box">${this.name} ${n}</button>`)}`;
      }
    }
    const focused = () => {
      const active = document.activeElement;
      // The body is named separately because its text would be that of the whole page.
      return active === document.body ? 'body' : `${active?.tagName.toLowerCase()} ${active?.textContent}`;
    };
    const list = new Titled('List');
    const detail = new Titled('Detail');
    const other = new Titled('Other tab');

    it("leaves the first screen of all alone, puts focus on a pushed screen's title, and gives it back on Back", () => {
      const { outlet, host } = setUp();
      host.update({ bar: null, screens: [hosted(1, list, true)] });
      expect(focused()).toBe('body');
      // Focusing fires focusin, from which the host remembers this button for the screen; index 1
      // is "List 2".
      outlet.querySelectorAll<HTMLButtonElement>('.box')[1]!.focus();

      host.update({ bar: null, screens: [hosted(1, list, false), hosted(2, detail, true)] });
      expect(focused()).toBe('h1 Detail');
      // A heading can't take focus without a tabindex, and -1 keeps it out of the Tab order.
      expect(document.activeElement!.getAttribute('tabindex')).toBe('-1');

      host.update({ bar: null, screens: [hosted(1, list, true)] });
      expect(focused()).toBe('button List 2');
    });

    it('gives a tab its focus back on a tab switch, and a tab shown the first time its title', () => {
      const { outlet, host } = setUp();
      host.update({ bar: null, screens: [hosted(1, list, true)] });
      outlet.querySelectorAll<HTMLButtonElement>('.box')[2]!.focus();
      host.update({ bar: null, screens: [hosted(1, list, false), hosted(3, other, true)] });
      expect(focused()).toBe('h1 Other tab');
      // Key 3 stays in the list, hidden, as a tab does; a popped screen would be left out and its
      // element removed.
      host.update({ bar: null, screens: [hosted(1, list, true), hosted(3, other, false)] });
      expect(focused()).toBe('button List 3');
    });

    it('waits for an overlay that holds the page inert, then focuses the title unless focus was put in the screen', () => {
      const { outlet, host, runFrames } = setUp();
      host.update({ bar: null, screens: [hosted(1, list, true)] });
      outlet.setAttribute('inert', '');
      host.update({ bar: null, screens: [hosted(1, list, false), hosted(2, detail, true)] });
      expect(focused()).toBe('body');
      runFrames();
      expect(focused()).toBe('body');
      outlet.removeAttribute('inert');
      // Lifting inert moves no focus by itself; the pending target is tried again when the next
      // render runs.
      turnEnded();
      runFrames();
      expect(focused()).toBe('h1 Detail');

      outlet.setAttribute('inert', '');
      // The list never had focus in this test, so its title becomes the pending target. The button
      // focused below lies in the same screen, so the host drops that target and leaves focus on
      // "List 1".
      host.update({ bar: null, screens: [hosted(1, list, true)] });
      outlet.removeAttribute('inert');
      outlet.querySelectorAll<HTMLButtonElement>('.box')[0]!.focus();
      turnEnded();
      runFrames();
      expect(focused()).toBe('button List 1');
    });
  });
});
