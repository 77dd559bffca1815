/*
 * Renders the menus tab for a signed-in user whose menus come from preferences seeded with a small
 * cached set. One test follows that data to the date tiles and the cleaned HTML, the other checks
 * that the edit and add buttons depend on the isMenuEditor flag of the user's record.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv } from '../../test/onboarding_harness';
import type { OnboardingEnv } from '../../test/onboarding_harness';
import { CACHED_MENU_DATA_KEY } from '../services/content_cache';
import { MenusTab } from './menus_tab';

let env: OnboardingEnv | null = null;
afterEach(() => {
  // The tree is unmounted first, so no component is still using the environment when it is
  // disposed.
  cleanup();
  env?.dispose();
  env = null;
});

/**
 * The later day comes first and lacks a weekday, and "notes" is no date, so sorting, the "DAY"
 * fallback and the skipping of other keys all show in the tile labels.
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

async function open(isMenuEditor: boolean) {
  env = await onboardingEnv({
    record: { isMenuEditor },
    preferences: { [CACHED_MENU_DATA_KEY]: JSON.stringify(MENUS) },
  });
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
    // If the picture itself were removed, this would compare undefined with false and fail, so it
    // also proves that the img element survives the cleaning.
    expect(menu.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(env!.log.has('Loaded raw data')).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a menu editor (%s) sees %i edit and add buttons', async (isMenuEditor, count) => {
    await open(isMenuEditor);
    // Waiting for the heading keeps the zero case from passing merely because nothing has been
    // drawn yet.
    await screen.findByText('Daily Menus');
    expect(screen.queryAllByRole('button', { name: 'Edit menu' })).toHaveLength(count);
    expect(screen.queryAllByRole('button', { name: 'Add menu' })).toHaveLength(count);
  });
});
