import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendApp } from '../backend/app';
import { MemoryKeyValueStore } from '../backend/key_value_store';
import { MemoryMessagingHost } from '../backend/messaging_host';
import type { WebSocketFactory, WebSocketLike } from '../backend/realtime_connection';
import {
  FloatingOfflineBanner,
  OFFLINE_BANNER_DELAY_MS,
  OFFLINE_BANNER_TEXT,
  OfflineBanner,
} from './offline_banner';

/** Sockets the test opens and drops by hand. */
class HandSocket implements WebSocketLike {
  static all: HandSocket[] = [];
  /**
   * Stays 0 throughout: the tests signal opening and closing through the handlers alone.
   */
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
 * Looked up at each call, because a reconnection constructs a new socket and the handlers of the
 * old one no longer stand for the current link.
 */
const last = () => HandSocket.all[HandSocket.all.length - 1];

beforeEach(() => {
  // Comes before the app is built, so the backoff and banner timers it starts run on the fake
  // clock.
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
  app.realtime.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
});
afterEach(() => {
  // Closing first lets the banner's pending timeout be cleared while clearTimeout is still the
  // fake that matches it.
  app.close();
  vi.useRealTimers();
});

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
    // 1500 - 100 = 1400 ms is still too early; the 200 ms below bring the total to 1600.
    // Replacement sockets made meanwhile never open by themselves, so the link stays down.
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
    // 50 ms covers the 10 ms backoff but not the banner delay. Opening the new socket cancels the
    // pending timeout, so even 3000 ms later nothing appears.
    await advance(50);
    await act(async () => last().onopen?.({}));
    await advance(OFFLINE_BANNER_DELAY_MS * 2);
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();

    act(() => last().onclose?.({}));
    await advance(OFFLINE_BANNER_DELAY_MS + 100);
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();
    // No socket opens here: the network report alone has to hide the banner.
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
    // Both components see the link down, but the strip raises the shared strip count, which makes
    // the floating banner render nothing.
    expect(screen.getAllByText(OFFLINE_BANNER_TEXT)).toHaveLength(1);
  });
});
