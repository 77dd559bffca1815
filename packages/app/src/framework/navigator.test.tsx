/*
 * Drives a mounted navigator through its state object and checks three things together: the stack
 * of routes, what is drawn, and how the promises returned on opening a route settle. Most tests
 * mount a small labelled screen, change the stack inside act so React redraws before the
 * assertions, and await a promise after the change that should settle it. Named routes go through
 * renderScreen instead, which takes the route table. Later groups cover dialogs, snack bars,
 * overlay entries and the browser's back button.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Navigator, useNavigator, useRoute } from './navigator';
import { NavigatorKey } from './navigator_key';
import { MaterialPageRoute, withName } from './navigator_state';
import type { NavigatorState, PageRoute } from './navigator_state';
import { renderScreen } from '../../test/render_screen';

/**
 * Prints its route's arguments and position as text. The input is uncontrolled, so what is typed
 * lives in the DOM node and is lost if the screen is unmounted.
 */
function NoteScreen({ label }: { label: string }) {
  const { settings, isCurrent } = useRoute();
  return (
    <label>
      {label} {String(settings.arguments ?? '')} {isCurrent ? 'on top' : 'covered'}
      <input aria-label={`${label} note`} />
    </label>
  );
}

const page = (name: string, args?: unknown): PageRoute =>
  MaterialPageRoute({ name, arguments: args, builder: () => <NoteScreen label={name} /> });

/**
 * A fresh key keeps the tests off the app's shared one, and browser history stays off unless asked
 * for, so pushes leave the window's history alone.
 */
function mount(options: { browserHistory?: boolean } = {}): NavigatorState {
  const key = new NavigatorKey();
  render(
    <Navigator navigatorKey={key} browserHistory={options.browserHistory ?? false} home={page('home')} />,
  );
  // The navigator attaches itself to the key in a layout effect, which has run by the time render
  // returns, so the state is set here.
  return key.currentState!;
}

/**
 * Dialogs are opened without a name, so they appear in the list by their kind, as 'dialog'.
 */
const visibleNames = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name ?? r.kind);

