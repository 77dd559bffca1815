/*
 * Runs small made-up functions through the real registry to check how a call is parsed, admitted,
 * answered and committed. The first suite sends its calls over HTTP to one shared server, while
 * the suite of rights starts a server per right and counts handler runs there. Another suite is
 * mainly for the type checker. The last one mostly invokes the registry directly, so that several
 * writes fall into one turn of the event loop, then compares the order of events, the rows a
 * second connection reads and the commits in the write-ahead log.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LEVEL } from '@corvel/protocol/account';
import { type TestServer, call, sessionFor, startTestServer } from '../../test/harness';
import { setAccess } from '../../test/platform_fixture';
import { DB_FILE } from './db';
import { notFound } from './errors';
import { defineFunction, functionDefiner } from './functions';
import type { Platform } from './platform';
import type { Subscriber } from './realtime_hub';
import { anyone, commsTeam, level, mealAnnouncer, menuEditor, type Right, signedIn } from './rights';

/** The functions of these tests, outside the protocol's contract. */
interface TestContract {
  /**
   * `times` is optional here because the schema gives it a default, so the handler still reads a
   * number.
   */
  cf_echo: { args: { text: string; times?: number }; result: { text: string; uid: string; email: string } };
  cf_whoAmI: { args: Record<string, never>; result: { email: string | null } };
  cf_small: { args: { blob: string }; result: number };
  cf_boom: { args: Record<string, never>; result: never };
  cf_missing: { args: Record<string, never>; result: never };
  cf_nothing: { args: Record<string, never>; result: void };
  /**
   * Not part of any area: the duplicate test builds this definition itself.
   */
  cf_dup: { args: Record<string, never>; result: null };
  cf_guarded: { args: { n: number }; result: { ran: number } };
  cf_note: {
    args: { key: string; parent?: string; fail?: boolean; message?: boolean };
    result: { key: string };
  };
}
const define = functionDefiner<TestContract>();

/**
 * Shared by all the guarded servers, which run in this process, so a test compares the count
 * before and after its call.
 */
let handlerRuns = 0;

const testArea = (platform: Platform) => ({
  functions: [
    define({
      name: 'cf_echo',
      right: signedIn(),
      schema: z.object({ text: z.string().max(20), times: z.number().int().min(1).default(1) }),
      // `auth` needs no null check because `signedIn()` gives the handler a non-null caller type.
      // Text "ab" with times 2 answers "abab".
      handler: ({ data, auth }) => ({ text: data.text.repeat(data.times), uid: auth.uid, email: auth.email }),
    }),
    define({
      name: 'cf_whoAmI',
      right: anyone,
      schema: z.object({}),
      handler: ({ auth }) => ({ email: auth?.email ?? null }),
    }),
    define({
      name: 'cf_small',
      right: anyone,
      schema: z.object({ blob: z.string() }),
      bodyLimit: 1024,
      // The limit of 1024 bytes is for the whole request body, JSON wrapping included, not for the
      // blob alone.
      handler: ({ data }) => data.blob.length,
    }),
    define({
      name: 'cf_boom',
      right: anyone,
      schema: z.object({}),
      handler: () => {
        // The text imitates internal detail, so that the test can look for it in the answer.
        throw new Error('SQLITE_CORRUPT at /srv/secret/path');
      },
    }),
    define({
      name: 'cf_missing',
      right: anyone,
      schema: z.object({}),
      handler: () => {
        throw notFound('No such thing.');
      },
    }),
    define({
      name: 'cf_nothing',
      right: anyone,
      schema: z.object({}),
      handler: () => {
        // With no return value the result is undefined, which JSON cannot carry; the caller is
        // expected to get null.
        platform.log.debug('returns undefined');
      },
    }),
  ],
});

/** What the notes' after-commit hooks saw, in order. */
const noteEvents: string[] = [];

