import { describe, expect, it } from 'vitest';
import { DatabaseError } from './errors';
import type { ErrorFactory } from './errors';
import { RealtimeConnection } from './realtime_connection';
import type { RealtimeOptions, WebSocketFactory, WebSocketLike } from './realtime_connection';
import { RealtimeStandIn } from './realtime_stand_in';
import type { RealtimeCode } from './realtime_stand_in';

/** Sockets the test opens by hand; they keep what the connection sends. */
class HandSocket implements WebSocketLike {
  static all: HandSocket[] = [];
  readyState = 0;
  sent: Array<{ t: string; id?: number }> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    HandSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { t: string; id?: number });
  }
  /**
   * Fires no onclose, so a closed socket reports nothing back to the connection.
   */
  close(): void {}
}

/** The connection's code, handed over (or refused) when the test says. */
function codeByHand() {
  let attempts: Array<{ resolve: (code: typeof RealtimeConnection) => void; reject: (e: Error) => void }> =
    [];
  let unasked: () => void = () => {};
  const code: RealtimeCode = {
    loaded: () => null,
    unasked: (fetch) => (unasked = fetch),
    load: () =>
      new Promise((resolve, reject) => {
        // The executor runs synchronously, so attempts() counts a load as soon as it is asked for.
        attempts.push({ resolve, reject });
      }),
  };
  const settle = async (outcome: 'arrives' | 'fails') => {
    const pending = attempts;
    // Emptied before settling, so a load begun in reaction to the outcome is counted as new and
    // stays pending.
    attempts = [];
    for (const attempt of pending) {
      if (outcome === 'arrives') attempt.resolve(RealtimeConnection);
      else attempt.reject(new Error('offline'));
    }
    // Let the stand-in's handlers run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { code, settle, attempts: () => attempts.length, pageLoaded: () => unasked() };
}

function standIn(code: RealtimeCode): RealtimeStandIn {
  HandSocket.all = [];
  const options: RealtimeOptions = {
    url: 'ws://app.test/v1/realtime',
    WebSocket: HandSocket as unknown as WebSocketFactory,
    onResumed: () => () => {},
    log: () => {},
  };
  return new RealtimeStandIn(options, code);
}

const makeError: ErrorFactory = (code, message) => new DatabaseError(code, message);

/**
 * Plays the server accepting the socket, then yields one timer turn so that promise callbacks run
 * before the test looks at what was sent.
 */
async function opened(socket: HandSocket) {
  socket.onopen?.({});
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the realtime stand-in', () => {
  it('makes the calls held before the code came, in their order, and leaves out stopped listeners', async () => {
    const { code, settle } = codeByHand();
    const realtime = standIn(code);
    const opens: string[] = [];
    const rejected = () => {};
    realtime.onAuthRejected = rejected;
    realtime.setAuthToken('token-1');
    realtime.onOpen(() => opens.push('kept'));
    const stop = realtime.onOpen(() => opens.push('stopped'));
    stop();
    const frames: unknown[] = [];
    realtime.subscribe({ t: 'sub', path: 'Announcements' }, (frame) => frames.push(frame));
    const answer = realtime.request({ t: 'get', path: 'Settings' }, makeError);
    expect(realtime.authTokenInUse).toBe('token-1');
    expect(realtime.connected).toBe(false);
    expect(HandSocket.all).toHaveLength(0);

    await settle('arrives');
    // The getter reads from the real connection by now, so this shows that the handler was copied
    // over.
    expect(realtime.onAuthRejected).toBe(rejected);
    const [socket] = HandSocket.all;
    await opened(socket);
    expect(realtime.connected).toBe(true);
    expect(opens).toEqual(['kept']);
    expect(socket.sent.map((frame) => frame.t)).toEqual(['auth', 'sub', 'get']);
    // The connection chose this id; the result must carry the same one to reach the held request.
    const get = socket.sent[2];
    socket.onmessage?.({ data: JSON.stringify({ t: 'result', id: get.id, value: { open: true } }) });
    await expect(answer).resolves.toEqual({ open: true });
  });

  it('fails held requests as unreachable when the code cannot be had, and tries again when the network is back', async () => {
    const { code, settle, attempts } = codeByHand();
    const realtime = standIn(code);
    const opens: string[] = [];
    realtime.onOpen(() => opens.push('open'));
    // Caught at once, because the rejection happens inside settle, before the test awaits it.
    const failed = realtime.request({ t: 'get', path: 'Settings' }, makeError).catch((e: unknown) => e);
    await settle('fails');
    expect(await failed).toMatchObject({ code: 'unavailable' });
    // The failed load has left the list, so 0 means that no retry began by itself.
    expect(attempts()).toBe(0);

    realtime.reconnectNow();
    expect(attempts()).toBe(1);
    await settle('arrives');
    realtime.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
    await opened(HandSocket.all[0]);
    // The listener outlived the failed load: only held calls with a fail handler, such as
    // requests, are dropped.
    expect(opens).toEqual(['open']);
  });

  it('fetches the code once the page has loaded when nothing needed the socket before', async () => {
    const { code, settle, attempts, pageLoaded } = codeByHand();
    const realtime = standIn(code);
    realtime.setAuthToken(null);
    // Neither a token nor an open listener asks for the code; both are just held.
    realtime.onOpen(() => {});
    expect(attempts()).toBe(0);
    pageLoaded();
    expect(attempts()).toBe(1);
    await settle('arrives');
    // Replaying the null token and the listener opens no socket; the subscription below does,
    // synchronously, since the real connection exists.
    expect(HandSocket.all).toHaveLength(0);
    realtime.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
    expect(HandSocket.all).toHaveLength(1);
  });

  it('closes the connection when it was closed before the code came', async () => {
    const { code, settle } = codeByHand();
    const realtime = standIn(code);
    const cancelled = realtime
      .request({ t: 'update', path: 'Settings', values: {} }, makeError)
      .catch((e: unknown) => e);
    // Held behind the request, so on arrival the request runs first and is then cancelled by the
    // real connection's close.
    realtime.close();
    await settle('arrives');
    expect(await cancelled).toMatchObject({ code: 'cancelled' });
    // Compared with a count taken here, as the replayed request may have opened a socket before
    // the close.
    const sockets = HandSocket.all.length;
    realtime.subscribe({ t: 'sub', path: 'Announcements' }, () => {});
    expect(HandSocket.all).toHaveLength(sockets);
  });
});
