/*
 * Drives the offline strip and the floating banner through a BackendApp whose sockets, storage,
 * messaging host and network events are under the test's control. The tests open the newest
 * socket, drop it, move fake time short of or past OFFLINE_BANNER_DELAY_MS, and then count the
 * elements with the status role. The app is built anew for each test because the link state is
 * kept per app, while the count of drawn strips is shared by the whole module.
 */
import { act, render, screen } from '@testing-library/react';
import DialogTitle from '@mui/material/DialogTitle';
import { renderScreen } from '../../test/render_screen';
import { MaterialPageRoute } from '../framework/navigator_state';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BackendApp, setApp } from '../backend/app';
import { MemoryKeyValueStore } from '../backend/key_value_store';
import { MemoryMessagingHost } from '../backend/messaging_host';
import type { WebSocketFactory, WebSocketLike } from '../backend/realtime_connection';
import {
  FloatingOfflineBanner,
  OFFLINE_BANNER_DELAY_MS,
  OFFLINE_BANNER_TEXT,
  OfflineBanner,
} from './offline_banner';
import { FullScreenImageViewer } from './full_screen_image_viewer';

/** Sockets the test opens and drops by hand. */
class HandSocket implements WebSocketLike {
  /**
   * The app constructs its sockets itself, so each one registers here for the test to reach it.
   */
  static all: HandSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    HandSocket.all.push(this);
  }
  send(): void {}
  close(): void {}
}

let app: BackendApp;
const online = new Set<() => void>();
/**
 * A function rather than a value, since a reconnection adds a newer socket to the list.
 */
const last = () => HandSocket.all[HandSocket.all.length - 1];

beforeEach(() => {
  // Set before the app is built, so the timeouts it starts run on fake time; only these two
  // functions are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  HandSocket.all = [];
  app = new BackendApp({
    baseUrl: 'http://app.test',
    WebSocket: HandSocket as unknown as WebSocketFactory,
    storage: new MemoryKeyValueStore(),
    messagingHost: new MemoryMessagingHost(),
    networkEvents: { onOnline: (listener) => (online.add(listener), () => online.delete(listener)) },
    log: () => {},
    minBackoffMs: 10,
    maxBackoffMs: 10,
  });
  // No test subscribes by itself, yet each expects last() to find a socket.
  app.realtime.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
});
afterEach(() => {
  // Closing comes first, so the link watch clears its pending timeout while the fake clearTimeout
  // is still installed.
  app.close();
  vi.useRealTimers();
});

/**
 * The async act also flushes promises and the renders that expired timers cause.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the offline banner', () => {
  it('shows once the link has been down for a moment, and goes when it is back', async () => {
    render(<FloatingOfflineBanner app={app} />);
    await act(async () => last().onopen?.({}));
    act(() => last().onclose?.({}));
    // 1400 ms after the drop the 1500 ms timer is still pending; the next 200 ms bring it to 1600
    // and fire it.
    await advance(OFFLINE_BANNER_DELAY_MS - 100);
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
    await advance(200);
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_BANNER_TEXT);
    // The next attempt opens.
    await act(async () => last().onopen?.({}));
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
  });

  it('shows nothing for a quick reconnection, and hides when the device reports its network back', async () => {
    render(<FloatingOfflineBanner app={app} />);
    await act(async () => last().onopen?.({}));
    act(() => last().onclose?.({}));
    await advance(50);
    await act(async () => last().onopen?.({}));
    // Waiting 3000 ms proves that the reopening cancelled the pending timer instead of only
    // delaying the banner.
    await advance(OFFLINE_BANNER_DELAY_MS * 2);
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();

    act(() => last().onclose?.({}));
    await advance(OFFLINE_BANNER_DELAY_MS + 100);
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();
    // No socket opens here: the network report alone marks the link as up, at once.
    act(() => online.forEach((listener) => listener()));
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
  });

  it('a strip in the screen stands in for the floating banner', async () => {
    render(
      <>
        <OfflineBanner app={app} />
        <FloatingOfflineBanner app={app} />
      </>,
    );
    await act(async () => last().onopen?.({}));
    act(() => last().onclose?.({}));
    await advance(OFFLINE_BANNER_DELAY_MS + 100);
    // The strip's layout effect raises the shared count to 1, which makes the floating banner
    // render nothing.
    expect(screen.getAllByText(OFFLINE_BANNER_TEXT)).toHaveLength(1);
  });

  it('shows one banner whatever the stack holds: the shown page’s strip, under a dialog too, or the floating one', async () => {
    const page = (name: string) => (
      <section aria-label={name}>
        <OfflineBanner app={app} />
      </section>
    );
    const { navigator } = renderScreen(page('home'));
    render(<FloatingOfflineBanner app={app} />);
    await act(async () => last().onopen?.({}));
    act(() => last().onclose?.({}));
    await advance(OFFLINE_BANNER_DELAY_MS + 100);
    // Hidden pages included: a strip left in a page under the top one is still in the page.
    const banners = () => [...document.querySelectorAll('[role="status"]')];
    // Plain DOM queries also find elements under aria-hidden, which role queries skip by default.
    const inside = (name: string) => document.querySelector(`section[aria-label="${name}"] [role="status"]`);
    expect(banners()).toHaveLength(1);

    // The void makes the callback return undefined, so act stays synchronous whatever push
    // returns.
    act(() => void navigator.push(MaterialPageRoute({ name: 'second', builder: () => page('second') })));
    expect(banners()).toHaveLength(1);
    expect(inside('second')).not.toBeNull();

    act(() => void navigator.showDialog(() => <DialogTitle>Pick a date</DialogTitle>));
    expect(screen.getByRole('dialog', { name: 'Pick a date' })).toBeTruthy();
    expect(banners()).toHaveLength(1);
    expect(inside('second')).not.toBeNull();

    // The first pop removes the dialog, the second the page under it, so home's strip must come
    // back.
    act(() => navigator.pop());
    act(() => navigator.pop());
    expect(banners()).toHaveLength(1);
    expect(inside('home')).not.toBeNull();
  });

  it('the picture viewer draws the strip under its bar, not the floating banner', async () => {
    // The viewer's strip watches the default app.
    setApp(app);
    // Runs even when an assertion fails, so the default app does not leak into another test.
    onTestFinished(() => setApp(null));
    const { navigator } = renderScreen(<p>Thread</p>);
    render(<FloatingOfflineBanner app={app} />);
    await act(async () => last().onopen?.({}));
    act(() => last().onclose?.({}));
    await advance(OFFLINE_BANNER_DELAY_MS + 100);
    // The plain page has no strip, so this one is the floating banner.
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
    act(
      () =>
        void navigator.push(
          MaterialPageRoute({
            name: 'image',
            builder: () => <FullScreenImageViewer image={{ url: '/p.jpg' }} />,
          }),
        ),
    );
    const banners = [...document.querySelectorAll('[role="status"]')];
    expect(banners).toHaveLength(1);
    // The count alone cannot tell the two banners apart; following a header directly marks this
    // one as the strip.
    expect(banners[0].previousElementSibling?.tagName).toBe('HEADER');
  });
});
