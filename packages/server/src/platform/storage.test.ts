/*
 * Sends picture uploads and downloads to a running test server and checks the status, the error
 * text and what the server's storage has recorded. Whole uploads go through small PUT helpers;
 * unfinished ones go through `partialUpload`, which gives a promise of the answer and a way to
 * abort. The first two suites share one server with the usual limits, while the last two start
 * their own with small limits, so that quotas, time limits and shares are reached quickly. Files
 * stay stored between the tests of a server, so some tests rely on what earlier ones uploaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageObjectMeta } from '@corvel/protocol/wire';
import { DEFAULT_LIMITS } from '../config';
import { type TestServer, sessionFor, startTestServer } from '../../test/harness';
import { TINY_PNG, rawRequest } from '../../test/platform_fixture';
import { partialUpload } from '../../test/upload_fixture';

let ts: TestServer;
let idToken: string;
/**
 * A second valid sign-in, used to show that being signed in is not enough to write into someone
 * else's folder.
 */
let otherToken: string;
/** The signed-in uploader's own picture folder. */
let mine: string;

// The folder must carry the user id of the session behind `idToken`, because `checkUpload`
// compares the second path segment with the uploader's id.
beforeAll(async () => {
  ts = await startTestServer({ areas: [] });
  const session = await sessionFor(ts, 'up@example.org');
  idToken = session.idToken;
  mine = `message_images/${session.user.uid}`;
  otherToken = (await sessionFor(ts, 'other@example.org')).idToken;
});
afterAll(() => ts.close());

/**
 * Pass null as the token to send no authorization header; undefined would bring back the default
 * `idToken`.
 */
