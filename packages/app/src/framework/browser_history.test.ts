/*
 * Runs the browser history bridge against a real NavigatorState and a simulated browser, and
 * checks that the route stack, the address and the position in the session history agree. Each
 * test changes the stack by code or moves the browser by a back press or a new address, then reads
 * the route names, the URL and whether the app was left. Backs asked for by the bridge wait in a
 * queue until settle() runs them, so a test can place pushes and pops while one is still on its
 * way. The first setup binds without options and looks at the guard entry alone; the later one
 * adds the app's own address rules and an optional pending restore.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_TABLE } from '../routes/page_table';
import { historyOptionsFor } from '../routes/route_address';
import {
  ROUTE_ADMIN_TOOLS,
  ROUTE_ANNOUNCEMENTS,
  ROUTE_CONVERSATION,
  ROUTE_EMERGENCY,
  ROUTE_HOME,
  ROUTE_HOURS,
  ROUTE_INFO,
  ROUTE_MESSAGES,
  ROUTE_MY_DEPARTMENTS,
  ROUTE_NEW_ANNOUNCEMENT,
  ROUTE_SET_DISPLAY_NAME,
  ROUTE_VOLGISTICS_NEEDED,
} from '../routes/route_names';
import { bindBrowserHistory } from './browser_history';
import { MaterialPageRoute, NavigatorState } from './navigator_state';
import type { RouteRestore } from './navigator_state';
import { openPage } from './page_table_context';

/**
 * A browser's session history as far as the bridge sees it, as Chromium behaves: pushState is
 * immediate; back() picks its target entry at once but is carried out later, firing popstate.
 */
class FakeBrowser extends EventTarget {
  /**
   * Index 0 stands for the site visited before the app, and index 1 is the entry the app starts
   * on. Its null state counts as foreign to the bridge, so the first sync at binding stamps it as
   * the base.
   */
  entries: unknown[] = ['the page before the app', null];
  urls: string[] = ['/elsewhere', '/'];
  index = 1;
  /**
   * Target indexes of backs requested but not yet carried out, oldest first.
   */
  private queued: number[] = [];

