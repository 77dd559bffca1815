// The rehearsal's one table: each figure with its goal and whether the goal is met, then what
// each fault did, then what the server logged most.
import type { FaultLog } from './eventday_faults';
import {
  DAY,
  DAY_MS,
  DRAIN_MS,
  type Distribution,
  FAULTS,
  type PhonesReport,
  type PushFigures,
} from './eventday_plan';
import type { LagFigures, LogFigures } from './eventday_server';

/**
 * What was measured on the server rather than on the phones. The report only formats these figures
 * and judges the lag; memory, log volume and health pings are printed without a verdict.
 */
export interface ServerFigures {
  /**
   * In megabytes, rounded to a whole number when printed. The peakRssMb() of eventServer keeps the
   * highest VmHWM sampled across restarts, so a fresh process after the kill does not lower it.
   */
  peakRssMb: number;
  /**
   * The monitor has already taken its timer interval off these delays. The worst second's time is
   * a Date.now() value from the server process, so it has to pass through t0Offset before it can
   * be shown as t+ seconds.
   */
  lag: LagFigures;
  logs: LogFigures;
  /** Health pings from outside during the day: a cross-check of the loop lag. */
  healthPing: Distribution;
}

/**
 * Below 10,000 the value stays in whole milliseconds, from there on it turns into seconds with one
 * decimal: 850 gives "850 ms", 12340 gives "12.3 s". NaN and the infinities give "n/a", so a
 * figure without samples cannot break the table.
 */
