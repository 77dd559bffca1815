import type { PushMessage } from '@corvel/protocol/wire';
import { MESSAGE_TYPE_DATA_UPDATE } from '@corvel/protocol/account';
import { TOPIC_VOLUNTEERS } from '@corvel/protocol/topics';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, TestSocket, sessionFor, startTestServer } from '../../../test/harness';
import { settle } from '../../../test/platform_fixture';
import { runAdmin } from '../../admin';
import { buildServer } from '../../app';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({});
});
afterAll(() => ts.close());

/** A phone signed in as `email`, its device on the volunteers' topic and attached to its socket. */
async function phone(email: string): Promise<TestSocket> {
  const session = await sessionFor(ts, email);
  const token = ts.platform.push.register(session.user.uid);
  ts.platform.push.subscribe(token, TOPIC_VOLUNTEERS);
  const socket = await TestSocket.open(ts, session.idToken);
  socket.send({ t: 'device', token });
  // A live subscription: the server looks for other writers while anyone subscribes.
  await socket.request({ t: 'sub', id: 1, path: 'Settings' });
  await settle(socket);
  return socket;
}

async function admin(args: string[]): Promise<void> {
  const other = await buildServer({ ...ts.platform.config, logLevel: 'silent' });
  try {
    await runAdmin(other.platform, args);
  } finally {
    await other.close();
  }
}

const dataUpdates = (s: TestSocket) =>
  s.frames.filter(
    (f) => f.t === 'push' && (f.message as PushMessage).data.messageType === MESSAGE_TYPE_DATA_UPDATE,
  ).length;

/** Until the socket has had a push (it may have come while another socket was waited for). */
async function pushed(s: TestSocket): Promise<void> {
  if (!s.frames.some((f) => f.t === 'push')) await s.next((f) => f.t === 'push');
}

describe('admin commands run beside the server', () => {
  it.each([
    ['set-setting', ['set-setting', 'recommendationMessage', '"Please update the app"']],
    ['add-dept', ['add-dept', 'Plants', 'chair', 'Garden sale']],
  ])('%s reaches every running phone as a DataUpdate push', async (_, args) => {
    const a = await phone(`outside-${args[0]}-a@example.org`);
    const b = await phone(`outside-${args[0]}-b@example.org`);
    await admin(args);
    for (const s of [a, b]) {
      await pushed(s);
      expect(dataUpdates(s)).toBe(1);
    }
    await Promise.all([a.close(), b.close()]);
  });

  it("set-level reaches that person's phone, and only theirs", async () => {
    const raised = await phone('outside-raised@example.org');
    const other = await phone('outside-other@example.org');
    await admin(['set-level', 'outside-raised@example.org', '3']);
    await pushed(raised);
    expect(dataUpdates(raised)).toBe(1);
    // Another process's later commit shows the first one was handled, with nothing for this phone.
    await admin(['set-setting', 'recommendationMessage', '""']);
    while (dataUpdates(raised) < 2) await raised.next((f) => f.t === 'push');
    await settle(other);
    expect(dataUpdates(other)).toBe(1);
    await Promise.all([raised.close(), other.close()]);
  });
});
