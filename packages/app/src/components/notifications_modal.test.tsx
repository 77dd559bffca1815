/*
 * Drives the notifications panel the way a user does: the header is mounted in a navigator, its
 * bell is tapped, and the resulting dialog is checked by role and text. `mount` builds a new
 * message store, notification service and navigator key for each test and hands them back, so a
 * test can change the stores or inspect the routes directly. Entries and the unread count exist
 * before the first render; changes made afterwards from test code go through `act`. The cases
 * cover the empty panel, the unread shortcut, clearing entries, live updates and the ways of
 * closing.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFunctions } from '../../test/account_fakes';
import { installMemoryPlatform } from '../../test/memory_platform';
import { captureDebugLog } from '../lib/debug_log';
import type { DebugCapture } from '../lib/debug_log';
import { Navigator } from '../framework/navigator';
import { NavigatorKey } from '../framework/navigator_key';
import { MaterialPageRoute } from '../framework/navigator_state';
import { provideValue } from '../framework/registry';
import { ServiceRegistry } from '../framework/service_registry';
import { CountedMessages } from '../../test/counted_messages';
import { MessageProvider } from '../services/messages/message_provider';
import { NotificationService } from '../services/notification/notification_service';
import { ROUTE_MESSAGES } from '../routes/route_names';
import { CorvelHeader } from './corvel_header';

let log: DebugCapture;
// Log capture starts before the platform is installed, so it is already running during that setup.
beforeEach(async () => {
  log = captureDebugLog();
  await installMemoryPlatform();
});
// The tree is unmounted first, while the capture is still running, so anything logged during
// unmounting still goes to it.
afterEach(() => {
  cleanup();
  log.stop();
  vi.restoreAllMocks();
});

/** A screen with the header's bell, the panel opened from it as the app does. */
function mount({ unread = 0, entries = [] as string[] } = {}) {
  const navigatorKey = new NavigatorKey();
  const messages = new CountedMessages();
  // The field is set directly because nothing is listening yet; once the tree is mounted, tests
  // use `setCount` inside `act`.
  messages.count = unread;
  const service = new NotificationService({
    messaging: null,
    functions: fakeFunctions().client,
    navigatorKey,
  });
  // Added in array order before rendering, so an entry's position in the array is also the index
  // its clear button passes on.
  for (const entry of entries) service.addNotificationToModal(entry);
  render(
    <ServiceRegistry
      entries={[provideValue(MessageProvider, messages), provideValue(NotificationService, service)]}
    >
      <Navigator
        navigatorKey={navigatorKey}
        browserHistory={false}
        routes={{ [ROUTE_MESSAGES]: () => <p>Messages screen</p> }}
        home={MaterialPageRoute({
          name: '/',
          builder: () => <CorvelHeader showMenuButton={false} showNotificationsButton />,
        })}
      />
    </ServiceRegistry>,
  );
  const user = userEvent.setup();
  // Matches by prefix because the bell's name grows with the count, as in "Notifications, 3 unread
  // messages". The lookup runs on each call, so it finds the current element.
  const bell = () => screen.getByRole('button', { name: /^Notifications/ });
  // The query form returns null when the panel is closed, which lets tests assert its absence.
  const panel = () => screen.queryByRole('dialog', { name: 'Notifications' });
  // The panel's code is fetched on demand, so it may show a moment after the tap.
  const openPanel = async () => {
    // The bell takes taps once its live part is in.
    await vi.waitFor(() => expect(bell()).toHaveProperty('disabled', false));
    await user.click(bell());
    return screen.findByRole('dialog', { name: 'Notifications' });
  };
  return { navigatorKey, messages, service, user, bell, panel, openPanel };
}

/**
 * Texts in document order; an entry with an empty body appears as '' and is not skipped.
 */
const rows = () => screen.queryAllByTestId('notification-entry').map((e) => e.textContent);

