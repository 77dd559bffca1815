// Who has acknowledged a department message, and reminding those who have not. The sender, the
// department's managers and the chair may ask; a message's reminders go out at most once an hour.
import { z } from 'zod';
import { LEVEL } from '@corvel/protocol/account';
import type { AcknowledgementsResult, RemindAcknowledgementResult } from '@corvel/protocol/messages';
import { REMINDER_INTERVAL_MS } from '@corvel/protocol/messages';
import { MESSAGES } from '@corvel/protocol/paths';
import type { Json } from '@corvel/protocol/wire';
import type { AuthContext } from '../../platform/auth';
import { statement } from '../../platform/db';
import { HttpsError, invalidArgument, notFound, permissionDenied } from '../../platform/errors';
import { defineFunction, type FunctionDef } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { validKey } from '../../platform/realtime_paths';
import { managerOf } from '../../platform/rights';
import { type Account, getAccount, isManager, membersOf, requireAccount } from '../accounts/accounts_store';

/** Who acknowledged which message and when: the record itself keeps only names. */
export const ACKNOWLEDGEMENTS_MIGRATION = {
  name: 'messages-acknowledgements-1',
  sql: `
    CREATE TABLE message_acknowledgements (
      message_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (message_id, uid)
    ) WITHOUT ROWID;
    CREATE TABLE message_reminders (
      message_id TEXT PRIMARY KEY,
      at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `,
};

/** Kept once per person: a second acknowledgement keeps the first moment. */
export function recordAcknowledgement(p: Platform, messageId: string, uid: string): void {
  // The key is message and uid together, so a second insert for the same pair is dropped without
  // an error and the row's first time stays.
  statement(
    p.db,
    'INSERT OR IGNORE INTO message_acknowledgements (message_id, uid, at) VALUES (?, ?, ?)',
  ).run(messageId, uid, Date.now());
}

type StoredRecord = { [key: string]: Json };

/**
 * Must yield the same name that acknowledging writes into the record, because older entries are
 * matched by it.
 */
const nameOf = (a: Account) => a.displayName || a.email;

/**
 * The message, once the caller may see its acknowledgements. Whoever may not learns nothing,
 * not even whether the id exists.
 */
function readableMessage(p: Platform, auth: AuthContext, deptID: string, messageId: string): StoredRecord {
  if (!validKey(messageId)) throw invalidArgument('The message id is invalid.');
  const account = requireAccount(p, auth.uid);
  const value = p.realtime.get(`${MESSAGES}/${messageId}`);
  // A message of another department is treated as missing, so a manager cannot reach it by naming
  // their own department.
  const record =
    value !== null && typeof value === 'object' && !Array.isArray(value) && value.deptID === deptID
      ? value
      : null;
  const forDepartment = account.level >= LEVEL.CHAIR || isManager(p, auth.uid, deptID);
  const isSender = record !== null && typeof record.sender === 'string' && record.sender === auth.email;
  // Rights are judged before the missing record is reported. A caller without department rights
  // gets the same refusal for an unknown id as for someone else's message; only managers and the
  // chair can reach the not-found answer.
  if (!forDepartment && !isSender)
    throw permissionDenied(
      "Only the message's sender, the department's managers and the chair see who has acknowledged.",
    );
  if (!record) throw notFound('There is no such message in this department.');
  return record;
}

/**
 * Splits people into acknowledged and pending, in two passes: rows with a moment first, then names
 * found only in the record. The record must come from readableMessage, which has already matched
 * its department.
 */
function status(p: Platform, messageId: string, record: StoredRecord): AcknowledgementsResult {
  const deptID = String(record.deptID);
  const sender = typeof record.sender === 'string' ? record.sender : '';
  const members = membersOf(p, deptID).filter((m) => m.email !== sender);
  const rows = statement(
    p.db,
    'SELECT uid, at FROM message_acknowledgements WHERE message_id = ? ORDER BY at, uid',
  ).all(messageId) as Array<{ uid: string; at: number }>;
  const acknowledged: AcknowledgementsResult['acknowledged'] = [];
  const done = new Set<string>();
  for (const row of rows) {
    const account = getAccount(p, row.uid);
    // Rows of accounts that no longer exist are skipped. Someone who has left the department but
    // still has an account stays listed, as rows are not limited to current members.
    if (!account || account.email === sender) continue;
    done.add(row.uid);
    acknowledged.push({ uid: row.uid, name: nameOf(account), at: row.at });
  }
  // Acknowledgements from before their moments were kept: the record's names, matched to members.
  const names = Array.isArray(record.acknowledgedBy)
    ? new Set(record.acknowledgedBy.filter((n): n is string => typeof n === 'string'))
    : new Set<string>();
  for (const m of members) {
    // People already listed with a moment are passed over, so nobody appears twice when both the
    // table and the record know them.
    if (done.has(m.uid) || !names.has(nameOf(m))) continue;
    done.add(m.uid);
    acknowledged.push({ uid: m.uid, name: nameOf(m), at: null });
  }
  // Starts from current members without the sender, so a person who has left is never pending.
  const pending = members.filter((m) => !done.has(m.uid)).map((m) => ({ uid: m.uid, name: nameOf(m) }));
  return { acknowledged, pending };
}

