import { describe, expect, it } from 'vitest';
import { bindBrowserHistory } from './browser_history';
import { MaterialPageRoute, NavigatorState } from './navigator_state';

/**
 * A browser's session history as far as the bridge sees it, as Chromium behaves: pushState is
 * immediate; back() picks its target entry at once but is carried out later, firing popstate.
 */
class FakeBrowser extends EventTarget {
  entries: unknown[] = ['the page before the app', null];
  index = 1;
  private queued: number[] = [];

  readonly history = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => {
      this.queued.push(Math.max(0, this.index - 1));
    },
    state: null as unknown,
  };

  constructor() {
    super();
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }

  /** Carries out the queued traversals, one popstate each. */
  settle(): void {
    for (let target = this.queued.shift(); target !== undefined; target = this.queued.shift()) {
      this.index = target;
      this.dispatchEvent(new Event('popstate'));
    }
  }

  /** The user's back button. */
  pressBack(): void {
    this.history.back();
    this.settle();
  }

  get leftTheApp(): boolean {
    return this.index === 0;
  }
}

const route = (name: string) => MaterialPageRoute({ name, builder: () => name });

function setUp() {
  const nav = new NavigatorState({ home: route('home') });
  const browser = new FakeBrowser();
  bindBrowserHistory(nav, browser as unknown as Window);
  return { nav, browser, names: () => nav.routes.map((r) => r.settings.name ?? 'dialog') };
}

describe('browser history bridge', () => {
  it('a screen pushed from a dialog answer, before the dialog close reaches the browser, pops back into the app', () => {
    const { nav, browser, names } = setUp();
    void nav.showDialog(() => 'date picker');
    nav.pop(); // the dialog closes; its back is still on its way
    void nav.push(route('editor'));
    browser.settle();
    expect(names()).toEqual(['home', 'editor']);

    nav.pop(); // Save closes the editor
    browser.settle();
    expect(names()).toEqual(['home']);
    expect(browser.leftTheApp).toBe(false);
  });

  it('the back button pops each pushed route, then leaves the app', () => {
    const { nav, browser, names } = setUp();
    void nav.push(route('a'));
    void nav.push(route('b'));
    browser.pressBack();
    expect(names()).toEqual(['home', 'a']);
    browser.pressBack();
    expect(names()).toEqual(['home']);
    expect(browser.leftTheApp).toBe(false);
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });

  it('keeps one guard whatever order pops and pushes by code arrive in', () => {
    const { nav, browser, names } = setUp();
    for (let round = 0; round < 3; round++) {
      void nav.push(route('a'));
      nav.pop();
      void nav.push(route('b'));
      void nav.showDialog(() => 'dialog');
      nav.pop();
      nav.pop();
    }
    browser.settle();
    expect(names()).toEqual(['home']);
    expect(browser.entries.slice(0, browser.index + 1)).toEqual(['the page before the app', null]);
    void nav.push(route('c'));
    browser.pressBack();
    expect(names()).toEqual(['home']);
    expect(browser.leftTheApp).toBe(false);
  });
});
