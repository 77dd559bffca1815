/*
 * Opens each map from the Maps tab, checks that the full-screen viewer shows the same image, and
 * goes back to the single starting route.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/render_screen';
import { MapTab } from './map_tab';

describe('MapTab', () => {
  it.each([
    ['site map', '/assets/School_Map.jpeg'],
    ['traffic map', '/assets/Traffic_Map.jpeg'],
  ])('opens the %s full screen and goes back to the tab', async (name, src) => {
    const user = userEvent.setup();
    const { navigator } = renderScreen(<MapTab />);
    await user.click(screen.getByRole('button', { name: `Open the ${name}` }));

    expect(navigator.currentRoute.settings.name).toBe('imageViewer');
    // The viewer's code is fetched on first use.
    const back = await screen.findByRole('button', { name: 'Back' });
    // Searched within the viewer's route, because the tab's own images can carry the same src.
    const viewer = document.querySelector('[data-route="imageViewer"] img');
    expect(viewer?.getAttribute('src')).toBe(src);

    await user.click(back);
    // Back has popped the viewer's route.
    expect(navigator.routes).toHaveLength(1);
  });
});
