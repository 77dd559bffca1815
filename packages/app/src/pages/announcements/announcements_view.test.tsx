import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { fakeFunctions } from '../../../test/account_fakes';
import { setUpMessagingServer } from '../../../test/messaging_harness';
import type { MessagingEnv } from '../../../test/messaging_harness';
import { renderScreen } from '../../../test/render_screen';
import { APP_COLORS } from '../../themes/app_colors';
import { CustomColors } from '../../themes/custom_colors';
import { DEFAULT_RECOMMENDATION } from '../../components/upgrade_bubble';
import { provideValue } from '../../framework/registry';
import { setPlatform } from '../../platform/platform';
import { AccountProvider } from '../../services/account/account_provider';
import { MessageProvider } from '../../services/messages/message_provider';
import { SettingsProvider } from '../../services/content/settings_provider';
import { lightMode } from '../../themes/light_mode';
import { AnnouncementsPage, PROCESSING_ERROR } from './announcements_view';

const messaging = setUpMessagingServer();
beforeEach(async () => {
  // Writing null removes the whole node, so each test starts from an empty feed and sees only the
  // records it posts.
  await messaging.server.run({ op: 'set', path: 'Announcements', value: null });
});

async function signedIn(): Promise<MessagingEnv> {
  return messaging.signIn('volunteer@demo.test');
}

/**
 * Within this module the name hides TypeScript's built-in Record. Every field is optional so that
 * a test can leave one out and check what the card shows instead.
 */
type Record = {
  announcementType?: string;
  deptID?: string;
  text?: string;
  submittedByName?: string;
  submittedTime?: number;
};

/**
 * Accepts a bare string as well, which lets a test store a record of the wrong shape. Posting to
 * the same id again overwrites the record.
 */
async function post(id: string, record: Record | string): Promise<void> {
  await messaging.server.run({ op: 'set', path: `Announcements/${id}`, value: record });
}

/**
 * Throws while there are no cards; inside waitFor that simply means another try.
 */
const cards = () => screen.getAllByTestId('announcement');
/**
 * Finds the card by a text it contains, so titles must be unique within a test; with duplicates
 * the first one wins.
 */
const card = (title: string) =>
  within(cards().find((c) => within(c).queryByText(title))!).getByTestId('announcement-card');
