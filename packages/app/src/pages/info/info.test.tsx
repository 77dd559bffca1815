/*
 * Checks how the Info screen's version check, its caches and its tabs work together. Each test
 * fills the device preferences, signs in, installs a stub content backend and only then renders
 * InfoPage. The stub reports chosen version numbers and counts the reads of the FAQ and the menus,
 * so a test can tell a cached copy from a fetched one. The texts make the same distinction: 'Old?'
 * exists only in the seeded cache, while 'New?' and 'Tacos' come only from the stub.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onboardingEnv } from '../../../test/onboarding_harness';
import type { OnboardingEnv } from '../../../test/onboarding_harness';
import type { ContentBackend } from '../../services/content/content_backend';
import { setContentBackend } from '../../services/content/content_backend';
import {
  CACHED_FAQ_DATA_KEY,
  CACHED_MENU_DATA_KEY,
  FAQ_VERSION_KEY,
} from '../../services/content/content_cache';
import { ROUTE_INFO } from '../../routes/route_names';
import { InfoPage } from './info';

let env: OnboardingEnv | null = null;
afterEach(() => {
  cleanup();
  // The content backend is set outside the environment, so disposing of the environment is not
  // relied on to remove it; without this reset a stub could reach the next test.
  setContentBackend(null);
  env?.dispose();
  env = null;
});

/**
 * Returns the stub together with its live counters. The settings go through a cast, so a test may
 * give just the version numbers it cares about.
 */
function backend(settings: Record<string, unknown>) {
  const reads = { faq: 0, menus: 0 };
  const content: ContentBackend = {
    readSettings: async () => settings as never,
    // The comma expression counts the read first and then yields the data; the menu reader below
    // does the same.
    getFAQData: async () => (reads.faq++, { n: { section: 'General', question: 'New?', answer: 'Yes.' } }),
    readMenuDocument: async () => (
      reads.menus++,
      { '2025-06-20': { dayOfWeek: 'FRI', htmlContent: '<p>Tacos</p>' } }
    ),
    submitQuestion: async () => {},
    updateMenuDay: async () => ({ success: true }),
    deleteMenuDay: async () => {},
  };
  return { content, reads };
}

describe('InfoPage', () => {
  it('refreshes the caches that are behind before the tabs read them, and keeps the menus tab', async () => {
    env = await onboardingEnv({
      preferences: {
        [FAQ_VERSION_KEY]: 3,
        [CACHED_FAQ_DATA_KEY]: JSON.stringify({ o: { section: 'General', question: 'Old?', answer: 'No.' } }),
        [CACHED_MENU_DATA_KEY]: '{}',
      },
    });
    await env.signIn();
    // The stored FAQ version 3 equals the reported 3, so the FAQ is not read. No menu version is
    // stored while 2 is reported, so the menus are read once, which gives the counts { faq: 0,
    // menus: 1 } below.
    const { content, reads } = backend({ FAQversion: 3, menuVersion: 2 });
    setContentBackend(content);
    const user = userEvent.setup();
    env.render(<InfoPage />);

    await user.click(await screen.findByRole('button', { name: 'General' }));
    expect(screen.getByText('Old?')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Menus' }));
    expect(await screen.findByText('Tacos')).toBeTruthy();
    expect(reads).toEqual({ faq: 0, menus: 1 });
    // The version is stored along with the refreshed copy, so a later check can find the menus up
    // to date.
    expect(env.platform.preferences.getInt('menuVersion')).toBe(2);

    await user.click(screen.getByRole('button', { name: 'Maps' }));
    expect(screen.getByRole('button', { name: 'Open the site map' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Menus' }));
    expect(screen.getByText('Tacos')).toBeTruthy();
    // Still 1 after leaving the Menus tab and coming back, so switching tabs causes no second
    // read.
    expect(reads.menus).toBe(1);
  });

  it('shows the copy on the device while the version check waits, then the newer copy it brings', async () => {
    env = await onboardingEnv({
      preferences: {
        [FAQ_VERSION_KEY]: 3,
        [CACHED_FAQ_DATA_KEY]: JSON.stringify({ o: { section: 'General', question: 'Old?', answer: 'No.' } }),
      },
    });
    await env.signIn();
    const { content } = backend({ FAQversion: 4 });
    // The exclamation mark tells TypeScript that answer is assigned before use: a Promise runs its
    // executor at once, so the resolver is there by the next line.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The version check hangs until answer() is called, which keeps the screen in its waiting
    // state for as long as the test needs.
    setContentBackend({ ...content, readSettings: async () => (await held, { FAQversion: 4 }) });
    const user = userEvent.setup();
    env.render(<InfoPage />);

    await user.click(await screen.findByRole('button', { name: 'General' }));
    expect(screen.getByText('Old?')).toBeTruthy();
    answer();
    // The tab is built again from the new copy.
    await waitFor(() => expect(screen.queryByText('Old?')).toBeNull());
    // The tile has to be opened a second time, because the rebuilt tab starts with its sections
    // closed.
    await user.click(await screen.findByRole('button', { name: 'General' }));
    expect(await screen.findByText('New?')).toBeTruthy();
  });

  it('opens the tab its route names, and puts each tab chosen into the route', async () => {
    env = await onboardingEnv({ preferences: { [CACHED_MENU_DATA_KEY]: '{}' } });
    await env.signIn();
    setContentBackend(backend({ FAQversion: 0, menuVersion: 2 }).content);
    const user = userEvent.setup();
    const { navigator } = env.render(<InfoPage tab="menus" />, ROUTE_INFO);

    expect(await screen.findByText('Tacos')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Menus' }).classList.contains('Mui-selected')).toBe(true);
    // A function and not a stored value, since the settings must be read afresh after each tab
    // change.
    const route = () => navigator.currentRoute.settings;
    await user.click(screen.getByRole('button', { name: 'Maps' }));
    expect(route()).toEqual({ name: ROUTE_INFO, arguments: { tab: 'maps' } });
    await user.click(screen.getByRole('button', { name: 'FAQ' }));
    expect(route()).toEqual({ name: ROUTE_INFO, arguments: { tab: 'faq' } });
    // The screen kept its state: the menus were read once.
    await user.click(screen.getByRole('button', { name: 'Menus' }));
    expect(screen.getByText('Tacos')).toBeTruthy();
    // Choosing a tab changes the arguments of the current route and pushes nothing, so one route
    // remains after three changes.
    expect(navigator.routes).toHaveLength(1);
  });
});
