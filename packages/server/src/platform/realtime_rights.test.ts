// Levels are granted by the admin command, a process of its own: a running server must notice.
import { describe, expect, it } from 'vitest';
import { startAccountsServer, useServer } from '../../test/accounts_fixture';
import { TestSocket } from '../../test/harness';
import { framesFor, settle } from '../../test/platform_fixture';
import { runAdmin } from '../admin';
import { buildServer } from '../app';
import { loadConfig } from '../config';

const s = useServer(() => startAccountsServer(), 'file');

/** Runs the admin command as `main.ts admin` does: its own server and database connection. */
async function adminCommand(...args: string[]): Promise<void> {
  // Sharing the running server's data directory is what lets a level set here reach that server.
  const config = loadConfig(
    {},
    { dataDir: s.ts.dataDir, logLevel: 'silent', tokenSecret: 'test-secret-'.padEnd(48, 'x') },
  );
  const other = await buildServer(config);
  try {
    await runAdmin(other.platform, args);
  } finally {
    await other.close();
  }
}

describe('rights changed by the admin command', () => {
  // Each row writes to only one of the two subscribed sources, yet the test expects both
  // subscriptions to end. A document change makes the session call the hub's checkRights before
  // sending, and the session rechecks its document subscriptions whenever the hub reports changed
  // rights.
  it.each([
    [
      'an onsite log',
      () => s.p.realtime.push('VolunteerIPLogs', { username: 'x@test.test', userIP: '203.0.113.5' }),
    ],
    ['correction requests', () => s.p.docs.add('HoursCorrectionRequests', { email: 'x@test.test' })],
  ])('a chair demoted meanwhile gets no more %s: the subscriptions end', async (_what, write) => {
    // The level is raised before the socket opens, so the subscriptions below start out allowed.
    await adminCommand('set-level', s.people.chair.email, '5');
    const chair = await TestSocket.open(s.ts, s.people.chair.token);
    try {
      expect(await chair.request({ t: 'sub', id: 1, path: 'VolunteerIPLogs' })).toMatchObject({ t: 'value' });
      const docSub = {
        t: 'docSub',
        id: 2,
        collection: 'HoursCorrectionRequests',
        orderBy: '',
        direction: 'asc',
      };
      expect(await chair.request(docSub)).toMatchObject({ t: 'docs' });
      expect(await chair.request({ t: 'sub', id: 3, path: 'Settings' })).toMatchObject({ t: 'value' });

      await adminCommand('set-level', s.people.chair.email, '1');
      // Both waits begin before the write, so the errors it triggers cannot come ahead of them.
      // Promise.all keeps the order of the ids, whichever error arrives first.
      const ended = Promise.all([1, 2].map((id) => chair.next((f) => f.id === id && f.t === 'error')));
      write();
      expect((await ended).map((f) => f.code)).toEqual(['permission-denied', 'permission-denied']);

      // What stays allowed goes on; nothing more of the ended ones arrives.
      const settings = chair.next((f) => f.id === 3 && f.t === 'patch');
      s.p.realtime.set('Settings/probe', { at: Date.now() });
      await settings;
      // With both subscriptions already ended, a second write would expose one that still
      // delivers.
      write();
      await settle(chair);
      // The list reaches back to the first answer, so data sent for this id before the error, or
      // after it, fails the check just as a missing error would.
      expect(framesFor(chair, 1).map((f) => f.t)).toEqual(['value', 'error']);
      expect(framesFor(chair, 2).map((f) => f.t)).toEqual(['docs', 'error']);
    } finally {
      await chair.close();
    }
  });
});