describe('the notifications panel', () => {
  it('shows only the title and "No notifications available." when there is nothing', async () => {
    const { openPanel } = mount();
    const card = within(await openPanel());
    expect(card.getByRole('heading', { name: 'Notifications' })).toBeTruthy();
    expect(card.getByText('No notifications available.')).toBeTruthy();
    expect(card.queryByText(/unread messages/)).toBeNull();
    // With no unread messages and no entries, neither the shortcut row nor a clear button is
    // drawn.
    expect(card.queryAllByRole('button')).toHaveLength(0);
  });

  it('shows the unviewed count instead of the empty text, and its row opens the messages screen', async () => {
    const { user, panel, openPanel, navigatorKey } = mount({ unread: 3 });
    expect(within(await openPanel()).queryByText('No notifications available.')).toBeNull();
    // Kept so the route can be compared by identity after the tap. One route that differs from
    // this one means the stack was replaced; a plain push would leave two.
    const before = navigatorKey.currentState!.currentRoute;

    await user.click(screen.getByRole('button', { name: 'You have 3 unread messages' }));
    expect(panel()).toBeNull();
    expect(navigatorKey.currentState!.routes).toHaveLength(1);
    expect(navigatorKey.currentState!.currentRoute).not.toBe(before);
    expect(navigatorKey.currentState!.currentRoute.settings.name).toBe(ROUTE_MESSAGES);
    expect(await screen.findByText('Messages screen')).toBeTruthy();
  });

  it('lists the entries oldest first, and clearing the last one leaves the panel open and empty', async () => {
    // The empty body in the middle must stay a row of its own: the panel's 'Undefined' text stands
    // in only for a null or undefined body.
    const { user, panel, openPanel, service } = mount({ entries: ['First', '', 'Third'] });
    await openPanel();
    expect(rows()).toEqual(['First', '', 'Third']);
    expect(within(panel()!).getAllByRole('button', { name: 'Clear notification' })).toHaveLength(3);

    // Index 1 removes the empty entry, and 'Third' moves from index 2 to 1. The buttons are looked
    // up again before each tap because the remaining rows take new indexes.
    await user.click(within(panel()!).getAllByRole('button', { name: 'Clear notification' })[1]);
    expect(rows()).toEqual(['First', 'Third']);
    await user.click(within(panel()!).getAllByRole('button', { name: 'Clear notification' })[0]);
    await user.click(within(panel()!).getAllByRole('button', { name: 'Clear notification' })[0]);
    expect(service.notifications).toEqual([]);
    // The clear button stops its click from bubbling to the layer, whose handler would close the
    // panel.
    expect(panel()).not.toBeNull();
    expect(within(panel()!).getByText('No notifications available.')).toBeTruthy();
  });

  it('shows entries that arrive while it is open, and follows the unviewed count', async () => {
    const { service, messages, openPanel } = mount();
    await openPanel();
    // The change comes from outside a user event, so `act` flushes the re-render before the rows
    // are read.
    act(() => service.addNotificationToModal('Welcome'));
    expect(rows()).toEqual(['Welcome']);
    act(() => messages.setCount(2));
    expect(screen.getByText('You have 2 unread messages')).toBeTruthy();
  });

  it('is opened and closed by the bell, and a tap on the card or beside it closes it', async () => {
    const { user, bell, panel, openPanel, service } = mount({ entries: ['Hello'] });
    await openPanel();
    await user.click(bell());
    expect(panel()).toBeNull();
    // The service's own overlay state is checked as well as the page, since the bell's next tap
    // goes through that service.
    expect(service.notificationsOverlay).toBeNull();

    await user.click(bell());
    // The heading has no click handler; its click bubbles up to the layer, which closes the panel.
    await user.click(screen.getByRole('heading', { name: 'Notifications' }));
    expect(panel()).toBeNull();
    expect(service.notificationsOverlay).toBeNull();

    await user.click(bell());
    await user.click(screen.getByTestId('notifications-layer'));
    expect(panel()).toBeNull();

    // Reopened after the layer closed it: one tap is enough.
    await user.click(bell());
    // Exactly one dialog rules out both a tap that merely reset a stale open state and a second
    // panel stacked on the first.
    expect(screen.getAllByRole('dialog', { name: 'Notifications' })).toHaveLength(1);
  });
});
