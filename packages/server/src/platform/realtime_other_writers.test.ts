/*
 * Tests that commits made through a second server on the same database file reach live subscribers
 * of the first. One test server is shared by the whole suite, and after each test its sockets are
 * closed and the nodes the tests write are cleared. A test subscribes over a socket, writes
 * through a short-lived second server, then waits until the view rebuilt from that socket's frames
 * equals the expected value. Late subscribers check that a first read is up to date too, and frame
 * counts check that nothing is sent twice or needlessly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json } from '@corvel/protocol/wire';
import { FAQ_VERSION } from '@corvel/protocol/content';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, type TestSocket, startTestServer } from '../../test/harness';
import { setAccess, settle, signedInSocket } from '../../test/platform_fixture';
import { runAdmin } from '../admin';
import { type Server, buildServer } from '../app';

let ts: TestServer;
let scratch: string;
const sockets: TestSocket[] = [];
beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
  scratch = mkdtempSync(join(tmpdir(), 'corvel-other-'));
});
afterEach(async () => {
  // Emptying the array while closing keeps the next test from closing these sockets again. They go
  // before the nodes are wiped, so the clean-up is not fanned out to them.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  ts.platform.realtime.update('', { Messages: null, Settings: null });
  setAccess(ts, {});
});
afterAll(async () => {
  await ts.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The server as the admin command builds it: its own connection to the same database file. */
async function asAdminCommand<T>(run: (other: Server) => T | Promise<T>): Promise<T> {
  const other = await buildServer({ ...ts.platform.config, logLevel: 'silent' });
  try {
    // The await matters: returning the bare promise would run the finally block first and close
    // the second server while `run` was still using it.
    return await run(other);
  } finally {
    await other.close();
  }
}

/** A socket's view of one subscription, kept from its frames the way the app's client keeps it. */
function watch(socket: TestSocket, id: number) {
  // Rebuilds the view from the first frame on each call, so it holds no position that could drift
  // from `socket.frames`. A value frame replaces everything before it. A patch merges only at the
  // top level: a changed child must arrive whole, as a patch with just its `text` would lose
  // `deptID` here.
  let value: Json = null;
  const apply = () => {
    value = null;
    for (const f of socket.frames) {
      if (f.id !== id) continue;
      if (f.t === 'value') value = (f.value ?? null) as Json;
      if (f.t === 'patch') {
        const next: Record<string, Json> = {
          ...(value as Record<string, Json> | null),
          ...(f.set as object),
        };
        for (const key of (f.remove as string[] | undefined) ?? []) delete next[key];
        // A view that loses its last child becomes null, not {}, matching a tree that stores
        // nothing for empty objects.
        value = Object.keys(next).length ? next : null;
      }
    }
    return value;
  };
  return { value: apply };
}

async function subscribed(email: string, id: number, path: string, query?: object) {
  const socket = await signedInSocket(ts, email);
  // Registered before the first assertion, so a failed subscription still has its socket closed.
  sockets.push(socket);
  const first = await socket.request({ t: 'sub', id, path, ...(query ? { query } : {}) });
  expect(first.t).toBe('value');
  return { socket, view: watch(socket, id) };
}

/** Waits (on the server's own look for other writers, not a sleep) until the view shows `expected`. */
async function sees(socket: TestSocket, view: { value(): Json }, expected: Json): Promise<void> {
  // Comparing JSON text makes key order count: `expected` must list children in the order the view
  // gains them. With a and b held, removing b and adding c gives a, c. A wrong value therefore
  // keeps the loop waiting for frames instead of failing at the assertion below.
  while (JSON.stringify(view.value()) !== JSON.stringify(expected)) {
    await socket.next((f) => f.t === 'patch' || f.t === 'value');
  }
  expect(view.value()).toEqual(expected);
}

const msg = (deptID: string, text: string) => ({ deptID, text, timestamp: 1 });
const BOOKS = { orderByChild: 'deptID', equalTo: 'Books' };