describe('navigator', () => {
  it('keeps the state of a screen covered by a pushed route and hides it meanwhile', async () => {
    const nav = mount();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('home note'), 'half-typed');
    let pushed!: Promise<unknown>;
    // The promise is stored rather than returned from the callback: act would wait for a returned
    // promise, and this one stays pending until the pop below.
    act(() => {
      pushed = nav.push(page('details', 42));
    });
    expect(screen.getByText(/details 42 on top/)).toBeTruthy();
    // The covered screen is still in the document, inside a wrapper carrying the hidden attribute.
    // It has no arguments, so nothing but white space stands between its name and 'covered'.
    expect(screen.getByText(/home\s+covered/).closest('[hidden]')).not.toBeNull();
    act(() => {
      nav.pop('saved');
    });
    await expect(pushed).resolves.toBe('saved');
    expect((screen.getByLabelText('home note') as HTMLInputElement).value).toBe('half-typed');
    expect(screen.queryByText(/details/)).toBeNull();
  });

  it('pushAndRemoveUntil with a predicate that never holds leaves just the new route', async () => {
    const nav = mount();
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(page('a'));
      void nav.push(page('b'));
      // The predicate fails for b, a and home in turn, so the count of kept routes falls from 3 to
      // 0 and the new route stands alone. The removed routes' promises resolve with undefined.
      void nav.pushAndRemoveUntil(page('login'), () => false);
    });
    expect(visibleNames(nav)).toEqual(['login']);
    expect(nav.canPop()).toBe(false);
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText(/home/)).toBeNull();
  });

  // Each case starts from home, a, b. With withName('a'), b fails the test and a passes, so two
  // routes are kept; a predicate that never holds makes popUntil stop when one route remains.
  it.each([
    [
      'pushAndRemoveUntil keeps routes up to the named one',
      (n: NavigatorState) => void n.pushAndRemoveUntil(page('x'), withName('a')),
      ['home', 'a', 'x'],
    ],
    ['popUntil stops at the named route', (n: NavigatorState) => n.popUntil(withName('a')), ['home', 'a']],
    ['popUntil never pops the last route', (n: NavigatorState) => n.popUntil(() => false), ['home']],
    [
      'replace swaps only the top route',
      (n: NavigatorState) => void n.replace(page('c')),
      ['home', 'a', 'c'],
    ],
    [
      'pop on the last route does nothing',
      (n: NavigatorState) => {
        // Brings the stack down to one route first, so that the pop after it meets the last-route
        // guard.
        n.popUntil(() => false);
        n.pop();
      },
      ['home'],
    ],
  ])('%s', (_title, action, expected) => {
    const nav = mount();
    act(() => {
      void nav.push(page('a'));
      void nav.push(page('b'));
    });
    act(() => action(nav));
    expect(visibleNames(nav)).toEqual(expected);
  });

  it('resolves a replaced route with the result given to replace', async () => {
    const nav = mount();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.push(page('a'));
    });
    // The result goes to the promise of the route being replaced; the new route gets a promise of
    // its own, which is ignored here.
    act(() => void nav.replace(page('b'), 'replaced'));
    await expect(pushed).resolves.toBe('replaced');
  });

  it('pushes named routes with arguments and refuses unknown names', () => {
    const { navigator } = renderScreen(<NoteScreen label="home" />, {
      routes: { '/noDepartments': () => <NoteScreen label="no departments" /> },
    });
    act(() => void navigator.pushNamed('/noDepartments', { arguments: 'x' }));
    expect(screen.getByText(/no departments x on top/)).toBeTruthy();
    // The name is looked up before the stack is touched, and the error is thrown at once rather
    // than through a rejected promise, so a plain toThrow catches it.
    expect(() => navigator.pushNamed('/nowhere')).toThrow(/No route is named/);
    expect(() => navigator.replaceNamed('/nowhere')).toThrow(/No route is named/);
    expect(navigator.hasNamedRoute('/noDepartments')).toBe(true);
    // Every plain object inherits toString, so this holds because the lookup counts own properties
    // alone.
    expect(navigator.hasNamedRoute('toString')).toBe(false);
  });

  it('hands a named route its arguments, and opens one in place of the routes the predicate passes over', () => {
    const { navigator } = renderScreen(<NoteScreen label="home" />, {
      routes: { '/greeting': (args) => <p>{`Hello ${String(args)}`}</p> },
    });
    act(() => void navigator.push(page('a')));
    // Route a is passed over and removed, while '/' satisfies the predicate and stays beneath the
    // greeting.
    act(() => void navigator.pushNamedAndRemoveUntil('/greeting', withName('/'), { arguments: 'Val' }));
    expect(visibleNames(navigator)).toEqual(['/', '/greeting']);
    expect(navigator.currentRoute.settings.arguments).toBe('Val');
    expect(screen.getByText('Hello Val')).toBeTruthy();
    // The replacement is a new entry with its own key, so the old greeting is unmounted rather
    // than updated.
    act(() => void navigator.replaceNamed('/greeting', { arguments: 'Sam' }));
    expect(screen.getByText('Hello Sam')).toBeTruthy();
    expect(screen.queryByText('Hello Val')).toBeNull();
  });
});