/**
 * Seconds are kept below two minutes and minutes are rounded up after that: 119 gives "119
 * seconds", 121 gives "3 minutes".
 */
const waitText = (seconds: number) =>
  seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;

/**
 * A text of 81 characters becomes 77 plus three dots, 80 in all.
 */
const snippet = (text: string) => (text.length > 80 ? `${text.slice(0, 77)}...` : text);

function remind(
  p: Platform,
  auth: AuthContext,
  deptID: string,
  messageId: string,
): RemindAcknowledgementResult {
  // The check of the last reminder and the storing of the new one share a transaction, together
  // with the rights check that must come first.
  return p.tx(() => {
    const record = readableMessage(p, auth, deptID, messageId);
    const now = Date.now();
    const last = statement(p.db, 'SELECT at FROM message_reminders WHERE message_id = ?').get(messageId) as
      { at: number } | undefined;
    if (last && now - last.at < REMINDER_INTERVAL_MS) {
      // With an interval of an hour and a reminder sent 10 minutes ago, this gives 3000 seconds,
      // shown as "50 minutes". Rounding up keeps a caller who waits that long from coming back too
      // early.
      const retryAfterSeconds = Math.max(1, Math.ceil((last.at + REMINDER_INTERVAL_MS - now) / 1000));
      throw new HttpsError(
        'RESOURCE_EXHAUSTED',
        `A reminder for this message went out less than an hour ago. ` +
          `Please try again in ${waitText(retryAfterSeconds)}.`,
        { retryAfterSeconds },
      );
    }
    // Uses the same split as the status answer, so reminders go to exactly the people shown there
    // as pending.
    const { pending } = status(p, messageId, record);
    // Nobody to remind is no reminder: the hour starts only when one goes out.
    if (pending.length === 0) return { reminded: 0 };
    const from = typeof record.senderDisplayName === 'string' ? record.senderDisplayName : '';
    // Falls back to the empty string for a missing or blank text, and the body then says "a
    // picture".
    const text = typeof record.text === 'string' ? record.text.trim() : '';
    const message = {
      data: { messageType: 'DepartmentUpdate', deptID, messageID: messageId },
      notification: {
        title: `Please acknowledge: ${deptID}`,
        body: `${from ? `${from}: ` : ''}${snippet(text || 'a picture')}`,
      },
    };
    for (const person of pending) p.push.sendToUser(person.uid, message);
    // One row per message: the first reminder inserts it and later ones move its moment forward.
    // The time stored is the one the interval was checked against.
    statement(
      p.db,
      'INSERT INTO message_reminders (message_id, at) VALUES (?, ?) ON CONFLICT (message_id) DO UPDATE SET at = excluded.at',
    ).run(messageId, now);
    return { reminded: pending.length };
  });
}

const args = z.object({
  deptID: z.string().trim().min(1, 'A department is required.').max(100),
  messageId: z.string().min(1).max(768),
});

const ASKERS = managerOf("the message's department", "the message's sender");

export function acknowledgementStatusFunctions(p: Platform): FunctionDef[] {
  return [
    defineFunction({
      name: 'cf_getAcknowledgements',
      right: ASKERS,
      schema: args,
      // The inner call runs first and throws for callers without rights, so no list is built for
      // them.
      handler: ({ data, auth }) =>
        status(p, data.messageId, readableMessage(p, auth, data.deptID, data.messageId)),
    }),
    defineFunction({
      name: 'cf_remindAcknowledgement',
      right: ASKERS,
      schema: args,
      handler: ({ data, auth }) => remind(p, auth, data.deptID, data.messageId),
    }),
  ];
}