describe('writes committed by another process', () => {
  it('an FAQ import by the admin command reaches a live subscriber, and the next one reads it fresh', async () => {
    const { socket, view } = await subscribed('ann@example.org', 1, 'Settings');
    // Subscribes to the leaf itself, so this view is a bare number while the one above is an
    // object holding it.
    const deep = await subscribed('ann@example.org', 2, `Settings/${FAQ_VERSION}`);
    const faq = join(scratch, 'faq.json');
    writeFileSync(
      faq,
      JSON.stringify([{ section: 'General', question: 'When?', answer: 'July.', order: 1 }]),
    );
    const lines = await asAdminCommand((other) => runAdmin(other.platform, ['import-faq', faq]));
    expect(lines).toEqual(['Imported 1 questions and answers.']);
    // Read from the first server after the second has closed, so the number can only have come
    // through the shared database.
    const version = ts.platform.realtime.get(`Settings/${FAQ_VERSION}`);
    expect(typeof version).toBe('number');

    await sees(socket, view, { [FAQ_VERSION]: version });
    await sees(deep.socket, deep.view, version);
    const newcomer = await subscribed('bob@example.org', 1, 'Settings');
    // Checked without waiting: the very first value frame must already hold the imported version.
    expect(newcomer.view.value()).toEqual({ [FAQ_VERSION]: version });
  });

  it('added, changed and removed children of a query reach its subscribers as patches', async () => {
    setAccess(ts, {
      'ann@example.org': { departments: ['Books'] },
      'tom@example.org': { departments: ['Toys'] },
    });
    ts.platform.realtime.update('Messages', { a: msg('Books', 'one'), b: msg('Books', 'two') });
    const ann = await subscribed('ann@example.org', 7, 'Messages', BOOKS);
    const tom = await subscribed('tom@example.org', 7, 'Messages', {
      orderByChild: 'deptID',
      equalTo: 'Toys',
    });
    expect(ann.view.value()).toEqual({ a: msg('Books', 'one'), b: msg('Books', 'two') });

    // Covers a change below a child, a removal, an addition, and a child that matches only the
    // other query. Ann goes from a, b to a, c and must not get d; Tom goes from nothing to d.
    await asAdminCommand((other) => {
      const rt = other.platform.realtime;
      rt.set('Messages/a/text', 'one, edited');
      rt.remove('Messages/b');
      rt.set('Messages/c', msg('Books', 'three'));
      rt.set('Messages/d', msg('Toys', 'for Toys'));
    });
    const expected = { a: msg('Books', 'one, edited'), c: msg('Books', 'three') };
    await sees(ann.socket, ann.view, expected);
    await sees(tom.socket, tom.view, { d: msg('Toys', 'for Toys') });
    const newcomer = await subscribed('ann@example.org', 1, 'Messages', BOOKS);
    expect(newcomer.view.value()).toEqual(expected);

    // A local write after the outside one goes out as before, once.
    const before = ann.socket.frames.length;
    ts.platform.realtime.set('Messages/e', msg('Books', 'local'));
    await sees(ann.socket, ann.view, { ...expected, e: msg('Books', 'local') });
    await settle(ann.socket);
    expect(ann.socket.frames.slice(before).filter((f) => f.t === 'patch')).toHaveLength(1);
  });

  it('a look that finds no outside commit sends nothing', async () => {
    setAccess(ts, { 'ann@example.org': { departments: ['Books'] } });
    ts.platform.realtime.set('Messages/a', msg('Books', 'one'));
    const ann = await subscribed('ann@example.org', 1, 'Messages', BOOKS);
    // An outside commit elsewhere in the tree changes nothing this subscription holds.
    await asAdminCommand((other) => other.platform.realtime.set('Settings/unrelated', 1));
    // The first call follows the outside commit to Settings, the second has no commit in between;
    // neither may produce a frame for this subscription.
    ts.platform.hub.checkRights();
    ts.platform.hub.checkRights();
    await settle(ann.socket);
    expect(ann.socket.frames.filter((f) => f.id === 1).map((f) => f.t)).toEqual(['value']);
  });
});