describe('dialogs', () => {
  // Closes itself by popping the top route, which is the dialog while it is showing; the popped
  // value becomes the answer.
  function Confirm() {
    const nav = useNavigator();
    return (
      <>
        <p>Sure?</p>
        <button onClick={() => nav.pop(true)}>Yes</button>
      </>
    );
  }

  it('resolves with the value the dialog is popped with', async () => {
    const nav = mount();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = nav.showDialog<boolean>(() => <Confirm />);
    });
    await userEvent.setup().click(screen.getByText('Yes'));
    await expect(answer).resolves.toBe(true);
    expect(visibleNames(nav)).toEqual(['home']);
  });

  it.each([
    [true, ['home']],
    [false, ['home', 'dialog']],
  ])('a tap outside with barrierDismissible %s leaves %j', async (barrierDismissible, expected) => {
    const nav = mount();
    let answer!: Promise<unknown>;
    act(() => {
      answer = nav.showDialog(() => <Confirm />, { barrierDismissible });
    });
    // The dialog is drawn in a portal outside the rendered container, so the backdrop is looked up
    // in the whole document.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    await userEvent.setup().click(backdrop);
    expect(visibleNames(nav)).toEqual(expected);
    // A dialog that stayed open has a promise that is still pending, and awaiting it would hang
    // the test.
    if (barrierDismissible) await expect(answer).resolves.toBeUndefined();
  });

  it('keeps the screen under a dialog visible', () => {
    const nav = mount();
    act(() => void nav.showDialog(() => <Confirm />));
    // Hiding is counted from the topmost page, not the topmost route, so a page directly under a
    // dialog reads 'covered' yet stays in view.
    expect(screen.getByText(/home\s+covered/).closest('[hidden]')).toBeNull();
  });
});

describe('snack bars and overlay', () => {
  it('shows one snack bar at a time: a new one replaces the one shown, each for 4 seconds unless told otherwise', async () => {
    const nav = mount();
    let first!: ReturnType<NavigatorState['showSnackBar']>;
    act(() => {
      first = nav.showSnackBar({ message: 'Invalid code', backgroundColor: 'green' });
    });
    expect(nav.snackBars.current?.durationMs).toBe(4000);
    expect(screen.getByText('Invalid code')).toBeTruthy();
    act(() => void nav.showSnackBar({ message: 'Login successful!', durationMs: 3000 }));
    // A bar displaced by a newer one closes with 'hidden', whereas one ended by route changes
    // closes with 'removed'.
    await expect(first.closed).resolves.toBe('hidden');
    expect(nav.snackBars.current?.message).toBe('Login successful!');
    expect(nav.snackBars.current?.durationMs).toBe(3000);
  });

  it('a snack bar lives through the route change that follows it, not a second one; dialogs do not count', async () => {
    const nav = mount();
    let bar!: ReturnType<NavigatorState['showSnackBar']>;
    act(() => {
      bar = nav.showSnackBar({ message: 'Saved' });
    });
    // Opening and closing a dialog leaves the topmost page's key the same, so the snack bars are
    // told of no route change. The push below is the first change they hear of, and the replace is
    // the second.
    act(() => void nav.showDialog(() => <p>Sure?</p>));
    act(() => void nav.pop());
    act(() => void nav.push(page('next')));
    expect(nav.snackBars.current?.message).toBe('Saved');
    act(() => void nav.replace(page('after')));
    await expect(bar.closed).resolves.toBe('removed');
    expect(nav.snackBars.current).toBeNull();
  });

  it('draws overlay entries above the routes until they are removed', () => {
    const nav = mount();
    let entry!: ReturnType<NavigatorState['overlay']['insert']>;
    act(() => {
      entry = nav.overlay.insert(() => <aside>panel</aside>);
    });
    expect(screen.getByText('panel')).toBeTruthy();
    act(() => entry.remove());
    expect(screen.queryByText('panel')).toBeNull();
    expect(entry.isMounted()).toBe(false);
  });
});

describe('browser back button', () => {
  it('pops the top route and leaves the last one to the browser', async () => {
    const nav = mount({ browserHistory: true });
    // The window's history is shared by the tests in this file, so the length is compared with its
    // value before the push.
    const start = history.length;
    act(() => void nav.push(page('a')));
    expect(history.length).toBe(start + 1);
    act(() => history.back());
    // The browser reports going back in a later task, after act has returned, so the stack is
    // polled until the route is gone.
    await waitFor(() => expect(visibleNames(nav)).toEqual(['home']));
  });
});