const ms = (v: number) =>
  Number.isFinite(v) ? (v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`) : 'n/a';
/**
 * The number in parentheses is the sample count, which the mail row relies on to show how many
 * sign-ins were mailed.
 */
const dist = (d: Distribution) => `p50 ${ms(d.p50)}, p99 ${ms(d.p99)} (${d.count})`;

/**
 * The cells are padded but never cut, so a text longer than its 44, 40 or 30 characters pushes the
 * rest of its own row to the right. Pass null as met for a figure that has no goal or could not be
 * judged.
 */
function row(name: string, value: string, goal: string, met: boolean | null): string {
  // Null has to be tested first: it is falsy, and would otherwise print as a missed goal.
  const verdict = met === null ? '' : met ? 'goal met' : 'NOT met';
  return `${name.padEnd(44)} ${value.padEnd(40)} ${goal.padEnd(30)} ${verdict}`;
}

/**
 * The verdict rests on lost pushes alone; late ones are shown but do not fail the goal. With 200
 * due, 198 delivered, 5 late and 2 lost the value reads "200 / 198 / 5, 2 undelivered" and the
 * goal is NOT met. When nothing was due there is no verdict, since zero losses would prove
 * nothing.
 */
function pushRow(name: string, f: PushFigures): string {
  return row(
    name,
    `${f.due} / ${f.delivered} / ${f.late}${f.lost ? `, ${f.lost} undelivered` : ''}`,
    'every due push delivered',
    f.due === 0 ? null : f.lost === 0,
  );
}

/**
 * Gathers the text line by line and returns it without printing. Times inside the figures are
 * durations in milliseconds, while lastPushB and the worst second are wall-clock times that
 * t0Offset turns into milliseconds since the rehearsal's zero.
 */
export function report(
  phones: PhonesReport,
  server: ServerFigures,
  faults: FaultLog,
  lastPushB: number,
  runMs: number,
  t0Offset: (wall: number) => number,
): string {
  const s = phones.signIns;
  const m = phones.messages;
  const p = phones.pushes;
  const lines: string[] = [];
  // Counts phones, not refusals: a phone refused once that got in later still fails the goal of
  // zero.
  const honestRefused = s.refusedPhones;
  // The order of the arguments is the order of the table. The spread maps add one row per entry
  // and none when empty. Rows per push origin take their A or B label by comparing the index with
  // FAULTS.pushHang.origin, so the labels follow the plan if the faulty origin changes. The hang
  // row needs both a p99 under 1000 ms and no lost push, and stays unjudged when nothing was due
  // during the hang.
  lines.push(
    `Event-day rehearsal: ${s.asked} phones, run ${(runMs / 1000).toFixed(0)} s (whole run, set-up included)`,
    row('figure', 'value', 'goal', null),
    row(
      'sign-ins asked / signed in',
      `${s.asked} / ${s.signedIn} (${s.newOnboarded} new onboarded)`,
      '—',
      null,
    ),
    row(
      'sign-ins refused (phones refused at least once)',
      `${honestRefused} phones, ${s.failedPhones} never in`,
      '0 for honest volunteers',
      honestRefused === 0,
    ),
    ...Object.entries(s.refusals).map(([why, n]) => row(`    ${n} × ${why}`.slice(0, 140), '', '', null)),
    ...Object.entries(s.refusedByAddress).map(([from, n]) =>
      row(`    ${n} phones from ${from}`, '', '', null),
    ),
    row('sign-ins mailed (count), mail time', dist(s.mailTime), '—', null),
    row('  …while the mail server greets after 10 s', dist(s.mailTimeDuringSlowMail), '—', null),
    row(
      'messages acknowledged / lost / duplicated',
      `${m.acknowledged} / ${m.lost} / ${m.duplicated} (of ${m.sent} sent)`,
      '0 lost, 0 duplicated',
      m.lost === 0 && m.duplicated === 0,
    ),
    row(
      '  member phones missing an acknowledged one',
      `${m.memberMisses} of ${m.memberChecks} checks`,
      '0',
      m.memberMisses === 0,
    ),
    row(
      '  not acknowledged (gave up) / stored anyway',
      `${m.notAcknowledged} / ${m.storedUnacknowledged}; ${m.retries} retries`,
      '—',
      null,
    ),
    row('  pictures sent / failed uploads', `${m.pictures} / ${m.pictureFailures}`, '—', null),
    pushRow('pushes due / delivered / late (>10 s)', p.all),
    row('  latency, all', dist(p.all.latency), '—', null),
    row(
      '  superseded: over the 100 newest a device keeps',
      String(p.superseded),
      'not due (the threads have them)',
      null,
    ),
    row(
      '  by socket / by Web Push / came both ways',
      `${p.bySocket} / ${p.byWebPush} / ${p.bothWays}`,
      '—',
      null,
    ),
    row(
      '  one message notified twice (two push ids)',
      String(p.duplicateNotifications),
      '0',
      p.duplicateNotifications === 0,
    ),
    ...p.away.map((f, i) =>
      pushRow(
        `  phones without socket, origin ${i === FAULTS.pushHang.origin ? 'B (faulty)' : 'A (healthy)'}`,
        f,
      ),
    ),
    ...p.away.map((f, i) =>
      row(`    latency, origin ${i === FAULTS.pushHang.origin ? 'B' : 'A'}`, dist(f.latency), '—', null),
    ),
    row(
      '  healthy origin while the other hangs, p99',
      `${ms(p.healthyDuringHang.latency.p99)} (${p.healthyDuringHang.delivered}/${p.healthyDuringHang.due})`,
      '< 1 s, all delivered',
      p.healthyDuringHang.due === 0
        ? null
        : p.healthyDuringHang.latency.p99 < 1000 && p.healthyDuringHang.lost === 0,
    ),
    row(
      'event-loop lag p99 (in the server)',
      `${ms(server.lag.p99)}, max ${ms(server.lag.max)}`,
      '< 50 ms',
      server.lag.p99 < 50,
    ),
    row(
      '  worst second',
      server.lag.worstSecond
        ? `p99 ${ms(server.lag.worstSecond.p99)} at t+${(t0Offset(server.lag.worstSecond.at) / 1000).toFixed(0)} s`
        : 'n/a',
      '—',
      null,
    ),
    row('  health ping from outside', dist(server.healthPing), '—', null),
    row('peak RSS (server)', `${server.peakRssMb.toFixed(0)} MB`, '—', null),
    row(
      'server log (LOG_LEVEL=warn)',
      `${server.logs.lines} lines, ${(server.logs.bytes / 1024).toFixed(0)} KB`,
      '—',
      null,
    ),
    row(
      'token renewals ok / refused / failed tries',
      `${phones.refreshes.ok} / ${phones.refreshes.refused} / ${phones.refreshes.failed}`,
      '—',
      null,
    ),
    ...Object.entries(phones.refreshes.refusedMessages).map(([why, n]) =>
      row(`    ${n} × ${why}`, '', '', null),
    ),
    row(
      'sockets: refused opens / phones never on one',
      `${phones.sockets.refusedOpens} / ${phones.sockets.phonesNeverConnected}`,
      '—',
      null,
    ),
    row(
      'day: hours started / stopped, corrections',
      `${phones.hours.started} / ${phones.hours.stopped}, ${phones.corrections}`,
      '—',
      null,
    ),
    row(
      'day: announcements submitted / approved, meals',
      `${phones.announcements.submitted} / ${phones.announcements.approved}, ${phones.meals}`,
      '—',
      null,
    ),
    row(
      'phone process loop lag p99 (client)',
      ms(phones.clientLagP99Ms),
      'the client is not the bottleneck',
      null,
    ),
  );

  // Fixed text: the ten-second limit here and in the row label above is not read from the plan, so
  // a change to how pushes or messages are counted must be repeated in these words.
  lines.push(
    '',
    'Definitions: a message is acknowledged when cf_sendMessage answered success (retries keep their client id);',
    'lost: acknowledged but not in its thread as read back at the end; duplicated: there more than once; a member',
    "check is one acknowledged message against one member phone's live thread at the end. A push is due to every",
    'phone whose device had joined the topic before it was sent and was still signed in; delivered: it reached the',
    "app by socket or by Web Push (first arrival, one per messageId), timed from the message's server timestamp or",
    'the approving / meal call; late: after 10 s; undelivered: not arrived by the end of the run.',
    '"Without socket": the phone had no socket with its device attached when the push was due.',
  );
  lines.push('', 'Faults and their effect:');
  const f = FAULTS;
  // Plan times are milliseconds and are divided by 1000 to read as t+ seconds. A fault without a
  // log entry shows zeros through the ?? 0 fallbacks, except the kill, which gets a line saying it
  // did not happen. The 503 line takes its socketless phones from pushHang's origin, so both push
  // faults must strike the same origin for it to hold.
  lines.push(
    `- mail server greets after ${f.slowMail.greetingMs / 1000} s (t+${f.slowMail.from / 1000}…${f.slowMail.to / 1000} s): ` +
      `${faults.slowMail?.mailsDuring ?? 0} mails went out meanwhile; mail time ${dist(s.mailTimeDuringSlowMail)} ` +
      `against ${dist(s.mailTime)} otherwise.`,
    `- push origin B answers nothing (t+${f.pushHang.from / 1000}…${f.pushHang.to / 1000} s): ` +
      `${faults.pushHang?.held ?? 0} connections/requests held; origin A took ${faults.pushHang?.acceptedByHealthy ?? 0} ` +
      `pushes meanwhile, p99 ${ms(p.healthyDuringHang.latency.p99)} to socketless phones.`,
    `- push origin B answers 503 (t+${f.push503.from / 1000}…${f.push503.to / 1000} s): ${faults.push503?.refused ?? 0} ` +
      `refused; ${faults.push503?.acceptedAfter ?? 0} accepted in the 30 s after it recovered, the last at ` +
      `t+${(t0Offset(lastPushB) / 1000).toFixed(0)} s (run ends t+${((DAY + DAY_MS + DRAIN_MS) / 1000).toFixed(0)} s); ` +
      `origin B socketless phones: ${p.away[f.pushHang.origin].delivered}/${p.away[f.pushHang.origin].due} delivered, ` +
      `${p.away[f.pushHang.origin].late} late.`,
    faults.kill
      ? `- SIGKILL at t+${f.kill.at / 1000} s: down ${ms(faults.kill.downMs)} (restart answered in ${ms(faults.kill.restartMs)}); ` +
          `${phones.sockets.reconnected} of ${phones.sockets.expectedBack} phones back on a socket, first after ` +
          `${ms(phones.sockets.reconnectFirstMs)}, last after ${ms(phones.sockets.reconnectAllMs)}` +
          `${phones.sockets.notBack ? ` (not back: ${phones.sockets.notBack})` : ''}; ${m.retries} send retries in the day.`
      : '- SIGKILL: did not happen.',
    `- ${phones.sleepers.count} phones sleep (t+${f.sleep.from / 1000} s, waking at t+${f.sleep.wakeEarly / 1000} s and ` +
      `t+${f.sleep.wakeLate / 1000} s, tokens of ${90} s): ${phones.sleepers.renewedOnWake} renewed on waking, ` +
      `${phones.sleepers.signedOut} signed out, ${phones.sleepers.backOnSocket} back on a socket, ` +
      `${phones.sleepers.queuedDeliveredOnWake} queued pushes handed over on their socket within 30 s of waking; ` +
      `up to ${phones.sleepers.mostDueAsleep} pushes were due to one sleeper, ${phones.sleepers.overQueue} sleepers ` +
      `had more than the 100 a device's queue keeps.`,
  );
  lines.push('', 'Pushes lost or late, by phone and by when they were due:');
  // Object.entries makes a new array, so sorting by falling count leaves the phones' figures
  // untouched.
  for (const [what, n] of Object.entries(p.missed).sort((a, b) => b[1] - a[1])) lines.push(`- ${n} ${what}`);
  // Problems follow in the same list without a heading of their own, hence the capitals.
  for (const problem of faults.problems) lines.push(`- PROBLEM: ${problem}`);

  lines.push('', 'Calls that failed (status and message):');
  for (const [name, c] of Object.entries(phones.calls)) {
    // Functions that never failed are left out; for the others the successes are printed too, to
    // give the failures a scale.
    if (!c.failed) continue;
    // Only the three most frequent errors are kept, so their counts may add up to less than the
    // failed total. Errors a 5, b 9, c 1 and d 2 give "9 × b; 5 × a; 2 × d".
    const top = Object.entries(c.errors)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([why, n]) => `${n} × ${why}`)
      .join('; ');
    lines.push(`- ${name}: ${c.ok} ok, ${c.failed} failed: ${top}`);
  }
  lines.push('', 'Server log, most frequent lines:');
  // Takes the first eight without sorting, which works because LogFigures.messages comes most
  // frequent first.
  for (const [msg, n] of server.logs.messages.slice(0, 8)) lines.push(`- ${n} × ${msg}`);
  // The empty strings pushed before each heading become the blank lines between sections; the text
  // ends without a newline.
  return lines.join('\n');
}