function put(
  path: string,
  body: Buffer | string,
  token: string | null = idToken,
  type = 'application/octet-stream',
) {
  // The path goes into the address unencoded, so a test decides itself which dots, slashes and
  // escapes are sent.
  return rawRequest(ts, 'PUT', `/v1/storage/o/${path}`, {
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
}

/**
 * Both steps are optional in the type, so a body without an error gives undefined and a failed
 * match instead of a TypeError.
 */
const json = (body: Buffer) => JSON.parse(body.toString()) as { error?: { status: string; message: string } };

describe('file storage', () => {
  it('an uploaded picture downloads with its token as the same bytes and the sniffed type', async () => {
    // The request claims text/html, but the bytes carry the PNG signature. The stored type comes
    // from `sniffImageType`, so the claim must not show up in the metadata or in the download.
    const res = await put(`${mine}/pic-1.png`, TINY_PNG, idToken, 'text/html');
    expect(res.status).toBe(200);
    const meta = JSON.parse(res.body.toString()) as StorageObjectMeta;
    expect(meta).toMatchObject({
      path: `${mine}/pic-1.png`,
      contentType: 'image/png',
      size: TINY_PNG.length,
    });
    expect(meta.downloadURL.startsWith(`${ts.baseUrl}/v1/storage/o/`)).toBe(true);
    // Goes further than the prefix check above: the path is decoded, its row looked up and the
    // token compared with the stored one.
    expect(ts.platform.storage.isOwnDownloadUrl(meta.downloadURL)).toBe(true);

    const download = await fetch(meta.downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(TINY_PNG);
    // `downloadURL` encodes the whole path, slashes included (%2F). The same object must also be
    // found when the slashes are sent plain.
    const plain = await fetch(`${ts.baseUrl}/v1/storage/o/${mine}/pic-1.png?token=${meta.downloadToken}`);
    expect(Buffer.from(await plain.arrayBuffer())).toEqual(TINY_PNG);

    // The token is valid, but the second path segment is not this user's id, so the upload is
    // refused although the file exists.
    const replaced = await put(`${mine}/pic-1.png`, TINY_PNG, otherToken);
    expect(replaced.status).toBe(403);
  });

  // Rows are built while tests are collected, before `beforeAll` has set `mine`, so they hold only
  // what follows the folder. The first two rows need pic-1.png from the test above: a wrong token
  // on a stored file must answer just like a file that does not exist.
  it.each([
    ['a wrong token', 'pic-1.png?token=wrong'],
    ['no token', 'pic-1.png'],
    ['an unknown file', 'none.png?token=x'],
  ])('a download with %s is NOT_FOUND', async (_what, path) => {
    const res = await rawRequest(ts, 'GET', `/v1/storage/o/${mine}/${path}`);
    expect(res.status).toBe(404);
    expect(json(res.body).error?.status).toBe('NOT_FOUND');
  });

  it.each([
    ['"..": up a level', 'message_images/../token_secret'],
    ['"..": as the whole rest', 'message_images/..'],
    ['encoded "%2e%2e"', 'message_images/%2e%2e/%2e%2e/token_secret'],
    ['encoded slashes and dots', 'message_images%2F..%2F..%2Ftoken_secret'],
    ['an absolute path', '/etc/passwd'],
    ['an encoded absolute path', '%2Fetc%2Fpasswd'],
    ['a backslash', 'message_images/..%5C..%5Ctoken_secret'],
    ['a bad escape', 'message_images/%E0%A4%A'],
    ['an empty segment', 'message_images//a.png'],
  ])('a path with %s is refused on upload and download', async (_what, path) => {
    // Sign-in and picture are both good here, which leaves the path as the only reason for a
    // refusal.
    const up = await put(path, TINY_PNG);
    expect(up.status).toBe(400);
    expect(json(up.body).error?.status).toBe('INVALID_ARGUMENT');
    // With a well-formed path, the token "x" would end in 404. A 400 shows that the path is judged
    // before any lookup.
    const down = await rawRequest(ts, 'GET', `/v1/storage/o/${path}?token=x`);
    expect(down.status).toBe(400);
    expect(json(down.body).error?.status).toBe('INVALID_ARGUMENT');
  });

  it('only signed-in users upload pictures, and only into message_images', async () => {
    // Calling `put` in the table starts the requests together; the loop below only collects the
    // answers. That works because each one is refused, so none depends on another having finished.
    // The "too large" body is a real picture with 10 MB of zeros behind it, so it passes the
    // signature check and exceeds the limit by just the picture's own length.
    const cases: Array<[string, Promise<{ status: number; body: Buffer }>, number, RegExp]> = [
      ['anonymous', put(`${mine}/a.png`, TINY_PNG, null), 401, /Sign in/],
      ['bad token', put(`${mine}/a.png`, TINY_PNG, `${idToken}x`), 401, /invalid/],
      ['outside message_images', put('waivers/a.png', TINY_PNG), 403, /not allowed/],
      ['a folder only', put('message_images', TINY_PNG), 400, /path/],
      [
        'not a picture',
        put(`${mine}/a.png`, '<script>alert(1)</script>', idToken, 'image/png'),
        400,
        /Only pictures/,
      ],
      ['empty', put(`${mine}/a.png`, Buffer.alloc(0)), 400, /empty/],
      [
        'too large',
        put(`${mine}/a.png`, Buffer.concat([TINY_PNG, Buffer.alloc(10 * 1024 * 1024)])),
        400,
        /large/,
      ],
    ];
    for (const [what, pending, status, message] of cases) {
      const res = await pending;
      expect(res.status, what).toBe(status);
      expect(json(res.body).error?.message, what).toMatch(message);
    }
    // Several refused uploads aimed at this one path, and none may have left a row behind.
    expect(ts.platform.storage.metadata(`${mine}/a.png`)).toBeNull();
  });
});

describe('picture names', () => {
  it("new pictures go only into the uploader's own folder; old addresses still download", async () => {
    const other = (await sessionFor(ts, 'other@example.org')).user.uid;
    // A picture stored under the old flat naming, before folders per uploader.
    const old = ts.platform.storage.save(
      'message_images/1734390000000.jpg',
      TINY_PNG,
      'image/png',
      'someone',
    );
    // The order of checks in `checkUpload` decides the status. A name clash is judged before the
    // folder rule, so a child of an existing file gives 400, not 403. "deeper/a.jpg" makes four
    // segments where exactly three are allowed.
    const cases: Array<[string, string, number, RegExp]> = [
      ['my own folder', `${mine}/0b5c1d9e-photo.jpg`, 200, /./],
      ["another user's folder", `message_images/${other}/squat.jpg`, 403, /your user id/],
      ['a flat name as before', 'message_images/1734390000001.jpg', 403, /your user id/],
      ['a folder in my folder', `${mine}/deeper/a.jpg`, 403, /your user id/],
      ['an existing file as a folder', 'message_images/1734390000000.jpg/child.jpg', 400, /file or folder/],
      ['my folder as a file', mine, 400, /file or folder/],
    ];
    for (const [what, path, status, message] of cases) {
      // Sent one at a time, unlike the table above: the last row clashes only because a picture is
      // already stored inside the folder.
      const res = await put(path, TINY_PNG);
      expect(res.status, what).toBe(status);
      if (status !== 200) expect(json(res.body).error?.message, what).toMatch(message);
    }
    // Downloading asks only for a matching path and token, not for the three-segment form, so a
    // flat name saved by the server stays reachable.
    const download = await fetch(old.downloadURL);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(TINY_PNG);
  });
});

describe('uploads from a hostile client', () => {
  let small: TestServer;
  let attacker: string;
  let attackerFolder: string;
  let honest: string;
  let honestFolder: string;
  // The leading PNG bytes satisfy the type check; the zeros only add size for the quota sums
  // below.
  const picture = Buffer.concat([TINY_PNG, Buffer.alloc(1000)]);

  beforeAll(async () => {
    // A quota of 2.5 pictures lets two fit (2 ≤ 2.5) and refuses a third (3 > 2.5). The 400 ms
    // request limit ends unfinished uploads soon enough for a test to wait for it.
    small = await startTestServer({
      areas: [],
      config: {
        limits: {
          ...DEFAULT_LIMITS,
          uploadQuotaBytes: 2.5 * picture.length,
          uploadBytesInFlight: 40 * 1024 * 1024,
          requestTimeoutMs: 400,
        },
      },
    });
    const a = await sessionFor(small, 'attacker@example.org');
    attacker = a.idToken;
    attackerFolder = `message_images/${a.user.uid}`;
    const h = await sessionFor(small, 'honest@example.org');
    honest = h.idToken;
    honestFolder = `message_images/${h.user.uid}`;
  });
  afterAll(() => small.close());

  const upload = (path: string, token: string, body: Buffer = picture) =>
    rawRequest(small, 'PUT', `/v1/storage/o/${path}`, {
      headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      body,
    });

  type Refused = { token: string | null; path: string; declared?: number | 'chunked' };
  // Each spec is a function because the tokens and folders are still unset when this table is
  // built; it is called inside the test.
  it.each<[string, () => Refused, number, RegExp]>([
    ['no sign-in', () => ({ token: null, path: 'message_images/x/a.png' }), 401, /Sign in/],
    [
      'a body over 10 MB',
      () => ({ token: attacker, path: `${attackerFolder}/a.png`, declared: 11e6 }),
      400,
      /10 MB/,
    ],
    [
      'no declared size',
      () => ({ token: attacker, path: `${attackerFolder}/a.png`, declared: 'chunked' }),
      400,
      /Content-Length/,
    ],
    [
      "another user's folder",
      () => ({ token: attacker, path: `${honestFolder}/a.png` }),
      403,
      /your user id/,
    ],
    [
      'more than the quota',
      () => ({ token: attacker, path: `${attackerFolder}/a.png`, declared: 4 * picture.length }),
      429,
      /most one account/,
    ],
  ])(
    '%s is refused before the body arrives, and the connection closed',
    async (_what, spec, status, message) => {
      const { token, path, declared } = spec();
      // Only 100 bytes are sent, so a refusal has to rest on the headers and the path. For the
      // quota row, four pictures are declared against room for 2.5.
      const up = partialUpload(small, `/v1/storage/o/${path}`, { token, declared, sent: 100 });
      const answer = await up.answer;
      up.abort();
      expect(answer?.status).toBe(status);
      expect(answer?.body).toMatch(message);
      // The rest of the declared body never comes, so the connection cannot be reused: later bytes
      // would be read as part of this body.
      expect(answer?.connection).toBe('close');
    },
  );

  // Relies on the account having nothing stored yet, which holds because the uploads in the table
  // above are all refused.
  it('an account keeps within its quota; replacing its own picture does not count twice', async () => {
    expect((await upload(`${attackerFolder}/1.png`, attacker)).status).toBe(200);
    expect((await upload(`${attackerFolder}/2.png`, attacker)).status).toBe(200);
    const over = await upload(`${attackerFolder}/3.png`, attacker);
    expect(over.status).toBe(429);
    expect(json(over.body).error?.status).toBe('RESOURCE_EXHAUSTED');
    // The old size is taken off first: 2 − 1 + 1 = 2 pictures, within 2.5. Without that, the sum
    // would be 3 and the replacement refused.
    expect((await upload(`${attackerFolder}/2.png`, attacker)).status).toBe(200);
    expect(
      small.platform.storage.usedBy(small.platform.auth.getUserByEmail('attacker@example.org')!.uid),
    ).toBe(2 * picture.length);
    // The quota is counted per owner, so a full account takes nothing from this one.
    expect((await upload(`${honestFolder}/1.png`, honest)).status).toBe(200);
  });

  it('unfinished uploads hold one account to two at a time, and end at the request time limit', async () => {
    const a = await sessionFor(small, 'slow@example.org');
    const folder = `message_images/${a.user.uid}`;
    const slowly = (n: number) =>
      partialUpload(small, `/v1/storage/o/${folder}/${n}.png`, {
        token: a.idToken,
        declared: 600,
        sent: 100,
      });
    // Three times 600 bytes stays below the quota, so the refusal of the third can only come from
    // the number of uploads under way.
    const pending = [slowly(1), slowly(2)];
    // Both are under way once the third is refused for them.
    await new Promise((r) => setTimeout(r, 50));
    const third = slowly(3);
    expect(await third.answer).toMatchObject({ status: 429, body: /one picture at a time/ });
    // The server ends what does not arrive in time, and the account may upload again.
    const ended = await Promise.all(pending.map((p) => p.answer));
    // Null stands for a connection that ended without an answer, which counts as ended too.
    for (const e of ended) expect(e === null || e.status === 408).toBe(true);
    // Must come after both pending uploads have ended, or it would be refused as the third one
    // was.
    const done = await upload(`${folder}/4.png`, a.idToken, TINY_PNG);
    expect(done.status).toBe(200);
  });

  it('an honest upload is answered while twenty slow 9 MB uploads hang', async () => {
    // Twenty unsigned 9 MB bodies that never finish, and the most one account may keep open.
    const refused = Array.from({ length: 20 }, (_, i) =>
      partialUpload(small, `/v1/storage/o/message_images/x/${i}.png`),
    );
    const held = [1, 2].map((n) =>
      partialUpload(small, `/v1/storage/o/${attackerFolder}/slow-${n}.png`, {
        token: attacker,
        declared: 600,
        sent: 100,
      }),
    );
    // Waiting for these answers makes sure the server has dealt with all twenty before the honest
    // upload starts.
    for (const r of await Promise.all(refused.map((f) => f.answer))) expect(r?.status).toBe(401);
    const flood = [...refused, ...held];
    // How fast the answer comes is measured by the abuse benchmark, not here.
    const res = await upload(`${honestFolder}/during.png`, honest, TINY_PNG);
    // Aborting before the assertion leaves no connection open if the status is wrong.
    for (const f of flood) f.abort();
    expect(res.status).toBe(200);
  });
});

describe('uploads that hold the room in transit', () => {
  let small: TestServer;
  const KB = 1024;

  beforeAll(async () => {
    // One account may hold a quarter of 1024 KB, that is 256 KB, so a single upload of the full
    // 200 KB still fits. At 8 KB a second, a 300 ms window calls for about 2.4 KB. The 20 second
    // request limit is long enough that it is not what ends a slow upload here.
    small = await startTestServer({
      areas: [],
      config: {
        limits: {
          ...DEFAULT_LIMITS,
          uploadMaxBytes: 200 * KB,
          uploadBytesInFlight: 1024 * KB,
          uploadInFlightShare: 0.25,
          uploadMinBytesPerSecond: 8 * KB,
          uploadRateWindowMs: 300,
          requestTimeoutMs: 20_000,
        },
      },
    });
  });
  afterAll(() => small.close());

  // Each test takes accounts of its own, so stored bytes and held uploads do not carry over from
  // one to the next.
  async function account(name: string) {
    const session = await sessionFor(small, `${name}@example.org`);
    return { token: session.idToken, folder: `message_images/${session.user.uid}` };
  }

  const upload = (path: string, token: string, body: Buffer) =>
    rawRequest(small, 'PUT', `/v1/storage/o/${path}`, {
      headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      body,
    });

  it("a trickling upload is ended with a clear error while another account's upload goes through", async () => {
    const slow = await account('trickle');
    const honest = await account('steady');
    // Sends 1 KB of the declared 150 KB and then stops, which is below the 2.4 KB a window calls
    // for.
    const trickle = partialUpload(small, `/v1/storage/o/${slow.folder}/a.png`, {
      token: slow.token,
      declared: 150 * KB,
      sent: 1 * KB,
    });
    const res = await upload(`${honest.folder}/a.png`, honest.token, TINY_PNG);
    expect(res.status).toBe(200);
    const answer = await trickle.answer;
    trickle.abort();
    // The 503 and its text tell this apart from the 408 of the request time limit.
    expect(answer).toMatchObject({
      status: 503,
      body: /too slowly \(less than 8 KB a second\)/,
      connection: 'close',
    });
    expect(small.platform.storage.metadata(`${slow.folder}/a.png`)).toBeNull();
  });

  it('an upload that keeps above the rate over several windows arrives whole', async () => {
    const { token, folder } = await account('patient');
    const picture = Buffer.concat([TINY_PNG, Buffer.alloc(90 * KB)]);
    const up = partialUpload(small, `/v1/storage/o/${folder}/a.png`, {
      token,
      declared: picture.length,
      sent: 0,
    });
    // 6 KB every 50 ms: 120 KB a second, over two and a half windows.
    for (let at = 0; at < picture.length; at += 6 * KB) {
      // `subarray` stops at the end of the buffer, so the last piece is shorter and the total
      // matches the declared length exactly.
      up.request.write(picture.subarray(at, at + 6 * KB));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    up.request.end();
    expect((await up.answer)?.status).toBe(200);
    expect(small.platform.storage.metadata(`${folder}/a.png`)?.size).toBe(picture.length);
  });

  it("one account holds at most its share of the room in transit; another's upload still goes", async () => {
    const greedy = await account('greedy');
    const other = await account('other-one');
    const picture = Buffer.concat([TINY_PNG, Buffer.alloc(100 * KB)]);
    // Only 100 bytes are really sent; the refusal below shows that the declared 200 KB count
    // against the share.
    const held = partialUpload(small, `/v1/storage/o/${greedy.folder}/1.png`, {
      token: greedy.token,
      declared: 200 * KB,
      sent: 100,
    });
    // A quarter of 1 MB is 256 KB: with 200 KB on their way, 100 KB more are refused (once the
    // held upload has been taken in; until then the second one simply goes).
    let second = await upload(`${greedy.folder}/2.png`, greedy.token, picture);
    // Repeats the same path, so each success replaces the last picture and the quota does not fill
    // up.
    while (second.status === 200) second = await upload(`${greedy.folder}/2.png`, greedy.token, picture);
    expect(second.status).toBe(429);
    expect(json(second.body).error?.message).toMatch(/your share/);
    // The same picture passes for another account: the share was used up, not the whole room.
    expect((await upload(`${other.folder}/1.png`, other.token, picture)).status).toBe(200);
    held.abort();
  });
});
