// The faults of the day, each at its moment of the plan: slow mail in the morning, one push
// service hanging and then refusing, the server killed and restarted. (The sleeping phones are
// the phone process's part.) Notes what each did, for the table.
import type { EventServer } from './eventday_server';
import { FAULTS } from './eventday_plan';
import { type MailSink, type PushStandIns, wallNow } from './eventday_standins';

export interface FaultLog {
  slowMail: { mailsDuring: number } | null;
  pushHang: { held: number; acceptedByHealthy: number } | null;
  push503: { refused: number; acceptedAfter: number } | null;
  kill: { pid: number; downMs: number; restartMs: number } | null;
  problems: string[];
}

const waitUntil = (t: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, t - wallNow())));

export async function runFaults(
  t0: number,
  server: EventServer,
  mail: MailSink,
  push: PushStandIns,
  log: FaultLog,
): Promise<void> {
  const at = (ms: number) => t0 + ms;
  const slowMail = async () => {
    await waitUntil(at(FAULTS.slowMail.from));
    const before = mail.mails;
    mail.greetAfter(FAULTS.slowMail.greetingMs);
    await waitUntil(at(FAULTS.slowMail.to));
    mail.greetAfter(0);
    log.slowMail = { mailsDuring: mail.mails - before };
  };
  const pushOutage = async () => {
    const bad = push.services[FAULTS.pushHang.origin];
    const good = push.services[1 - FAULTS.pushHang.origin];
    await waitUntil(at(FAULTS.pushHang.from));
    const goodBefore = good.accepted;
    push.setMode(FAULTS.pushHang.origin, 'hang');
    await waitUntil(at(FAULTS.pushHang.to));
    log.pushHang = { held: bad.held, acceptedByHealthy: good.accepted - goodBefore };
    const refusedBefore = bad.refused;
    push.setMode(FAULTS.push503.origin, 'unavailable');
    await waitUntil(at(FAULTS.push503.to));
    push.setMode(FAULTS.push503.origin, 'ok');
    const acceptedBefore = bad.accepted;
    log.push503 = { refused: bad.refused - refusedBefore, acceptedAfter: 0 };
    // What the recovered service takes afterwards: the pushes held back by the outage, if retried.
    await waitUntil(at(FAULTS.push503.to + 30_000));
    log.push503.acceptedAfter = bad.accepted - acceptedBefore;
  };
  const kill = async () => {
    await waitUntil(at(FAULTS.kill.at));
    const pid = server.pid();
    const killed = wallNow();
    await server.kill();
    // As systemd's Restart=always would, after its pause.
    await new Promise((resolve) => setTimeout(resolve, FAULTS.kill.restartAfterMs));
    try {
      const restartMs = await server.start();
      log.kill = { pid, downMs: wallNow() - killed, restartMs };
    } catch (err) {
      log.problems.push(`restart after the kill failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  await Promise.all([slowMail(), pushOutage(), kill()]);
}
