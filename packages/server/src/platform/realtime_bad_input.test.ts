/*
 * Starts one test server and sends it malformed, forbidden, binary and oversized frames, checking
 * both the answer and that service goes on. Two sockets opened in beforeAll are shared by the
 * cases: one sends the bad frames, the other holds a subscription that shows whether patches still
 * flow. The cases also share the server's data, so those that write a node empty it again, because
 * others expect HoursTracking to be null. Cases that close or flood a socket open their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, type TestSocket, startTestServer } from '../../test/harness';
import { DEFAULT_LIMITS } from '../config';
import { setAccess, settle, signedInSocket } from '../../test/platform_fixture';

let ts: TestServer;
let chair: TestSocket;
let bystander: TestSocket;

beforeAll(async () => {
  // The many-bad-frames case sends more than a socket's frame burst.
  ts = await startTestServer({
    areas: [],
    config: { limits: { ...DEFAULT_LIMITS, realtimeFrameBurst: 1000 } },
  });
  setAccess(ts, { 'chair@example.org': { level: 5 }, 'by@example.org': { level: 1 } });
  chair = await signedInSocket(ts, 'chair@example.org');
  bystander = await signedInSocket(ts, 'by@example.org');
  // Awaiting the answer makes the subscription live before the first case; stillServing waits for
  // patches under this id 1.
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
  // The time in the key gives a new child for each probe. Writing the same value to an existing
  // key would leave the row's text unchanged, and the hub sends no patch for that.
  ts.platform.realtime.set(`Settings/probe${Date.now()}`, { ok: true });
  await patch;
}

describe('bad realtime input', () => {
  // The first text cannot be parsed at all; the other four are valid JSON but not objects. Both
  // kinds get the same answer, with a null id because there is no frame to read one from.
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
    // A valid request on the same socket shows that the bad frame did not close it.
    expect(await chair.request({ t: 'get', id: 2, path: 'Settings' })).toMatchObject({ t: 'result', id: 2 });
  });

  // These frames are all JSON objects, so they get past the check above and are refused for what
  // they hold. The pattern in each row ties the refusal to its own rule, so a frame turned down
  // for another reason fails the case.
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
    // An error echoes the id of its frame: 3 for most rows, null for the last one, which has no
    // id.
    const id = (frame as { id?: number }).id ?? null;
    const answer = chair.next((f) => f.t === 'error' && f.id === id);
    chair.send(frame);
    const error = await answer;
    expect(error.code).toBe('invalid-argument');
    expect(String(error.message)).toMatch(message);
    // A refused update must write nothing, not even its valid part: with h1 and "h1/a"
    // overlapping, h1 alone must not appear.
    expect(ts.platform.realtime.get('HoursTracking')).toBeNull();
  });

  // Plain JavaScript objects inherit these names, so a bare property lookup would find something
  // for each. They have to be treated like names nobody defined.
  it.each([
    ['a node named "__proto__"', { t: 'get', id: 4, path: '__proto__' }],
    ['a node named "constructor"', { t: 'get', id: 4, path: 'constructor/x' }],
    ['a subscription to "toString"', { t: 'sub', id: 4, path: 'toString' }],
    ['a collection named "constructor"', { t: 'docSub', id: 4, collection: 'constructor', orderBy: '' }],
    ['a document of "__proto__"', { t: 'docGet', id: 4, collection: '__proto__', doc: 'x' }],
    ['a document of "hasOwnProperty"', { t: 'docGet', id: 4, collection: 'hasOwnProperty', doc: 'x' }],
  ])('%s is an unknown name: permission-denied', async (_what, frame) => {
    expect(await chair.request(frame)).toEqual({
      t: 'error',
      id: 4,
      code: 'permission-denied',
      message: 'Permission denied.',
    });
  });

  it('inherited names inside a record are data like any other key', async () => {
    await chair.request({ t: 'sub', id: 5, path: 'HoursTracking' });
    const patch = chair.next((f) => f.t === 'patch' && f.id === 5);
    // With the slash in it, "__proto__/email" is an ordinary key of this literal and does not
    // touch its prototype.
    const values = { '__proto__/email': 'a@b.c', 'h1/constructor': 1, 'h1/note': 'x' };
    expect(await chair.request({ t: 'update', id: 6, path: 'HoursTracking', values })).toMatchObject({
      t: 'result',
    });
    // JSON.parse makes "__proto__" an own property. Written in an object literal, the same key
    // would set the prototype instead and the comparison would miss it.
    expect((await patch).set).toEqual(
      JSON.parse('{"__proto__":{"email":"a@b.c"},"h1":{"constructor":1,"note":"x"}}'),
    );
    // Stored names come back with their values, while toString and a text's length, which exist
    // only by inheritance or on the string itself, read as null.
    for (const [path, value] of [
      ['HoursTracking/__proto__/email', 'a@b.c'],
      ['HoursTracking/h1/constructor', 1],
      ['HoursTracking/h1/toString', null],
      ['HoursTracking/h1/note/length', null],
    ] as const) {
      expect(await chair.request({ t: 'get', id: 7, path })).toEqual({ t: 'result', id: 7, value });
    }
    // A careless merge of "__proto__/email" would have put email on every object in the process.
    expect(Object.prototype).not.toHaveProperty('email');
    chair.send({ t: 'unsub', id: 5 });
    // Emptied because the oversized-frame case below expects HoursTracking to be null.
    ts.platform.realtime.remove('HoursTracking');
  });

  it('documents ordered by an inherited name are ordered by their own field only', async () => {
    const { docs } = ts.platform;
    docs.set('Menus', 'a', { constructor: 2 });
    docs.set('Menus', 'b', { other: 1 });
    docs.set('Menus', 'c', { constructor: 1 });
    const frame = { t: 'docSub', id: 8, collection: 'Menus', orderBy: 'constructor', direction: 'asc' };
    const answer = await chair.request(frame);
    // Document b has no constructor field of its own, so it sorts first as a missing value,
    // followed by c with 1 and a with 2. Reading the inherited function would give b a value.
    expect((answer.docs as Array<{ id: string }>).map((d) => d.id)).toEqual(['b', 'c', 'a']);
    chair.send({ t: 'unsub', id: 8 });
    for (const id of ['a', 'b', 'c']) docs.delete('Menus', id);
  });

  it('a binary frame is refused and the socket goes on', async () => {
    const error = chair.next((f) => f.t === 'error');
    chair.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await error).toMatchObject({ code: 'invalid-argument', message: 'Frames must be text.' });
    await settle(chair);
  });

  it('a frame over 1 MB closes that socket with 1009 and the server keeps serving others', async () => {
    // This socket is going to be closed by the server, so the shared chair socket is not used.
    const big = await signedInSocket(ts, 'chair@example.org');
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    big.send({
      t: 'update',
      id: 1,
      path: 'HoursTracking/h1',
      values: { text: 'x'.repeat(1024 * 1024 + 10) },
    });
    // 1009 is the WebSocket close code for a message too big to process. The text alone is
    // 1,048,586 characters, ten over the limit.
    expect(await closed).toBe(1009);
    await stillServing();
    expect(ts.platform.realtime.get('HoursTracking')).toBeNull();
    const fresh = await signedInSocket(ts, 'by@example.org');
    expect(await fresh.request({ t: 'get', id: 1, path: 'Settings' })).toMatchObject({ t: 'result' });
    await fresh.close();
  });

  it('many bad frames in a row leave the server serving', async () => {
    const noisy = await signedInSocket(ts, 'chair@example.org');
    // Odd turns send text that cannot be parsed, even turns an update with a bad path and bad
    // values: 100 of each.
    for (let i = 0; i < 200; i++) noisy.send(i % 2 ? '}{' : { t: 'update', id: i, path: '#', values: 1 });
    await settle(noisy);
    // Each bad frame gets its own error, so none of the 200 is dropped or answered twice.
    expect(noisy.frames.filter((f) => f.t === 'error')).toHaveLength(200);
    await noisy.close();
    await stillServing();
  });
});
