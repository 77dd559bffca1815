/*
 * Renders the header over a message store and a notification service that the tests hold, then
 * checks the bell's colour, its taps, the menu button and the switches that leave buttons out.
 * Each test mounts its own header, so counts and spies do not carry over. The bell's live part
 * loads lazily behind a disabled button, so the tests that use the bell wait for it before they
 * act.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../test/memory_platform';
import { setPlatform } from '../platform/platform';
import { provideValue } from '../framework/registry';
import { ServiceRegistry } from '../framework/service_registry';
import { CountedMessages } from '../../test/counted_messages';
import { MessageProvider } from '../services/messages/message_provider';
import { NotificationService } from '../services/notification/notification_service';
import { APP_COLORS } from '../themes/app_colors';
import { CorvelHeader } from './corvel_header';
import { Scaffold, ScaffoldKey } from './scaffold';

beforeEach(() => installMemoryPlatform());
// Clears the platform that the hook above installs, so none is left set between tests.
afterEach(() => setPlatform(null));

/**
 * The unread count is set before the render, so the live bell starts from it; later changes go
 * through the returned store.
 */
function mount(header: React.ReactNode, { unread = 0 } = {}) {
  const messages = new CountedMessages({ auth: null });
  messages.count = unread;
  const notifications = new NotificationService();
  const toggle = vi.spyOn(notifications, 'toggleNotificationsModal');
  render(
    <ServiceRegistry
      entries={[provideValue(MessageProvider, messages), provideValue(NotificationService, notifications)]}
    >
      {header}
    </ServiceRegistry>,
  );
  return { messages, toggle };
}

/**
 * The pattern fixes only the start of the label, so it finds the bell both with and without unread
 * messages.
 */
const bellColor = () => getComputedStyle(screen.getByRole('button', { name: /^Notifications/ })).borderColor;
/**
 * Turns a palette colour into the form computed styles report: "#ff8000" is cut at 1, 3 and 5 into
 * ff, 80 and 00, giving "rgb(255, 128, 0)". It needs a leading # and six digits.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const { unread: UNREAD_RED, inactive: INACTIVE_GREY } = APP_COLORS.shell;

describe('CorvelHeader', () => {
  it('turns the bell red at one unread message and grey again as soon as the store notifies', async () => {
    const { messages } = mount(<CorvelHeader showMenuButton={false} showNotificationsButton />, {
      unread: 1,
    });
    // The bell's live part comes in code of its own.
    await screen.findByRole('button', { name: /unread/ });
    // Its watch on the store is set up in an effect of that later render.
    await vi.waitFor(() => expect(messages.hasListeners).toBe(true));
    expect(bellColor()).toBe(rgb(UNREAD_RED));
    // act flushes the render that the store's notice causes, so the next line can read the new
    // colour without waiting.
    act(() => messages.setCount(0));
    expect(bellColor()).toBe(rgb(INACTIVE_GREY));
    act(() => messages.setCount(3));
    expect(bellColor()).toBe(rgb(UNREAD_RED));
  });

  it('toggles the notifications panel on each tap of the bell', async () => {
    const { toggle } = mount(<CorvelHeader showMenuButton={false} showNotificationsButton />);
    const user = userEvent.setup();
    // The bell takes taps once its live part is in.
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'Notifications' })).toHaveProperty('disabled', false),
    );
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(toggle).toHaveBeenCalledTimes(2);
    // The argument is checked by shape alone: an object with a `read` member.
    expect(toggle.mock.calls[0][0]).toHaveProperty('read');
  });

  it('opens the drawer of the scaffold its key names, and ignores the tap without a key', async () => {
    const user = userEvent.setup();
    const key = new ScaffoldKey();
    mount(
      <>
        <Scaffold
          scaffoldKey={key}
          header={<CorvelHeader scaffoldKey={key} showNotificationsButton={false} />}
          drawer={<p>Drawer A</p>}
        />
        <Scaffold header={<CorvelHeader showNotificationsButton={false} />} drawer={<p>Drawer B</p>} />
      </>,
    );
    // Both menu buttons carry the same label, so they are told apart by document order: the
    // scaffold with the key is rendered first.
    const [keyed, keyless] = screen.getAllByRole('button', { name: 'Open menu' });
    // The keyless button goes first, while both drawers are shut, so a drawer opened by mistake
    // would show up in the next two checks.
    await user.click(keyless);
    expect(screen.queryByText('Drawer B')).toBeNull();
    expect(screen.queryByText('Drawer A')).toBeNull();

    await user.click(keyed);
    expect(screen.getByText('Drawer A')).toBeTruthy();
    expect(key.isDrawerOpen).toBe(true);
    expect(screen.queryByText('Drawer B')).toBeNull();
  });

  it('shows only the buttons asked for', () => {
    mount(<CorvelHeader showMenuButton={false} showNotificationsButton={false} />);
    // No wait is needed: with the flag off the lazy bell is not rendered, so no button can arrive
    // later.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByRole('img', { name: 'Corvel Auction 2025' })).toBeTruthy();
  });
});