  readonly history = {
    pushState: (state: unknown, _unused: string, url?: string) => {
      // A push cuts off the forward entries, as a browser does: with four entries and index 1, the
      // new state lands at index 2 and the old entries 2 and 3 are gone. No event fires.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.urls = [...this.urls.slice(0, this.index + 1), url ?? this.urls[this.index]];
      this.index++;
    },
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = state;
      if (url !== undefined) this.urls[this.index] = url;
    },
    back: () => {
      // The target is fixed at the call, so a push made before settle() does not shift it: a back
      // from index 2 still lands on 1. The floor of 0 matters once the app is left, because the
      // bridge, if it can open addresses, takes the earlier page for a foreign entry and calls
      // back() there too.
      this.queued.push(Math.max(0, this.index - 1));
    },
    state: null as unknown,
  };

  readonly location = { pathname: '/', search: '', hash: '' };

  constructor(url = '/') {
    super();
    this.urls[1] = url;
    // Getters make state and hash follow the current index, so moving the index is enough to
    // change what the bridge reads. The pathname and search stay fixed, so test addresses differ
    // only after the "#".
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
    Object.defineProperty(this.location, 'hash', {
      get: () => (this.urls[this.index].includes('#') ? this.urls[this.index].replace(/^[^#]*/, '') : ''),
    });
  }

  /** The address bar. */
  get url(): string {
    return this.urls[this.index];
  }

  /** Carries out the queued traversals, one popstate each. */
  settle(): void {
    // A popstate listener may call back() again, and that new target is picked up by the same
    // loop. The test is against undefined because 0 is a valid target, the page before the app.
    for (let target = this.queued.shift(); target !== undefined; target = this.queued.shift()) {
      this.index = target;
      this.dispatchEvent(new Event('popstate'));
    }
  }

  /** A link followed or an address pasted: a new entry the app did not make. */
  enter(url: string): void {
    // The null state marks the entry as not made by the bridge. On popstate the bridge queues a
    // back over it, ignores the hashchange because that back is in flight, and opens the address
    // when settle() delivers the back.
    this.history.pushState(null, '', url);
    this.dispatchEvent(new Event('popstate'));
    this.dispatchEvent(new Event('hashchange'));
    this.settle();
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

/**
 * Binds with no options, so there are no addresses and no back target: the last route simply
 * leaves the app. Routes without a name are listed as 'dialog'.
 */
function setUp() {
  const nav = new NavigatorState({ home: route('home') });
  const browser = new FakeBrowser();
  // The cast holds because the bridge uses only history, location and the two event listener
  // methods of the window.
  bindBrowserHistory(nav, browser as unknown as Window);
  return { nav, browser, names: () => nav.routes.map((r) => r.settings.name ?? 'dialog') };
}

describe('browser history bridge', () => {
  it('a screen pushed from a dialog answer, before the dialog close reaches the browser, pops back into the app', () => {
    const { nav, browser, names } = setUp();
    void nav.showDialog(() => 'date picker');
    nav.pop(); // the dialog closes; its back is still on its way
    // The bridge changes nothing here, since its back from index 2 to 1 is pending. When settle()
    // delivers it, the sync finds the base with a poppable stack and pushes a fresh guard at index
    // 2.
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
    // The second push adds no entry, because the guard is already on top. One guard serves both
    // routes: each back consumes it, and the sync puts it back while something can still be
    // popped.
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
      // The first of these pops closes the dialog and the second closes 'b'. Only the first pop of
      // round one asks for a back; everything after it happens while that back is in flight.
      nav.pop();
    }
    browser.settle();
    expect(names()).toEqual(['home']);
    // The slice ends at the current index, since the consumed guard remains behind it as a forward
    // entry.
    expect(browser.entries.slice(0, browser.index + 1)).toEqual([
      'the page before the app',
      { corvelNavigatorBase: true },
    ]);
    void nav.push(route('c'));
    browser.pressBack();
    expect(names()).toEqual(['home']);
    expect(browser.leftTheApp).toBe(false);
  });
});

describe('browser history bridge with a screen that asks before leaving', () => {
  /** An editor whose guard shows a question as a dialog; its answer (or a back over it) decides. */
  function setUpEditor() {
    const ctx = setUp();
    const asked: number[] = [];
    void ctx.nav.push(route('editor'));
    const unguard = ctx.nav.guardLeaving(ctx.nav.currentRoute, async () => {
      asked.push(asked.length + 1);
      // Only an explicit true leaves. A dialog popped without a value, as a browser back does,
      // therefore counts as stay.
      return (await ctx.nav.showDialog<boolean>(() => 'Discard changes?')) === true;
    });
    const onTop = () => ctx.browser.entries[ctx.browser.index];
    return { ...ctx, asked, unguard, onTop };
  }
  // A zero timeout runs after the pending promise callbacks, so the answer of the question has
  // been acted on before the test goes on.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('a back asks, and stays with its entry back in place when the answer is stay', async () => {
    const { nav, browser, names, asked, onTop } = setUpEditor();
    browser.pressBack();
    expect(asked).toEqual([1]);
    expect(names()).toEqual(['home', 'editor', 'dialog']);
    nav.pop(false); // Keep Editing
    await flush();
    browser.settle();
    expect(names()).toEqual(['home', 'editor']);
    expect(onTop()).toEqual({ corvelNavigatorGuard: true });

    // A second back while the question is open answers it as stay.
    browser.pressBack();
    // This back pops the dialog itself and not the editor, so the question is not asked a third
    // time.
    browser.pressBack();
    await flush();
    browser.settle();
    expect(asked).toEqual([1, 2]);
    expect(names()).toEqual(['home', 'editor']);
    expect(onTop()).toEqual({ corvelNavigatorGuard: true });

    browser.pressBack();
    nav.pop(true); // Discard
    await flush();
    // Leaving pops the editor while the restored guard is on top. The bridge then removes that
    // guard with a back of its own, which has to be carried out before the next press can leave
    // the app.
    browser.settle();
    expect(names()).toEqual(['home']);
    expect(browser.leftTheApp).toBe(false);
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });

  it('asks only while registered, and never for a pop by code', async () => {
    const first = setUpEditor();
    // pop() by code does not consult the leaving guard, so a screen that has saved can close
    // itself without a question.
    first.nav.pop();
    expect(first.names()).toEqual(['home']);
    expect(first.asked).toEqual([]);

    const second = setUpEditor();
    second.unguard();
    second.browser.pressBack();
    await flush();
    expect(second.names()).toEqual(['home']);
    expect(second.asked).toEqual([]);
  });
});

/** The app's own rules: the address follows the top screen, back from a main screen goes home. */
function setUpWithAddresses(url = '/', restore: RouteRestore | null = null) {
  // Each page draws its name and arguments as plain text, so the tests need none of the real
  // screens.
  const named = (name: string) => (args: unknown) => `${name} ${JSON.stringify(args ?? null)}`;
  const nav = new NavigatorState({
    home: route(ROUTE_HOME),
    routes: Object.fromEntries(PAGE_TABLE.rows.map((row) => [row.name, named(row.name)])),
    restore,
  });
  const browser = new FakeBrowser(url);
  // The account checks are the redirection rules' (tested there): here every address may open.
  const options = historyOptionsFor(PAGE_TABLE, (state, opened) => state.restoreRoutes(opened.routes));
  bindBrowserHistory(nav, browser as unknown as Window, options);
  // Opens a page by its table row through openPage, while the tests that call pushNamed or
  // replaceNamed choose the stack change themselves.
  const open = (name: string) => openPage(nav, PAGE_TABLE.row(name));
  return { nav, browser, open, names: () => nav.routes.map((r) => r.settings.name ?? 'dialog') };
}

describe('browser history bridge with addresses', () => {
  it('keeps the top screen in the address; back from a main screen goes to the announcements, then leaves', () => {
    const { nav, browser, names } = setUpWithAddresses();
    expect(browser.url).toBe('/');
    void nav.replaceNamed(ROUTE_MESSAGES);
    expect(browser.url).toBe('/#/messages');
    void nav.pushNamed(ROUTE_CONVERSATION, { arguments: { deptName: 'Books & Toys' } });
    expect(browser.url).toBe('/#/messages/Books%20%26%20Toys');
    // A dialog is not a page, so the bridge looks further down the stack and keeps the address of
    // the conversation beneath it.
    void nav.showDialog(() => 'dialog');
    expect(browser.url).toBe('/#/messages/Books%20%26%20Toys');
    nav.pop();
    browser.settle();

    browser.pressBack();
    expect(names()).toEqual([ROUTE_MESSAGES]);
    expect(browser.url).toBe('/#/messages');
    // Messages is now the last route, so there is nothing to pop. The bridge replaces it by its
    // back target, and the new address is written into the base entry without pushing a guard.
    browser.pressBack();
    expect(names()).toEqual([ROUTE_ANNOUNCEMENTS]);
    expect(browser.url).toBe('/#/announcements');
    expect(browser.leftTheApp).toBe(false);
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });

  it('back from the hours opened by the menu over the start page goes to the announcements', () => {
    const { nav, browser, names } = setUpWithAddresses();
    void nav.replaceNamed(ROUTE_HOURS);
    expect(browser.url).toBe('/#/hours');
    browser.pressBack();
    expect(names()).toEqual([ROUTE_ANNOUNCEMENTS]);
    expect(browser.leftTheApp).toBe(false);
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });

  it('leaves the address alone while a restore is pending, and follows the restored screens', () => {
    const restore: RouteRestore = {
      routes: [{ name: ROUTE_MESSAGES }, { name: ROUTE_CONVERSATION, arguments: { deptName: 'Books' } }],
      allowed: () => true,
    };
    const { nav, browser, names } = setUpWithAddresses('/#/messages/Books', restore);
    expect(browser.url).toBe('/#/messages/Books');
    // Until the restore is taken, the bridge supplies no address, which is why binding left the
    // URL as it was. Taking it ends that, and the restored stack then yields the same address.
    nav.restoreRoutes(nav.takeRestore()!.routes);
    expect(names()).toEqual([ROUTE_MESSAGES, ROUTE_CONVERSATION]);
    expect(browser.url).toBe('/#/messages/Books');
    browser.pressBack();
    expect(names()).toEqual([ROUTE_MESSAGES]);
    browser.pressBack();
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });

  it('drops a pending restore at the first navigation', () => {
    const restore: RouteRestore = { routes: [{ name: ROUTE_HOURS }], allowed: () => true };
    const { nav, browser } = setUpWithAddresses('/#/hours', restore);
    void nav.replaceNamed(ROUTE_ANNOUNCEMENTS);
    expect(nav.takeRestore()).toBeNull();
    expect(browser.url).toBe('/#/announcements');
  });

  it('follows new arguments of the top route in place, with no entry of its own', () => {
    const { nav, browser, names } = setUpWithAddresses();
    void nav.replaceNamed(ROUTE_INFO);
    const info = nav.currentRoute;
    expect(browser.url).toBe('/#/info');
    // Remembered to show that a change of arguments rewrites the current entry and pushes none.
    const entries = browser.index;
    nav.replaceArguments(info, { tab: 'menus' });
    expect(browser.url).toBe('/#/info/menus');
    expect(browser.index).toBe(entries);
    expect(nav.currentRoute.key).toBe(info.key);
    // The route is read again from the navigator, while its key is the same as before. The 'faq'
    // tab gives the bare address, with no tab part.
    nav.replaceArguments(nav.currentRoute, { tab: 'faq' });
    expect(browser.url).toBe('/#/info');

    browser.pressBack();
    expect(names()).toEqual([ROUTE_ANNOUNCEMENTS]);
    // A route no longer in the stack is left alone.
    nav.replaceArguments(info, { tab: 'maps' });
    expect(browser.url).toBe('/#/announcements');
  });

  it('main screens from the menu replace each other: back goes to the announcements, then leaves', () => {
    const { browser, open, names } = setUpWithAddresses();
    for (const name of [ROUTE_ADMIN_TOOLS, ROUTE_EMERGENCY, ROUTE_ADMIN_TOOLS, ROUTE_MY_DEPARTMENTS]) {
      open(name);
      // Carries out any back the bridge asked for during the change, so the next page opens on a
      // settled history.
      browser.settle();
    }
    expect(names()).toEqual([ROUTE_MY_DEPARTMENTS]);
    expect(browser.url).toBe('/#/myDepartments');
    browser.pressBack();
    expect(names()).toEqual([ROUTE_ANNOUNCEMENTS]);
    expect(browser.leftTheApp).toBe(false);
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });

  it('the admin tools open over the main screen; a tool pushed from them goes back to them', () => {
    const { nav, browser, open, names } = setUpWithAddresses();
    open(ROUTE_HOURS);
    open(ROUTE_ADMIN_TOOLS);
    void nav.pushNamed(ROUTE_NEW_ANNOUNCEMENT);
    expect(browser.url).toBe('/#/newAnnouncement');
    browser.pressBack();
    expect(names()).toEqual([ROUTE_HOURS, ROUTE_ADMIN_TOOLS]);
    expect(browser.url).toBe('/#/adminTools');
    browser.pressBack();
    browser.pressBack();
    expect(names()).toEqual([ROUTE_ANNOUNCEMENTS]);
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });

  it.each([ROUTE_SET_DISPLAY_NAME, ROUTE_VOLGISTICS_NEEDED])(
    'back on the onboarding step %s stays in the app, on that step',
    (step) => {
      const { nav, browser, names } = setUpWithAddresses();
      void nav.replaceNamed(step);
      const shown = nav.currentRoute;
      // Each press moves from the guard to the base, and the sync pushes the guard again because
      // the step holds back. The index goes from 2 to 1 and returns to 2 every time.
      for (let i = 0; i < 3; i++) browser.pressBack();
      expect(browser.leftTheApp).toBe(false);
      expect(names()).toEqual([step]);
      expect(nav.currentRoute).toBe(shown);
      expect(browser.url).toBe('/');
    },
  );

  it('an address brought while the app is open opens its screens, and adds nothing to go back over', () => {
    const { browser, open, names } = setUpWithAddresses();
    open(ROUTE_MESSAGES);
    // The brought entry lands at index 3, the bridge goes back to its guard at 2, and the guard
    // takes the new address. That leaves a single entry to go back over.
    browser.enter('/#/hours');
    expect(names()).toEqual([ROUTE_HOURS]);
    expect(browser.url).toBe('/#/hours');
    browser.enter('/#/messages/Books');
    expect(names()).toEqual([ROUTE_MESSAGES, ROUTE_CONVERSATION]);
    expect(browser.url).toBe('/#/messages/Books');
    // An address that names nothing leaves the screen as it was.
    browser.enter('/#/nowhere');
    // Going back over the unknown address already lands on the guard, which still carries the
    // conversation's address.
    expect(names()).toEqual([ROUTE_MESSAGES, ROUTE_CONVERSATION]);
    expect(browser.url).toBe('/#/messages/Books');

    browser.pressBack();
    expect(names()).toEqual([ROUTE_MESSAGES]);
    browser.pressBack();
    expect(names()).toEqual([ROUTE_ANNOUNCEMENTS]);
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });

  it('an address brought on the announcements alone, with no guard yet, opens its screen', () => {
    const { browser, names } = setUpWithAddresses();
    // Here the back lands on the base and not on a guard. Opening the hours gives the last route a
    // back target, so the guard is pushed only then.
    browser.enter('/#/hours');
    expect(names()).toEqual([ROUTE_HOURS]);
    browser.pressBack();
    expect(names()).toEqual([ROUTE_ANNOUNCEMENTS]);
    browser.pressBack();
    expect(browser.leftTheApp).toBe(true);
  });
});
