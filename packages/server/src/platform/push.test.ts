import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, TestSocket, startTestServer } from '../../test/harness';
import { settle } from '../../test/platform_fixture';
import { migrate, openDb } from './db';
import { PLATFORM_MIGRATIONS } from './platform';
import { PushService, QUEUE_LIMIT, QUEUE_TTL_MS } from './push';
import { Transactions } from './tx';

let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
});
afterAll(() => ts.close());

async function post(path: string, body?: unknown) {
  const res = await fetch(`${ts.baseUrl}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { token?: string; error?: { status: string; message: string } },
  };
}

async function registeredDevice(topic?: string): Promise<string> {
  const { body } = await post('/v1/messaging/register');
  const token = body.token!;
  if (topic) expect((await post(`/v1/messaging/topics/${topic}:subscribe`, { token })).status).toBe(200);
  return token;
}

async function deviceSocket(token: string): Promise<TestSocket> {
  const socket = await TestSocket.open(ts);
  socket.send({ t: 'device', token });
  await settle(socket);
  return socket;
}

const pushes = (s: TestSocket) =>
  s.frames.filter((f) => f.t === 'push').map((f) => f.message as { data: Record<string, string> });

describe('push over HTTP and the realtime socket', () => {
  it('a topic message reaches an online device at once and an offline one when it reconnects', async () => {
    const online = await registeredDevice('volunteers');
    const offline = await registeredDevice('volunteers');
    const elsewhere = await registeredDevice('LunchNotifications');
    const onlineSocket = await deviceSocket(online);
    const elsewhereSocket = await deviceSocket(elsewhere);

    const arrived = onlineSocket.next((f) => f.t === 'push');
    const id = ts.platform.push.sendToTopic('volunteers', {
      data: { thread: 'Books', n: 1 as unknown as string },
      notification: { title: 'Hi' },
    });
    expect(await arrived).toEqual({
      t: 'push',
      message: { messageId: id, data: { thread: 'Books', n: '1' }, notification: { title: 'Hi' } },
    });

    const later = await deviceSocket(offline);
    expect(pushes(later)).toEqual([
      { messageId: id, data: { thread: 'Books', n: '1' }, notification: { title: 'Hi' } },
    ]);
    await settle(elsewhereSocket);
    expect(pushes(elsewhereSocket)).toEqual([]);

    // Delivered messages are not delivered again on the next connection.
    await later.close();
    const again = await deviceSocket(offline);
    expect(pushes(again)).toEqual([]);
    await Promise.all([onlineSocket.close(), elsewhereSocket.close(), again.close()]);
  });

  it('an unsubscribed device and a rolled-back send get nothing', async () => {
    const token = await registeredDevice('AuctionAnnouncements');
    expect((await post('/v1/messaging/topics/AuctionAnnouncements:unsubscribe', { token })).status).toBe(200);
    const other = await registeredDevice('AuctionAnnouncements');
    const socket = await deviceSocket(other);
    expect(() =>
      ts.platform.tx(() => {
        ts.platform.push.sendToTopic('AuctionAnnouncements', { data: { x: 'y' } });
        throw new Error('abort');
      }),
    ).toThrow('abort');
    ts.platform.push.sendToTopic('AuctionAnnouncements', { data: { kept: '1' } });
    await settle(socket);
    expect(pushes(socket).map((m) => m.data)).toEqual([{ kept: '1' }]);
    await socket.close();
    const first = await deviceSocket(token);
    expect(pushes(first)).toEqual([]);
    await first.close();
  });

  it('messages to a user reach the devices bound to them', async () => {
    const token = await registeredDevice();
    const { user } = ts.platform.auth.ensureUser('push@example.org');
    ts.platform.push.bindUser(token, user.uid);
    expect(ts.platform.push.devicesOf(user.uid)).toEqual([token]);
    expect(ts.platform.push.subscribeUser(user.uid, 'mgrs_Books')).toBe(1);
    const socket = await deviceSocket(token);
    ts.platform.push.sendToUser(user.uid, { data: { to: 'user' } });
    ts.platform.push.sendToTopic('mgrs_Books', { data: { to: 'topic' } });
    await settle(socket);
    expect(pushes(socket).map((m) => m.data)).toEqual([{ to: 'user' }, { to: 'topic' }]);
    await socket.close();
  });

  it('bad registrations and topic calls are refused clearly', async () => {
    const token = await registeredDevice();
    const cases: Array<[string, unknown, number, RegExp]> = [
      ['/v1/messaging/topics/dept_Books:subscribe', { token: 'unknown' }, 404, /not registered/],
      ['/v1/messaging/topics/dept_Books:subscribe', {}, 400, /token/],
      ['/v1/messaging/topics/dept_Books:subscribe', { token: 5 }, 400, /token/],
      ['/v1/messaging/topics/bad topic!:subscribe', { token }, 400, /topic/],
      // Department topics are joined only through the backend's rights check.
      ['/v1/messaging/topics/dept_Books:subscribe', { token }, 403, /cf_manageSubscription/],
      ['/v1/messaging/topics/dept_Books:listen', { token }, 404, /subscribe/],
      ['/v1/messaging/topics/dept_Books', { token }, 404, /subscribe/],
    ];
    for (const [path, body, status, message] of cases) {
      const res = await post(path, body);
      expect(res.status, path).toBe(status);
      expect(res.body.error?.message, path).toMatch(message);
    }
    const socket = await TestSocket.open(ts);
    expect(await socket.request({ t: 'device', id: 1, token: 'unknown' })).toMatchObject({
      t: 'error',
      code: 'not-found',
    });
    await socket.close();
  });
});

describe('the offline queue', () => {
  let dir: string;
  let now: number;
  let push: PushService;
  let close: () => void;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvel-push-'));
    const db = openDb(dir);
    migrate(db, PLATFORM_MIGRATIONS);
    now = Date.UTC(2025, 5, 1);
    push = new PushService(
      db,
      new Transactions(db, (err) => {
        throw err;
      }),
      () => now,
    );
    close = () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  function drain(token: string): string[] {
    const got: string[] = [];
    const sink = {
      sendText: (text: string) =>
        got.push((JSON.parse(text) as { message: { data: { n: string } } }).message.data.n),
    };
    push.attach(token, sink);
    push.detach(token, sink);
    return got;
  }

  it('keeps the newest 100 messages of an offline device', () => {
    const token = push.register();
    push.subscribe(token, 't');
    for (let i = 0; i < QUEUE_LIMIT + 5; i++) {
      now += 1;
      push.sendToTopic('t', { data: { n: String(i) } });
    }
    const got = drain(token);
    expect(got).toHaveLength(QUEUE_LIMIT);
    expect(got[0]).toBe('5');
    expect(got.at(-1)).toBe(String(QUEUE_LIMIT + 4));
    expect(drain(token)).toEqual([]);
  });

  it('drops messages older than 24 hours', () => {
    const token = push.register();
    push.subscribe(token, 'u');
    push.sendToTopic('u', { data: { n: 'old' } });
    now += QUEUE_TTL_MS - 1000;
    push.sendToTopic('u', { data: { n: 'recent' } });
    now += 2000;
    expect(drain(token)).toEqual(['recent']);
  });
});