/** A note per call; its parent is checked only at commit, so a dangling one fails the commit itself. */
const noteArea = (platform: Platform) => {
  // The seeded parent 'p' is the schema's default, so a note commits unless a test names another
  // parent. With 'missing' the INSERT succeeds and the foreign key fails at COMMIT, after the
  // handler has already returned.
  platform.db.exec(`
    CREATE TABLE IF NOT EXISTS test_parents (id TEXT PRIMARY KEY);
    INSERT OR IGNORE INTO test_parents (id) VALUES ('p');
    CREATE TABLE IF NOT EXISTS test_notes (key TEXT PRIMARY KEY,
      parent TEXT NOT NULL REFERENCES test_parents (id) DEFERRABLE INITIALLY DEFERRED);
  `);
  return {
    functions: [
      define({
        name: 'cf_note',
        right: anyone,
        schema: z.object({
          key: z.string(),
          parent: z.string().default('p'),
          fail: z.boolean().default(false),
          message: z.boolean().default(false),
        }),
        handler: ({ data }) =>
          platform.tx(() => {
            // The row is written before the hook, the push and the refusal below, so a failing
            // call has something to undo.
            platform.db
              .prepare('INSERT INTO test_notes (key, parent) VALUES (?, ?)')
              .run(data.key, data.parent);
            // The hook reads the file through a second connection. If it ran before the commit,
            // its event would carry "(not on disk)" and the expected order of events would not
            // match.
            platform.afterCommit(() =>
              noteEvents.push(
                `committed ${data.key}${committedNotes().includes(data.key) ? '' : ' (not on disk)'}`,
              ),
            );
            if (data.message) platform.realtime.push('Messages', { deptID: 'Books', text: data.key });
            // Thrown once the row and the hook are both in place: undoing the call must drop the
            // two together.
            if (data.fail) throw new Error('refused after writing');
            return { key: data.key };
          }),
      }),
    ],
  };
};

/** One server per right: the registry serves each name once. */
const guardedArea = (right: Right) => () => ({
  functions: [
    define({
      name: 'cf_guarded',
      right,
      schema: z.object({ n: z.number() }),
      // Adds up over all servers and callers, so `ran` is a running total and says nothing about a
      // single call.
      handler: ({ data }) => ({ ran: (handlerRuns += data.n) }),
    }),
  ],
});

let ts: TestServer;
let idToken: string;

beforeAll(async () => {
  // The shared server keeps its rows between tests, so tests that write notes need keys of their
  // own.
  ts = await startTestServer({ areas: [testArea, noteArea] });
  idToken = (await sessionFor(ts, 'caller@example.org')).idToken;
});
afterAll(() => ts.close());

/**
 * Sends the body text exactly as given, which lets a test post malformed JSON or its own
 * Authorization header.
 */
async function rawCall(name: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${ts.baseUrl}/v1/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return {
    status: res.status,
    body: (await res.json()) as { result?: unknown; error?: { status: string; message: string } },
  };
}