/**
 * Turns a hex colour into the form that computed styles use. For '#1a2b3c' the slices at 1, 3 and
 * 5 are 1a, 2b and 3c, which gives 'rgb(26, 43, 60)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('the announcements feed', () => {
  it('lists the records newest first, a record without a time last, and follows new ones live', async () => {
    const { render } = await signedIn();
    render(<AnnouncementsPage />);
    await screen.findByText('No announcements available.');
    expect(screen.getByRole('heading', { name: 'Announcements' })).toBeTruthy();

    await post('a', { deptID: 'Books', text: 'Older', submittedTime: 1000 });
    await post('b', { deptID: 'Furniture', text: 'Newer', submittedTime: 2000 });
    await post('c', { text: 'Timeless' });
    await waitFor(() => expect(cards().map((c) => c.dataset.id)).toEqual(['b', 'a', 'c']));
    // Missing fields show their stand-ins; a record without a time has no time line.
    expect(within(cards()[2]).getByText('Department Not Found')).toBeTruthy();
    expect(within(cards()[2]).queryByTestId('announcement-time')).toBeNull();

    await post('d', { deptID: 'Lunch', announcementType: 'broadcast', submittedTime: Date.now() - 90_000 });
    await waitFor(() => expect(cards().map((c) => c.dataset.id)).toEqual(['d', 'b', 'a', 'c']));
    expect(within(cards()[0]).getByText('No Description')).toBeTruthy();
    expect(within(cards()[0]).getByTestId('announcement-time').textContent).toBe('1 minute ago');
  });

  it('colours each card by its type, matched exactly', async () => {
    const { public: GREEN, paAnnouncement: BLUE, other: GREY } = APP_COLORS.announcement;
    // 'department' and 'Department' differ only in case and get different colours, which is what
    // pins the exact match. An unknown or missing type falls back to grey.
    const types: Array<[string | undefined, string]> = [
      ['Public', GREEN],
      ['P/A Announcement', BLUE],
      ['App Announcement (Internal)', GREEN],
      ['broadcast', CustomColors.light.color8],
      ['department', CustomColors.light.color1],
      ['Department', GREY],
      // What the submission form posts: coloured as the internal app announcements are.
      ['App Announcement', GREEN],
      [undefined, GREY],
    ];
    // The rising times put the last type at the top of the feed, so the cards are looked up below
    // by their unique sender and not by position.
    for (const [i, [type]] of types.entries())
      await post(`t${i}`, { deptID: `Sender ${i}`, announcementType: type, submittedTime: 1000 + i });
    const { render } = await signedIn();
    render(<AnnouncementsPage />);
    await waitFor(() => expect(cards()).toHaveLength(types.length));
    const seen = types.map((_, i) => getComputedStyle(card(`Sender ${i}`)).backgroundColor);
    // Compares all colours in one go, so a failure shows every type that is off and not just the
    // first.
    expect(seen).toEqual(types.map(([, colour]) => rgb(colour)));
  });

  it('turns a card over to who submitted it and when, and back again', async () => {
    const user = userEvent.setup();
    // Months count from zero, so 4 is May. The date is built in local time and is expected in
    // local time below, which keeps the test independent of the time zone.
    const submitted = new Date(2025, 4, 1, 14, 3, 7).getTime();
    await post('x', {
      deptID: 'Books',
      text: 'Sale starts',
      submittedByName: 'Pat Reed',
      submittedTime: submitted,
    });
    const { render } = await signedIn();
    render(<AnnouncementsPage />);
    const front = await screen.findByText('Sale starts');
    const turning = card('Books');
    // The back is in the document even while the front shows, so its text can be found before the
    // card is turned. Its parent is the face that carries aria-hidden.
    const back = within(turning).getByText('Submitted By: Pat Reed').parentElement!;
    expect(turning.dataset.flipped).toBe('false');
    expect(back.getAttribute('aria-hidden')).toBe('true');

    // The click lands on the text of the front and bubbles up to the card, which does the turning.
    await user.click(front);
    expect(turning.dataset.flipped).toBe('true');
    expect(within(back).getByText('Submitted: 2025-05-01 14:03:07.000')).toBeTruthy();
    expect(back.getAttribute('aria-hidden')).toBeNull();
    // The two faces trade places for assistive technology: exactly one of them is hidden at a
    // time.
    expect(front.parentElement!.getAttribute('aria-hidden')).toBe('true');

    await user.click(turning);
    expect(turning.dataset.flipped).toBe('false');
  });

  it('shows the processing error for the whole feed when a record is not a map', async () => {
    await post('good', { deptID: 'Books', text: 'Fine', submittedTime: 1 });
    const { render } = await signedIn();
    render(<AnnouncementsPage />);
    // Waits for the sound record to show first, so that its absence at the end proves the bad one
    // took it away.
    await screen.findByText('Fine');
    await post('bad', 'just a text');
    expect((await screen.findByRole('alert')).textContent).toBe(PROCESSING_ERROR);
    // One malformed record replaces the whole list with the error; it is not skipped.
    expect(screen.queryByText('Fine')).toBeNull();
    expect(messaging.log.has('Error processing announcements: ')).toBe(true);
  });
});

describe('the upgrade bubble', () => {
  /** The page with remote settings of the given recommendation and an installed version name. */
  async function withVersions(
    version: string,
    recommended: { recommendedVersion?: number; recommendationMessage?: string },
  ) {
    const { account, store, platform } = await signedIn();
    // Copies the platform with only the version changed, and does so before the page is rendered.
    setPlatform({ ...platform, packageInfo: { ...platform.packageInfo, version } });
    const functions = fakeFunctions({ cf_getSettings: () => ({ appStatus: 'active', ...recommended }) });
    const settings = new SettingsProvider({ functions: functions.client });
    // Waits until the settings have arrived, so the recommendation is known at the first render
    // and a missing bubble is not merely an early look.
    await waitFor(() => expect(settings.isLoaded).toBe(true));
    const services = [
      provideValue(SettingsProvider, settings),
      provideValue(AccountProvider, account),
      provideValue(MessageProvider, store),
    ];
    // Kept apart from the setup so that one test can render the page several times over the same
    // services, each time as a new visit.
    const show = () =>
      renderScreen(
        <ThemeProvider theme={lightMode}>
          <AnnouncementsPage />
        </ThemeProvider>,
        { services },
      );
    return { settings, show };
  }
  // Gives null when there is no bubble, so the tests can check for its absence as well.
  const bubble = () => screen.queryByRole('status', { name: 'Upgrade recommendation' });

  // '2.0.5' counts as 2.0, so it is below 2.1 but not below 2.0. The '1.10.0' row expects the
  // bubble against 1.9, as a decimal reading makes it 1.1; comparing part by part would give the
  // opposite. Without a recommended version there is no bubble.
  it.each([
    ['2.0.5', 2.1, true],
    ['2.0.5', 2.0, false],
    ['2.1.0', 2.1, false],
    ['3.0', 2.1, false],
    ['1.10.0', 1.9, true],
    ['2.0.5', undefined, false],
  ])(
    'with version %s and a recommended %s the bubble shown is %s',
    async (version, recommendedVersion, shown) => {
      const { show } = await withVersions(version, { recommendedVersion });
      show();
      await screen.findByRole('heading', { name: 'Announcements' });
      expect(bubble() !== null).toBe(shown);
      expect(messaging.log.has(`  Should show bubble: ${shown}`)).toBe(true);
    },
  );

  it('logs the version check and shows the backend text, or the default one when it is empty', async () => {
    const custom = await withVersions('2.0.5', {
      recommendedVersion: 2.1,
      recommendationMessage: 'Get 2.1 now.',
    });
    // Rendering and unmounting at once is enough here, because the check is logged during that
    // first render.
    custom.show().unmount();
    // Other lines may stand in the log too, and this does not check the order of the expected
    // ones.
    expect(messaging.log.lines).toEqual(
      expect.arrayContaining([
        '🔎 Version check:',
        '  Platform: Android',
        '  Current version: 2.0.5 (2.0)',
        '  Recommended version: 2.1',
        '  Should show bubble: true',
      ]),
    );
    custom.show();
    expect(within(bubble()!).getByText('Get 2.1 now.')).toBeTruthy();
    cleanup();
    // Ends the first signed-in environment before withVersions signs in again for the second half.
    messaging.env?.dispose();

    // An empty message is treated like a missing one, so the default text appears.
    const plain = await withVersions('2.0.5', { recommendedVersion: 2.1, recommendationMessage: '' });
    plain.show();
    expect(within(bubble()!).getByText(DEFAULT_RECOMMENDATION)).toBeTruthy();
  });

  it('logs the check once across visits and rebuilds, again when its answer changes, naming the platform', async () => {
    const { account, store, platform } = await signedIn();
    setPlatform({ ...platform, os: 'web', packageInfo: { ...platform.packageInfo, version: '1.4.0' } });
    let recommendedVersion = 1.5;
    const functions = fakeFunctions({ cf_getSettings: () => ({ appStatus: 'active', recommendedVersion }) });
    const settings = new SettingsProvider({ functions: functions.client });
    await waitFor(() => expect(settings.isLoaded).toBe(true));
    const services = [
      provideValue(SettingsProvider, settings),
      provideValue(AccountProvider, account),
      provideValue(MessageProvider, store),
    ];
    const checks = () => messaging.log.lines.filter((line) => line === '🔎 Version check:').length;

    for (let visit = 0; visit < 3; visit++) {
      renderScreen(<AnnouncementsPage />, { services }).unmount();
    }
    const shown = renderScreen(<AnnouncementsPage />, { services });
    await act(() => settings.refreshSettings());
    expect(checks()).toBe(1);
    expect(messaging.log.lines).toContain('  Platform: Web');
    expect(messaging.log.lines).not.toContain('  Platform: Android');

    recommendedVersion = 1.2;
    await act(() => settings.refreshSettings());
    expect(checks()).toBe(2);
    expect(messaging.log.has('  Should show bubble: false')).toBe(true);
    shown.unmount();
  });

  it('stays closed through rebuilds of the screen and comes back on the next visit', async () => {
    const user = userEvent.setup();
    const { settings, show } = await withVersions('2.0.5', { recommendedVersion: 2.1 });
    const visit = show();
    await user.click(within(bubble()!).getByRole('button', { name: 'Close' }));
    expect(bubble()).toBeNull();
    // Reloading the settings makes the page render again while it stays mounted; act lets those
    // updates finish before the bubble is looked for.
    await act(() => settings.refreshSettings());
    await screen.findByRole('heading', { name: 'Announcements' });
    expect(bubble()).toBeNull();
    visit.unmount();

    const again = show();
    // The services are the same as before, so the closing was remembered by the unmounted page and
    // not by them.
    expect(bubble()).not.toBeNull();
    // A swipe upward closes it too; a short one does not.
    fireEvent.pointerDown(bubble()!, { clientY: 100 });
    // 20 pixels upward, from 100 to 80, are too few to close the bubble.
    fireEvent.pointerMove(bubble()!, { clientY: 80 });
    // Ends the short gesture, so the next one is measured from its own starting point.
    fireEvent.pointerUp(bubble()!, { clientY: 80 });
    expect(bubble()).not.toBeNull();
    fireEvent.pointerDown(bubble()!, { clientY: 100 });
    // 70 pixels upward close the bubble during the move itself, before the pointer is lifted. The
    // limit lies somewhere between the two distances; the test does not fix it.
    fireEvent.pointerMove(bubble()!, { clientY: 30 });
    expect(bubble()).toBeNull();
    again.unmount();
  });
});
