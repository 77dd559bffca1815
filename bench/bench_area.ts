// Functions that exist only in the benchmark server: sessions on demand, membership by address,
// and writes through the same platform API the function areas use.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { z } from 'zod';
import type { Json } from '@corvel/protocol/wire';
import type { Area } from '../packages/server/src/functions/area';
import { functionDefiner } from '../packages/server/src/platform/functions';
import type { Platform } from '../packages/server/src/platform/platform';
import { anyone, signedIn } from '../packages/server/src/platform/rights';

type NoArgs = Record<string, never>;

/** The bench functions, outside the app's contract. */
interface BenchContract {
  cf_benchSessions: { args: { emails: string[] }; result: string[] };
  cf_benchPostMessage: {
    args: { deptID: string; n: number };
    result: { key: string; committedAt: number; sentAt: number };
  };
  cf_benchWriteRecord: { args: { n: number; note: string }; result: { key: string } };
  cf_benchStats: { args: NoArgs; result: { cpuMs: number; activeMs: number; idleMs: number } };
  cf_benchReadSettings: { args: NoArgs; result: Json };
  cf_benchFillThread: { args: { deptID: string; count: number }; result: { count: number } };
  cf_benchLoopDelay: { args: { reset: boolean }; result: { maxMs: number; p99Ms: number } };
}
const defineFunction = functionDefiner<BenchContract>();

/** Bench users are "<department>.<n>@bench.invalid" and belong to that one department. */
export const benchEmail = (department: string, n: number) => `${department}.${n}@bench.invalid`;

const MESSAGE_TEXT = 'x'.repeat(900);
const WORDS = 'boxes shelf paperback donation table sorting tomorrow morning cart price van door'.split(' ');
const FILL_BATCH = 5000;

export function benchArea(platform: Platform): Area {
  // The longest the event loop was held since the last reset, to the millisecond.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  platform.rules.setDirectory({
    access(uid) {
      const user = platform.auth.getUser(uid);
      const m = user ? /^([A-Za-z]+)\.\d+@bench\.invalid$/.exec(user.email) : null;
      if (!user || !m) return null;
      return {
        email: user.email,
        level: 1,
        departments: [m[1]],
        managed: [],
        isMenuEditor: false,
        isMealAnnouncer: false,
      };
    },
  });
  const functions = [
    defineFunction({
      name: 'cf_benchSessions',
      right: anyone,
      schema: z.object({ emails: z.array(z.string().max(100)).max(1000) }),
      handler: async ({ data }) => {
        const tokens: string[] = [];
        for (const email of data.emails) {
          const { user } = platform.auth.ensureUser(email);
          const session = await platform.auth.signInWithCustomToken(
            await platform.auth.createCustomToken(user.uid),
          );
          tokens.push(session.idToken);
        }
        return tokens;
      },
    }),
    // A department message of about 1 KB; answers its key, the moment it committed and the moment
    // its frames had been handed to every subscriber's socket.
    defineFunction({
      name: 'cf_benchPostMessage',
      right: signedIn(),
      schema: z.object({ deptID: z.string().max(40), n: z.number().int() }),
      handler: ({ data, auth }) => {
        let committedAt = 0;
        const key = platform.tx(() => {
          // Runs first among the commit's hooks, before the fan-out to subscribers.
          platform.afterCommit(() => (committedAt = Date.now()));
          return platform.realtime.push('Messages', {
            deptID: data.deptID,
            senderEmail: auth.email,
            senderName: 'Bench Sender',
            text: MESSAGE_TEXT,
            timestamp: Date.now(),
            n: data.n,
            acknowledged: false,
          });
        });
        // The commit hooks (the fan-out to every subscriber among them) have all run by now.
        return { key, committedAt, sentAt: Date.now() };
      },
    }),
    // A small record in a node nobody watches.
    defineFunction({
      name: 'cf_benchWriteRecord',
      right: signedIn(),
      schema: z.object({ n: z.number().int(), note: z.string().max(200) }),
      handler: ({ data, auth }) => {
        const key = platform.tx(() =>
          platform.realtime.push('Messages', {
            deptID: 'BenchWrites',
            senderEmail: auth.email,
            n: data.n,
            text: data.note,
          }),
        );
        return { key };
      },
    }),
    // The server's own CPU time and event-loop busy time so far, to compare two moments.
    defineFunction({
      name: 'cf_benchStats',
      right: anyone,
      schema: z.object({}),
      handler: () => {
        const cpu = process.cpuUsage();
        const loop = performance.eventLoopUtilization();
        return { cpuMs: (cpu.user + cpu.system) / 1000, activeMs: loop.active, idleMs: loop.idle };
      },
    }),
    // A long department thread of messages shaped like the app's, written in a few transactions.
    defineFunction({
      name: 'cf_benchFillThread',
      right: anyone,
      schema: z.object({ deptID: z.string().max(40), count: z.number().int().min(1).max(200_000) }),
      handler: ({ data }) => {
        const start = Date.now() - data.count * 60_000;
        for (let done = 0; done < data.count; done += FILL_BATCH) {
          const values: Record<string, unknown> = {};
          for (let i = done; i < Math.min(data.count, done + FILL_BATCH); i++) {
            values[platform.realtime.newKey()] = {
              deptID: data.deptID,
              adminDept: '',
              sender: `sender${i % 7}@bench.invalid`,
              senderDisplayName: `Bench Sender ${i % 7}`,
              text:
                `#${i} ` +
                Array.from({ length: 4 + (i % 30) }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' '),
              timestamp: start + i * 60_000,
              attachmentURL: '',
              acknowledged: i % 7 === 0,
              acknowledgedBy: i % 7 === 0 ? ['Bench Sender 1'] : [],
              unread: true,
            };
          }
          platform.realtime.update('Messages', values);
        }
        return { count: data.count };
      },
    }),
    defineFunction({
      name: 'cf_benchLoopDelay',
      right: anyone,
      schema: z.object({ reset: z.boolean() }),
      handler: ({ data }) => {
        const result = { maxMs: loopDelay.max / 1e6, p99Ms: loopDelay.percentile(99) / 1e6 };
        if (data.reset) loopDelay.reset();
        return result;
      },
    }),
    defineFunction({
      name: 'cf_benchReadSettings',
      right: signedIn(),
      schema: z.object({}),
      handler: () => platform.realtime.get('Settings'),
    }),
  ];
  return { functions };
}