describe('callable functions', () => {
  it('a valid call answers the handler result, with the caller known', async () => {
    const res = await call(ts, 'cf_echo', { text: 'ab', times: 2 }, idToken);
    expect(res).toEqual({
      status: 200,
      body: { result: { text: 'abab', uid: expect.any(String), email: 'caller@example.org' } },
    });
    // `parse` reads missing arguments as {}, which the empty schema accepts.
    expect(await call(ts, 'cf_whoAmI', undefined, idToken)).toMatchObject({
      body: { result: { email: 'caller@example.org' } },
    });
    // Without a token the caller is null, and `anyone` lets the handler run all the same.
    expect(await call(ts, 'cf_whoAmI')).toMatchObject({ status: 200, body: { result: { email: null } } });
    expect(await call(ts, 'cf_nothing')).toEqual({ status: 200, body: { result: null } });
  });

  it.each([
    ['a missing field', {}, /text/],
    ['a wrong type', { text: 5 }, /text/],
    ['a value out of range', { text: 'x', times: 0 }, /times/],
    ['a string too long', { text: 'x'.repeat(21) }, /text/],
  ])('%s is INVALID_ARGUMENT naming the field', async (_what, data, field) => {
    const res = await call(ts, 'cf_echo', data, idToken);
    expect(res.status).toBe(400);
    expect(res.body.error?.status).toBe('INVALID_ARGUMENT');
    // The field name comes from the issue's path, which `describeIssues` puts before the message.
    expect(res.body.error?.message).toMatch(field);
  });

  it('a function that needs a user refuses an anonymous or badly signed call', async () => {
    const anonymous = await call(ts, 'cf_echo', { text: 'x' });
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error?.status).toBe('UNAUTHENTICATED');
    // The extra letter still fits the Bearer pattern, so it is the token check that refuses it.
    // The function is open to anyone, yet a bad token is not taken for an anonymous call.
    const forged = await call(ts, 'cf_whoAmI', {}, `${idToken}x`);
    expect(forged.status).toBe(401);
    // Another scheme fails the Bearer pattern before any token is verified.
    const notBearer = await rawCall('cf_whoAmI', '{}', { authorization: 'Basic abc' });
    expect(notBearer.status).toBe(401);
  });

  it('an unknown function is NOT_FOUND', async () => {
    const res = await call(ts, 'cf_doesNotExist', {}, idToken);
    expect(res.status).toBe(404);
    expect(res.body.error).toMatchObject({
      status: 'NOT_FOUND',
      message: expect.stringContaining('cf_doesNotExist'),
    });
  });

  it('bodies over the function limit, malformed or of the wrong shape are refused clearly', async () => {
    // The first body is 2020 bytes, 2000 of blob and 20 of wrapping, against a limit of 1024. The
    // last two are valid JSON but not an object, and their message must show the expected {"data"
    // form.
    const cases: Array<[string, string, string, RegExp]> = [
      ['over the limit', 'cf_small', JSON.stringify({ data: { blob: 'x'.repeat(2000) } }), /too large/],
      ['malformed JSON', 'cf_small', '{"data": {', /not valid JSON/],
      ['not an object', 'cf_small', '[1,2]', /\{"data"/],
      ['a bare string', 'cf_small', '"hello"', /\{"data"/],
    ];
    for (const [what, name, body, message] of cases) {
      const res = await rawCall(name, body);
      // The second argument of `expect` names the case, since the loop runs them all in one test.
      expect(res.status, what).toBe(400);
      expect(res.body.error?.status, what).toBe('INVALID_ARGUMENT');
      expect(res.body.error?.message, what).toMatch(message);
    }
    // The same function accepts a body below its limit, so the refusal above comes from the size
    // and not from the blob.
    expect(await call(ts, 'cf_small', { blob: 'x'.repeat(500) })).toEqual({
      status: 200,
      body: { result: 500 },
    });
  });

  it('an unexpected exception is INTERNAL without its message; an HttpsError keeps its code', async () => {
    const res = await call(ts, 'cf_boom');
    expect(res.status).toBe(500);
    expect(res.body.error?.status).toBe('INTERNAL');
    // Searches the whole body, so the exception's text may not appear under another field either.
    expect(JSON.stringify(res.body)).not.toMatch(/SQLITE|secret/);
    expect(await call(ts, 'cf_missing')).toEqual({
      status: 404,
      body: { error: { status: 'NOT_FOUND', message: 'No such thing.' } },
    });
  });

  it('definitions with a bad name or a duplicate are refused at start', () => {
    // A contract that does name "echo" gets past the compiler, which leaves the refusal to the
    // run-time check for the cf_ prefix.
    const bad = functionDefiner<{ echo: { args: Record<string, never>; result: null } }>();
    expect(() => bad({ name: 'echo', right: anyone, schema: z.object({}), handler: () => null })).toThrow(
      /bad function name/,
    );
    const dup = define({ name: 'cf_dup', right: anyone, schema: z.object({}), handler: () => null });
    // `register` adds definitions one by one: the first of the pair goes in, the second finds the
    // name taken.
    expect(() => ts.platform.functions.register([dup, dup])).toThrow(/twice/);
  });
});

describe('declared rights', () => {
  // Stands for an answer without an error message, so that successes and refusals compare as the
  // same kind of text.
  const OK = 'ok';
  // Callers by address; "nobody@" has no account at all.
  const CALLERS = ['volunteer', 'manager', 'announcer', 'cook', 'comms', 'chair', 'nobody'] as const;
  /** Rights the registry checks itself: each on a function of its own server, and who holds it. */
  const GRID: Array<[key: string, right: Right, holders: ReadonlyArray<(typeof CALLERS)[number]>]> = [
    ['level', level(LEVEL.MANAGER, 'Managers only.'), ['manager', 'announcer', 'chair']],
    ['menu', menuEditor('Menu editors only.'), ['cook']],
    ['meal', mealAnnouncer('Meal announcers only.'), ['announcer', 'cook', 'chair']],
    ['comms', commsTeam('The communications team only.'), ['comms', 'chair']],
  ];
  const guarded: Record<string, TestServer> = {};
  beforeAll(async () => {
    for (const [key, right] of GRID) {
      const server = await startTestServer({ areas: [guardedArea(right)] });
      // The accounts differ in one way each: by level, by flags or by department. "nobody" is left
      // out on purpose, since a session alone makes no account. The grid expects the chair to hold
      // the meal and communications rights by level, but not the menu right, which needs its flag.
      setAccess(server, {
        'volunteer@example.org': { level: LEVEL.VOLUNTEER, departments: ['Books'] },
        'manager@example.org': { level: LEVEL.MANAGER, managed: ['Books'] },
        'announcer@example.org': { level: LEVEL.ANNOUNCER },
        'cook@example.org': { isMenuEditor: true, isMealAnnouncer: true },
        'comms@example.org': { departments: ['Communications'] },
        'chair@example.org': { level: LEVEL.CHAIR },
      });
      guarded[key] = server;
    }
  });
  afterAll(async () => {
    for (const server of Object.values(guarded)) await server.close();
  });

  it.each(GRID)(
    '%s: the holders run the handler, everyone else gets its refusal',
    async (key, right, holders) => {
      const server = guarded[key];
      // One line per caller goes into each list, so a mismatch shows the whole row of the grid and
      // not just the first wrong caller.
      const got: string[] = [];
      const wanted: string[] = [];
      for (const who of CALLERS) {
        const { idToken } = await sessionFor(server, `${who}@example.org`);
        // Calls are awaited one at a time, so the difference belongs to this call: 1 when the
        // handler ran, 0 when the right refused it first.
        const runs = handlerRuns;
        const res = await call(server, 'cf_guarded', { n: 1 }, idToken);
        const ran = handlerRuns - runs;
        got.push(`${who}: ${res.body.error?.message ?? OK} (${ran} run)`);
        // A caller without an account gets a message of its own, whatever the right. For the
        // others the `in` test narrows the type to rights that carry a refusal.
        const expected = holders.includes(who)
          ? OK
          : who === 'nobody'
            ? 'No account exists for this user.'
            : 'refusal' in right && right.refusal;
        wanted.push(`${who}: ${expected} (${expected === OK ? 1 : 0} run)`);
      }
      expect(got).toEqual(wanted);
    },
  );

  // Each call has one obstacle fewer than the one before, so the status shows which check comes
  // first. The volunteer lacks the right throughout: without a token sign-in answers, with one the
  // wrong type of `n` does, and with a number the right does.
  it('sign-in is checked before the arguments, the arguments before the right', async () => {
    const server = guarded.level;
    const { idToken } = await sessionFor(server, 'volunteer@example.org');
    expect((await call(server, 'cf_guarded', { n: 'x' })).body.error?.status).toBe('UNAUTHENTICATED');
    expect((await call(server, 'cf_guarded', { n: 'x' }, idToken)).body.error?.status).toBe(
      'INVALID_ARGUMENT',
    );
    expect((await call(server, 'cf_guarded', { n: 1 }, idToken)).body.error).toEqual({
      status: 'PERMISSION_DENIED',
      message: 'Managers only.',
    });
  });
});

describe('the contract, checked by the compiler', () => {
  // An expected-error mark is itself an error for the type checker when the line below it
  // compiles. Running the tests strips the types without checking them, so only a type check
  // proves these cases.
  it('refuses a name, a schema or a result that disagrees with the contract', () => {
    const right = signedIn();
    // Fits the contract's result for cf_acknowledgeMessage, so the definitions using it disagree
    // in the marked place only. `as const` keeps `true` from widening to boolean.
    const handler = () => ({ success: true as const, acknowledgedBy: [] });
    const defs = [
      // @ts-expect-error: no such function in the contract
      defineFunction({ name: 'cf_acknowledgeMesage', right, schema: z.object({}), handler }),
      defineFunction({
        name: 'cf_acknowledgeMessage',
        right,
        // @ts-expect-error: the contract's messageID is a text
        schema: z.object({ messageID: z.number(), isDirectMessage: z.boolean().optional() }),
        handler,
      }),
      defineFunction({
        name: 'cf_acknowledgeMessage',
        right,
        // @ts-expect-error: a field the contract does not name
        schema: z.object({
          messageID: z.string(),
          fromDept: z.string().nullish(),
          toDept: z.string().nullish(),
          isDirectMessage: z.boolean().optional(),
          urgent: z.boolean().optional(),
        }),
        handler,
      }),
      defineFunction({
        name: 'cf_acknowledgeMessage',
        right,
        // @ts-expect-error: the contract's fields are all read, "toDept" too
        schema: z.object({
          messageID: z.string(),
          fromDept: z.string().nullish(),
          isDirectMessage: z.boolean().optional(),
        }),
        handler,
      }),
      defineFunction({
        name: 'cf_getFAQData',
        right,
        schema: z.object({}),
        // @ts-expect-error: the result is the questions and answers, not a list
        handler: () => [],
      }),
      defineFunction({
        name: 'cf_getFAQData',
        right: anyone,
        schema: z.object({}),
        // @ts-expect-error: a function anyone may call may have no caller
        handler: ({ auth }) => ({ [auth.uid]: { section: 'General', question: 'q', answer: 'a', order: 0 } }),
      }),
    ];
    // The definitions still build; only the compiler refuses them.
    expect(defs.map((d) => d.name)).toContain('cf_getFAQData');
  });
});

/** Commits in the write-ahead log since it was last emptied: frames that end a transaction. */
function walCommits(): number {
  // The log has a 32-byte header, then frames of 24 bytes plus one page. With pages of 4096 bytes
  // the frames start at 32, 4152, 8272 and so on.
  let wal: Buffer;
  try {
    wal = readFileSync(join(ts.dataDir, `${DB_FILE}-wal`));
  } catch {
    // No log file means nothing was committed to it.
    return 0;
  }
  // A truncating checkpoint leaves an empty file, which has no header to read.
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  const salt = wal.subarray(16, 24);
  let commits = 0;
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // Frames left from before the log was restarted carry another salt; counting them would add
    // old commits.
    if (!wal.subarray(at + 8, at + 16).equals(salt)) break;
    // This field holds the database size in pages on the frame that ends a transaction and 0 on
    // the others, so a commit of three pages counts once.
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

/** The notes as another connection reads the file: only what is committed. */
function committedNotes(file = join(ts.dataDir, DB_FILE)): string[] {
  // A connection of its own is needed: the platform's would also see its uncommitted rows. The
  // default path is worked out at the call, when `ts` is set.
  const reader = new Database(file, { readonly: true });
  try {
    return (reader.prepare('SELECT key FROM test_notes ORDER BY key').pluck().all() as string[]).filter((k) =>
      k.startsWith(prefix),
    );
  } finally {
    // Closed even when the query throws, so no handle stays open on a file that a test is about to
    // remove.
    reader.close();
  }
}

/**
 * Set anew before each test of the suite below. Rows stay in the table and `key` is its primary
 * key, so a second "a" would clash without it. The dash keeps "r1-" from matching keys of "r10-".
 */
let prefix = '';
let round = 0;

describe('calls that write in the same turn of the loop', () => {
  // Calls the registry without HTTP. `invoke` runs up to its first await before it returns, so the
  // row is already written when `note` hands back its promise, and calls made in a row share a
  // turn.
  const note = (data: TestContract['cf_note']['args']) =>
    ts.platform.functions.invoke(
      ts.platform.functions.get('cf_note')!,
      { ...data, key: prefix + data.key },
      null,
      '127.0.0.1',
    );

  beforeEach(() => {
    prefix = `r${round++}-`;
    // Emptied in place, because the hooks push to this same array.
    noteEvents.length = 0;
    // Empties the write-ahead log, so that `walCommits` counts this test's commits alone.
    ts.platform.db.pragma('wal_checkpoint(TRUNCATE)');
  });

  it('share one commit; each answers after it, and a failing call undoes only itself', async () => {
    // Both outcomes become events and the promise resolves either way, so waiting for all of them
    // does not stop at the refusal of "b".
    const calls = ['a', 'b', 'c'].map((key) =>
      note({ key, fail: key === 'b' }).then(
        (r) => noteEvents.push(`answered ${(r as { key: string }).key}`),
        (err: Error) => noteEvents.push(`failed ${err.message}`),
      ),
    );
    // Written, not yet committed: nothing answered, nothing seen by another connection.
    expect(committedNotes()).toEqual([]);
    await Promise.all(calls);
    // Three calls, two surviving notes, one commit.
    expect(walCommits()).toBe(1);
    expect(committedNotes()).toEqual([`${prefix}a`, `${prefix}c`]);
    // A refusal may answer at once; a success only after the commit its hooks saw on disk.
    expect(noteEvents).toEqual([
      'failed refused after writing',
      `committed ${prefix}a`,
      `committed ${prefix}c`,
      `answered ${prefix}a`,
      `answered ${prefix}c`,
    ]);
  });

  it('a commit that fails answers every call of its group with an error, and the next group commits', async () => {
    // "a" is valid in itself but shares the commit that the missing parent of "b" breaks, so it
    // may not answer success.
    const outcomes = await Promise.allSettled([note({ key: 'a' }), note({ key: 'b', parent: 'missing' })]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(committedNotes()).toEqual([]);
    // No hook ran, since hooks belong to a commit that succeeded.
    expect(noteEvents).toEqual([]);
    // A failed commit must not leave its transaction open, or this call could not write.
    await expect(note({ key: 'c' })).resolves.toEqual({ key: `${prefix}c` });
    expect(committedNotes()).toEqual([`${prefix}c`]);
  });

  // The cases are functions because the table is built before `beforeAll` has set `ts`.
  it.each([
    ['a transaction of the platform', () => ts.platform.tx(() => ts.platform.db.prepare('SELECT 1').get())],
    ['a transaction opened on the database', () => ts.platform.db.transaction(() => 1)()],
  ])('%s outside the calls commits the open group first', async (_what, other) => {
    // Not awaited yet: the group has to be still open when the other transaction starts.
    const pending = note({ key: 'a' });
    other();
    // Read without an await in between, so the commit must have happened inside `other()`.
    expect(committedNotes()).toEqual([`${prefix}a`]);
    await pending;
    // The other transaction writes nothing and adds no frame, so the one commit is the group's.
    expect(walCommits()).toBe(1);
  });

  it('a subscriber served writes of a group whose commit then failed is put right', async () => {
    setAccess(ts, { 'ann@example.org': { departments: ['Books'] } });
    const { user } = ts.platform.auth.ensureUser('ann@example.org');
    // The subscriber's copy of the messages, rebuilt from the frames it is sent; null when there
    // are none.
    let value: Record<string, { text: string }> | null = null;
    const newcomer: Subscriber = {
      auth: { uid: user.uid, email: user.email, displayName: null },
      sendText(text) {
        const frame = JSON.parse(text) as {
          t: string;
          value?: typeof value;
          set?: Record<string, { text: string }>;
          remove?: string[];
        };
        if (frame.t === 'value') value = frame.value ?? null;
        if (frame.t === 'patch') {
          // Spreading null gives an empty object, so a patch also works before any value has
          // arrived.
          const next = { ...value, ...frame.set };
          for (const key of frame.remove ?? []) delete next[key];
          // An emptied copy counts as null, the same as a value frame without messages.
          value = Object.keys(next).length ? next : null;
        }
      },
    };
    // Started but not awaited, so the message of "m" is pushed while the commit that "x" will
    // break is still to come.
    const outcomes = Promise.allSettled([
      note({ key: 'm', message: true }),
      note({ key: 'x', parent: 'missing' }),
    ]);
    // Read while the group's writes wait for their commit.
    ts.platform.hub.subscribe(newcomer, 1, ['Messages'], { orderByChild: 'deptID', equalTo: 'Books' });
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    ts.platform.hub.checkRights();
    // Waits for the hub's deliveries before the subscriber's copy is compared.
    await ts.platform.hub.delivered();
    expect(ts.platform.realtime.get('Messages')).toBeNull();
    expect(value).toBeNull();
    // The server is shared with the next test, so the subscriber does not stay on it.
    ts.platform.hub.drop(newcomer);
    setAccess(ts, {});
  });

  it('what was answered over HTTP is in a copy of the files taken right after', async () => {
    // Built with the prefix here, because these calls go over HTTP and not through `note`.
    const keys = Array.from({ length: 20 }, (_, i) => `${prefix}h${i}`);
    const answers = await Promise.all(keys.map((key) => call(ts, 'cf_note', { key })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const copy = mkdtempSync(join(tmpdir(), 'corvel-crash-'));
    try {
      // The log is copied too, since a commit may be there and not yet in the main file. The
      // server stays open, so nothing is flushed by a shutdown.
      for (const suffix of ['', '-wal'])
        copyFileSync(join(ts.dataDir, DB_FILE + suffix), join(copy, DB_FILE + suffix));
      // Both sides sort as text: h1, h10, h11, then h2.
      expect(committedNotes(join(copy, DB_FILE))).toEqual([...keys].sort());
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
