import { readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAccountsServer, useServer } from '../../../test/accounts_fixture';
import { TestSocket } from '../../../test/harness';
import { TINY_PNG, rawRequest } from '../../../test/platform_fixture';
import { DEFAULT_LIMITS } from '../../config';
import { STORAGE_FULL_MESSAGE } from '../errors';
import { FileStorage } from '../storage';

const s = useServer(
  () =>
    startAccountsServer({
      config: {
        limits: {
          ...DEFAULT_LIMITS,
          rates: { ...DEFAULT_LIMITS.rates, announcements: { count: 10_000, perMs: 60_000 } },
        },
      },
    }),
  'each test',
);

afterEach(() => vi.restoreAllMocks());

/** SQLite refuses to grow the database past its present size: writes needing room fail with SQLITE_FULL. */
function fillDatabase(): void {
  const pages = s.p.db.pragma('page_count', { simple: true }) as number;
  s.p.db.pragma(`max_page_count = ${pages}`);
}

const roomAgain = () => s.p.db.pragma('max_page_count = 1000000');

const announce = () =>
  s.as('chair', 'cf_newAnnouncement', {
    department: 'Communications',
    description: 'Doors open at 8. '.repeat(250),
    announcementType: 'App Announcement',
  });

/** Writes until the full database refuses one; answers what the refused one got. */
async function untilRefused(write: () => Promise<{ status: number; body: unknown }>) {
  for (let i = 0; i < 200; i++) {
    const res = await write();
    if (res.status !== 200) return res;
  }
  throw new Error('the database never filled up');
}

async function health() {
  const res = await fetch(`${s.ts.baseUrl}/v1/health`);
  return { status: res.status, body: (await res.json()) as unknown };
}

/** The log's lines, from its spied methods. */
function logLines() {
  const log = s.ts.server.app.log;
  const error = vi.spyOn(log, 'error');
  const warn = vi.spyOn(log, 'warn');
  return () => [...error.mock.calls, ...warn.mock.calls].map((c) => c.map(String).join(' '));
}

const unavailable = {
  status: 503,
  body: { error: { status: 'UNAVAILABLE', message: STORAGE_FULL_MESSAGE } },
};

describe('a full disk', () => {
  it('callables, realtime writes and sign-ins answer unavailable; health says so; the log says it once', async () => {
    const lines = logLines();
    expect(await health()).toEqual({ status: 200, body: { ok: true } });
    fillDatabase();

    expect(await untilRefused(announce)).toEqual(unavailable);
    for (let i = 0; i < 30; i++) expect(await announce()).toEqual(unavailable);

    const chair = await TestSocket.open(s.ts, s.people.chair.token);
    const update = (i: number) =>
      chair.request({
        t: 'update',
        id: 100 + i,
        path: `HoursTracking/r${i}`,
        values: { note: 'x'.repeat(6000) },
      });
    let refused = await update(0);
    for (let i = 1; refused.t === 'result' && i < 200; i++) refused = await update(i);
    expect(refused).toMatchObject({ t: 'error', code: 'unavailable', message: STORAGE_FULL_MESSAGE });
    await chair.close();

    const signIn = async () => {
      const token = await s.p.auth.createCustomToken(s.people.volunteer.uid);
      const res = await fetch(`${s.ts.baseUrl}/v1/auth/signInWithCustomToken`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    expect(await untilRefused(signIn)).toEqual(unavailable);

    expect(await health()).toEqual({ status: 503, body: { ok: false, reason: STORAGE_FULL_MESSAGE } });
    // Dozens of failures, one line, and no stack.
    const logged = lines();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/storage is full/);
    expect(logged[0]).not.toMatch(/\n\s+at /);

    // Room again: once the health check's own write goes through, it is healthy again.
    roomAgain();
    const start = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => start + 6_000);
    expect(await health()).toEqual({ status: 200, body: { ok: true } });
    expect((await announce()).status).toBe(200);
  });

  it('stays unhealthy while the database is still full', async () => {
    fillDatabase();
    await untilRefused(announce);
    const start = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => start + 6_000);
    expect((await health()).status).toBe(503);
  });

  it('an upload whose file cannot be written for want of space answers unavailable and leaves no file', async () => {
    // Writes to /dev/full fail as a full disk does (ENOSPC).
    const storage = new FileStorage(
      s.p.db,
      s.ts.dataDir,
      () => s.ts.baseUrl,
      s.p.config.limits,
      (_file, bytes) => writeFile('/dev/full', bytes),
    );
    s.p.storage = storage;
    const folder = `message_images/${s.people.volunteer.uid}`;
    const res = await rawRequest(s.ts, 'PUT', `/v1/storage/o/${folder}/a.png`, {
      headers: { 'content-type': 'image/png', authorization: `Bearer ${s.people.volunteer.token}` },
      body: TINY_PNG,
    });
    expect({ status: res.status, body: JSON.parse(res.body.toString()) as unknown }).toEqual(unavailable);
    expect(readdirSync(join(s.ts.dataDir, 'storage', folder))).toEqual([]);
    expect(storage.metadata(`${folder}/a.png`)).toBeNull();
    expect((await health()).status).toBe(503);
  });
});
