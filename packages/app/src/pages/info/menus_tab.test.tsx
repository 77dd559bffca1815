/*
 * Renders the menus tab with menus seeded as cached preferences and checks what readers and menu
 * editors each get to see. `open` does the setup for every case: it builds the environment, signs
 * in with the given editor flag and renders the tab. The environment sits in the shared `env`,
 * which is taken down after each test together with any content backend a test has set.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import type { PreferenceValue } from '../../platform/preferences';
import { setContentBackend } from '../../services/content/content_backend';
import type { ContentBackend } from '../../services/content/content_backend';
import { CACHED_MENU_DATA_KEY } from '../../services/content/content_cache';
import { MenusTab } from './menus_tab';

let env: OnboardingEnv | null = null;
afterEach(() => {
  cleanup();
  setContentBackend(null);
  env?.dispose();
  env = null;
});

/**
 * Rejects instead of answering, so a tab that came to depend on one of these calls would meet an
 * error rather than made-up data.
 */
const unused = () => Promise.reject(new Error('not used by the menus tab'));
/** A backend that has never held a menu. */
const noMenuYet: ContentBackend = {
  readSettings: unused,
  getFAQData: unused,
  readMenuDocument: async () => null,
  submitQuestion: unused,
  updateMenuDay: unused,
  deleteMenuDay: unused,
};

/**
 * The keys stand out of date order, the 21st has no weekday and `notes` is no date. The first test
 * therefore expects exactly `FRI 20`, then `DAY 21`, and no third tile.
 */
const MENUS = {
  '2025-06-21': { htmlContent: '<p>Saturday pancakes</p>' },
  '2025-06-20': {
    dayOfWeek: 'FRI',
    htmlContent:
      '<div class="menu-section"><h2>Lunch</h2><img src="/x.png" onerror="alert(1)"><script>alert(2)</script></div>',
  },
  notes: { dayOfWeek: 'XXX', htmlContent: '<p>Not a day</p>' },
};

/**
 * Passing `{}` replaces the default, so the tab starts without any cached menu.
 */
async function open(
  isMenuEditor: boolean,
  preferences: Record<string, PreferenceValue> = { [CACHED_MENU_DATA_KEY]: JSON.stringify(MENUS) },
) {
  env = await onboardingEnv({ record: { isMenuEditor }, preferences });
  await env.signIn();
  return env.render(<MenusTab />);
}

describe('MenusTab', () => {
  it('shows a tile per dated day, "DAY" without a weekday, and the first day cleaned of scripts', async () => {
    await open(false);
    const tiles = within(await screen.findByRole('group', { name: 'Menu dates' })).getAllByRole('button');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['FRI 20', 'DAY 21']);
    expect(tiles[0].getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Friday, June 20')).toBeTruthy();

    const menu = screen.getByTestId('menu-html');
    expect(menu.querySelector('h2')?.textContent).toBe('Lunch');
    expect(menu.querySelector('script')).toBeNull();
    expect(menu.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(env!.log.has('Loaded raw data')).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a menu editor (%s) sees %i edit and add buttons', async (isMenuEditor, count) => {
    await open(isMenuEditor);
    // The heading appears only once loading is over. The queries below do not wait, so without
    // this line a count of 0 would also pass on the spinner.
    await screen.findByText('Daily Menus');
    expect(screen.queryAllByRole('button', { name: 'Edit menu' })).toHaveLength(count);
    expect(screen.queryAllByRole('button', { name: 'Add menu' })).toHaveLength(count);
  });

  const noDays: Array<[string, Record<string, PreferenceValue>, string]> = [
    ['the last day was deleted', { [CACHED_MENU_DATA_KEY]: '{}' }, 'No menu dates available'],
    [
      'no key names a day',
      { [CACHED_MENU_DATA_KEY]: JSON.stringify({ notes: MENUS.notes }) },
      'No menu dates available',
    ],
    ['no menu was ever saved', {}, 'Menu document not found'],
  ];
  // Pairs each of the three states with both roles, which makes six cases.
  it.each(
    noDays.flatMap(([what, prefs, text]) =>
      [true, false].map((editor) => [what, editor, prefs, text] as const),
    ),
  )(
    'with no day (%s) the add button shows for menu editors only (editor: %s)',
    async (_what, isMenuEditor, preferences, text) => {
      // Set before the tab is rendered, because loading starts as soon as it mounts.
      setContentBackend(noMenuYet);
      await open(isMenuEditor, preferences);
      expect(await screen.findByText(text)).toBeTruthy();
      const add = screen.queryByRole('button', { name: 'Add menu' });
      expect(add !== null).toBe(isMenuEditor);
      if (!add) return;
      await userEvent.click(add);
      const picker = await screen.findByRole('dialog');
      expect(within(picker).getByRole('button', { name: 'OK' })).toBeTruthy();
    },
  );

  it.each([true, false])(
    'a listed day without a menu offers the add button to menu editors only, opening the editor on that day (editor: %s)',
    async (isMenuEditor) => {
      // The added day has a weekday but no `htmlContent`, so it gets a tile and no menu. The tab
      // opens on the earliest day, the 20th, hence the click on the 22nd.
      await open(isMenuEditor, {
        [CACHED_MENU_DATA_KEY]: JSON.stringify({ '2025-06-22': { dayOfWeek: 'SUN' }, ...MENUS }),
      });
      await userEvent.click(await screen.findByRole('button', { name: 'SUN 22' }));
      expect(await screen.findByText('No menu content available for selected date')).toBeTruthy();
      const add = screen.queryByRole('button', { name: 'Add menu for this day' });
      expect(add !== null).toBe(isMenuEditor);
      if (!add) return;
      await userEvent.click(add);
      expect(await screen.findByText('Edit Menu')).toBeTruthy();
      expect(screen.getByRole('button', { name: '2025-06-22' })).toBeTruthy();
      // A day without a menu reaches the editor as an empty string.
      expect((screen.getByRole('textbox', { name: 'Menu HTML' }) as HTMLTextAreaElement).value).toBe('');
    },
  );
});
