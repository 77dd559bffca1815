/*
 * Checks the hour boundaries of the meal times, then drives the dialog through its three paths:
 * one tap at meal time, a question outside it, and a refused call. Each dialog test signs someone
 * in to the test messaging server, opens the dialog with a fixed time and taps buttons by their
 * accessible names. The outcome is read from the snack bars, from computed colours and from a flag
 * set when the promise of show resolves.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { setUpMessagingServer } from '../../../../test/messaging_harness';
import { CustomColors } from '../../../themes/custom_colors';
import { MealAnnouncementDialog, mealTimesAt } from './meal_announcement';

const messaging = setUpMessagingServer();

/**
 * A date and time without an offset is read as local time, and mealTimesAt uses local hours, so
 * the cases hold in whatever time zone the tests run.
 */
const at = (time: string) => new Date(`2025-04-26T${time}:00`);
const colors = CustomColors.light;
/**
 * Computed styles report colours as rgb(...), so the theme's hex text is converted by reading two
 * digits at positions 1, 3 and 5: "#0a80ff" becomes "rgb(10, 128, 255)".
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** Opens the dialog as the chair (a meal announcer) at the given local time. */
async function openAt(time: string) {
  const env = await messaging.signIn('chair@demo.test');
  const rendered = env.render(<div />);
  let closed = false;
  act(() => {
    // Not awaited, because the promise resolves only once the dialog closes; awaiting it here
    // would hang before any button could be tapped.
    void MealAnnouncementDialog.show(rendered.navigator, colors, at(time)).then(() => (closed = true));
  });
  await screen.findByText('Which meal would you like to announce?');
  // A function rather than the value, which would be copied as false and never change for the
  // caller.
  return { ...rendered, isClosed: () => closed };
}

const mealButton = (name: string) => screen.getByRole('button', { name });

describe('meal times', () => {
  // Pairs the last minute before each change with the first minute after it.
  it.each([
    ['10:59', false, false],
    ['11:00', true, false],
    ['12:59', true, false],
    ['13:00', false, false],
    ['14:59', false, false],
    ['15:00', false, true],
    ['17:59', false, true],
    ['18:00', false, false],
  ])('at %s lunch time is %s and dinner time %s', (time, lunchTime, dinnerTime) => {
    expect(mealTimesAt(at(time))).toEqual({ lunchTime, dinnerTime });
  });
});

describe('the meal announcement dialog', () => {
  it('colours the meal at its time in colour 4 and announces it with one tap', async () => {
    const { snackBars, isClosed } = await openAt('12:59');
    expect(getComputedStyle(mealButton('Lunch')).backgroundColor).toBe(rgb(colors.color4));
    expect(getComputedStyle(mealButton('Dinner')).backgroundColor).toBe(rgb(colors.color5));
    await userEvent.click(mealButton('Lunch'));
    // The dialog closes after announceMeal has finished, so once the flag is set the snack bar is
    // already there and needs no wait of its own.
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(snackBars.map((s) => s.message)).toEqual(['Lunch announcement sent successfully!']);
    expect(screen.queryByText('Confirm Lunch Announcement')).toBeNull();
  });

  it('asks first outside meal time: Cancel sends nothing, Confirm sends and closes both dialogs', async () => {
    const { snackBars, isClosed } = await openAt('13:00');
    expect(getComputedStyle(mealButton('Lunch')).backgroundColor).toBe(rgb(colors.color5));

    await userEvent.click(mealButton('Dinner'));
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Dinner Announcement' });
    // Searched within the confirmation, since the meal dialog stays open beneath it.
    expect(
      within(confirm).getByText(
        "It doesn't appear to be time for dinner. Are you sure you want to make this announcement?",
      ),
    ).toBeTruthy();
    expect(getComputedStyle(within(confirm).getByRole('button', { name: 'Cancel' })).backgroundColor).toBe(
      rgb(colors.color8),
    );
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Confirm Dinner Announcement')).toBeNull());
    expect(snackBars).toEqual([]);
    // Cancel closes the confirmation alone, so the same meal can be tapped again below.
    expect(isClosed()).toBe(false);

    await userEvent.click(mealButton('Dinner'));
    const again = await screen.findByRole('dialog', { name: 'Confirm Dinner Announcement' });
    const confirmButton = within(again).getByRole('button', { name: 'Confirm' });
    expect(getComputedStyle(confirmButton).backgroundColor).toBe(rgb(colors.color14));
    await userEvent.click(confirmButton);
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(snackBars.map((s) => s.message)).toEqual(['Dinner announcement sent successfully!']);
  });

  it('reports a refused call and closes', async () => {
    const env = await messaging.signIn('volunteer@demo.test');
    const { navigator, snackBars } = env.render(<div />);
    let closed = false;
    // Opened without openAt, which would sign in the chair. 11:30 is lunch time, so a single tap
    // reaches the backend, and the dialog closes despite the refusal.
    act(() => void MealAnnouncementDialog.show(navigator, colors, at('11:30')).then(() => (closed = true)));
    await userEvent.click(await screen.findByRole('button', { name: 'Lunch' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(String(snackBars[0].message)).toBe(
      'Failed to send lunch announcement: Only meal announcers can announce meals.',
    );
  });
});
