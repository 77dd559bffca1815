import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, type TestSocket, startTestServer } from '../../test/harness';
import { setAccess, settle, signedInSocket } from '../../test/platform_fixture';

let ts: TestServer;
let chair: TestSocket;
let bystander: TestSocket;

beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
  setAccess(ts, { 'chair@example.org': { level: 5 }, 'by@example.org': { level: 1 } });
  chair = await signedInSocket(ts, 'chair@example.org');
  bystander = await signedInSocket(ts, 'by@example.org');
  await bystander.request({ t: 'sub', id: 1, path: 'Settings' });
});
afterAll(async () => {
  await chair.close();
  await bystander.close();
  await ts.close();
});

/** The bystander's subscription still works: the server kept serving. */
async function stillServing(): Promise<void> {
  const patch = bystander.next((f) => f.t === 'patch' && f.id === 1);
  ts.platform.realtime.set(`Settings/probe${Date.now()}`, { ok: true });
  await patch;
}

describe('bad realtime input', () => {
  it.each([
    ['malformed JSON', '{"t":"sub",'],
    ['a list', '[1,2,3]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"sub"'],
  ])('%s gets an invalid-argument error frame and the socket goes on', async (_what, raw) => {
    const error = chair.next((f) => f.t === 'error');
    chair.send(raw);
    expect(await error).toEqual({
      t: 'error',
      id: null,
      code: 'invalid-argument',
      message: 'The frame is not a JSON object.',
    });
    expect(await chair.request({ t: 'get', id: 2, path: 'Settings' })).toMatchObject({ t: 'result', id: 2 });
  });

  it.each([
    ['an unknown type', { t: 'subscribe', id: 3, path: 'Settings' }, /Unknown frame type "subscribe"/],
    ['no type', { id: 3, path: 'Settings' }, /Unknown frame type/],
    ['a path with "."', { t: 'sub', id: 3, path: 'Settings/a.b' }, /path segment/],
    ['a path with "#"', { t: 'get', id: 3, path: 'Settings/a#b' }, /path segment/],
    ['a path with "$"', { t: 'sub', id: 3, path: 'Settings/$x' }, /path segment/],
    ['a path with "["', { t: 'sub', id: 3, path: 'Settings/x[0]' }, /path segment/],
    ['a path too deep', { t: 'sub', id: 3, path: Array(40).fill('a').join('/') }, /too deep/],
    ['a path that is not text', { t: 'get', id: 3, path: { a: 1 } }, /"path" text/],
    [
      'a query that is not an object',
      { t: 'sub', id: 3, path: 'Settings', query: 'deptID' },
      /query must be an object/,
    ],
    [
      'a query child with "/"',
      { t: 'sub', id: 3, path: 'Settings', query: { orderByChild: 'a/b' } },
      /orderByChild/,
    ],
    [
      'an equalTo object',
      { t: 'sub', id: 3, path: 'Settings', query: { orderByChild: 'a', equalTo: {} } },
      /equalTo/,
    ],
    [
      'update values that are a list',
      { t: 'update', id: 3, path: 'HoursTracking/h1', values: [1, 2] },
      /object of "values"/,
    ],
    [
      'update values that are text',
      { t: 'update', id: 3, path: 'HoursTracking/h1', values: 'x' },
      /object of "values"/,
    ],
    ['update values missing', { t: 'update', id: 3, path: 'HoursTracking/h1' }, /object of "values"/],
    [
      'an update key with "."',
      { t: 'update', id: 3, path: 'HoursTracking/h1', values: { 'a.b': 1 } },
      /path segment/,
    ],
    [
      'a nested key with "$"',
      { t: 'update', id: 3, path: 'HoursTracking', values: { h1: { $x: 1 } } },
      /key "\$x"/,
    ],
    [
      'overlapping update paths',
      { t: 'update', id: 3, path: 'HoursTracking', values: { h1: 1, 'h1/a': 2 } },
      /overlap/,
    ],
    ['a sub without an id', { t: 'sub', path: 'Settings' }, /integer "id"/],
  ])('%s gets a clear error frame', async (_what, frame, message) => {
    const id = (frame as { id?: number }).id ?? null;
    const answer = chair.next((f) => f.t === 'error' && f.id === id);
    chair.send(frame);
    const error = await answer;
    expect(error.code).toBe('invalid-argument');
    expect(String(error.message)).toMatch(message);
    expect(ts.platform.realtime.get('HoursTracking')).toBeNull();
  });

  it('a binary frame is refused and the socket goes on', async () => {
    const error = chair.next((f) => f.t === 'error');
    chair.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await error).toMatchObject({ code: 'invalid-argument', message: 'Frames must be text.' });
    await settle(chair);
  });

  it('a frame over 1 MB closes that socket with 1009 and the server keeps serving others', async () => {
    const big = await signedInSocket(ts, 'chair@example.org');
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    big.send({
      t: 'update',
      id: 1,
      path: 'HoursTracking/h1',
      values: { text: 'x'.repeat(1024 * 1024 + 10) },
    });
    expect(await closed).toBe(1009);
    await stillServing();
    expect(ts.platform.realtime.get('HoursTracking')).toBeNull();
    const fresh = await signedInSocket(ts, 'by@example.org');
    expect(await fresh.request({ t: 'get', id: 1, path: 'Settings' })).toMatchObject({ t: 'result' });
    await fresh.close();
  });

  it('many bad frames in a row leave the server serving', async () => {
    const noisy = await signedInSocket(ts, 'chair@example.org');
    for (let i = 0; i < 200; i++) noisy.send(i % 2 ? '}{' : { t: 'update', id: i, path: '#', values: 1 });
    await settle(noisy);
    expect(noisy.frames.filter((f) => f.t === 'error')).toHaveLength(200);
    await noisy.close();
    await stillServing();
  });
});
