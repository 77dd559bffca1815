/*
 * Takes department and direct messages from signed-in callers, stores them and notifies topics of
 * each newly stored one. Both send functions map their arguments onto one Outgoing shape and hand
 * it to send, which checks the content, then in one transaction checks rights, looks for an
 * earlier send with the same client id, and stores. The table message_client_ids links a send to
 * its retry: the first answer is kept there as JSON and handed back. messagesArea runs the
 * migrations before it builds the functions, because the handlers rely on those tables.
 */
import { z } from 'zod';
import { LEVEL } from '@corvel/protocol/account';
import type {
  DirectMessageRecord,
  MessageRecord,
  SendMessageResult,
  SenderRole,
} from '@corvel/protocol/messages';
import { MAX_MESSAGE_LENGTH } from '@corvel/protocol/messages';
import { DIRECT_MESSAGES, MESSAGE_IMAGES_FOLDER, MESSAGES } from '@corvel/protocol/paths';
import { deptTopic, mgrsTopic } from '@corvel/protocol/topics';
import type { AuthContext } from '../../platform/auth';
import { invalidArgument, notFound, permissionDenied } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { memberOf } from '../../platform/rights';
import {
  departmentExists,
  ensureAccountsSchema,
  isManager,
  isMember,
  requireAccount,
} from '../accounts/accounts_store';
import type { Area } from '../area';
import { acknowledgeFunction } from './messages_ack';
import { ACKNOWLEDGEMENTS_MIGRATION, acknowledgementStatusFunctions } from './messages_ack_status';
import { renameInMessages } from './messages_rename';
import { notifyTopic } from '../topic_push';
import { statement } from '../../platform/db';

/**
 * Trimming comes before the length check, so " Books " counts as 5 characters and a name of blanks
 * becomes the empty string.
 */
const dept = z.string().trim().max(100);
const attachment = z.string().trim().max(2048);

/**
 * An empty adminDept marks a department message and a filled one a direct thread; an empty
 * attachmentURL means no picture. Handlers turn null or absent attachments into the empty string
 * before they get here.
 */
interface Outgoing {
  deptID: string;
  adminDept: string;
  text: string;
  attachmentURL: string;
  /** The sending device's id for this message: a retry with it is answered, not stored again. */
  clientId?: string;
}

/** Client ids are remembered at least this long: a phone retries a send within minutes, not days. */
export const CLIENT_ID_TTL_MS = 24 * 3600 * 1000;

/**
 * The key pairs the id with the uid, so two people may use the same client id without meeting each
 * other's answers. The index on created serves the delete by age in rememberSend.
 */
const CLIENT_IDS_MIGRATION = {
  name: 'messages-client-ids-1',
  sql: `
    CREATE TABLE message_client_ids (
      uid TEXT NOT NULL,
      client_id TEXT NOT NULL,
      result TEXT NOT NULL,
      created INTEGER NOT NULL,
      PRIMARY KEY (uid, client_id)
    ) WITHOUT ROWID;
    CREATE INDEX message_client_ids_created ON message_client_ids(created);
  `,
};

// The thread a client id was used in: a retry names the same one, another thread is a client fault.
const CLIENT_IDS_THREAD_MIGRATION = {
  name: 'messages-client-ids-2',
  sql: 'ALTER TABLE message_client_ids ADD COLUMN thread TEXT;',
};

/** A send's thread as one text: its department and, for a direct thread, the second one. */
const threadOf = (m: { deptID: string; adminDept: string }) => JSON.stringify([m.deptID, m.adminDept]);

interface EarlierSend {
  result: SendMessageResult;
  /** Null when the thread cannot be told (a row from before threads were kept, its message gone). */
  thread: string | null;
}

/**
 * Looks up what this caller's client id produced before, or null when it is new. The age of the
 * row is not checked here: an id stays usable as a retry until rememberSend deletes it.
 */
function earlierSend(p: Platform, uid: string, clientId: string): EarlierSend | null {
  const row = statement(
    p.db,
    'SELECT result, thread FROM message_client_ids WHERE uid = ? AND client_id = ?',
  ).get(uid, clientId) as { result: string; thread: string | null } | undefined;
  if (!row) return null;
  const result = JSON.parse(row.result) as SendMessageResult;
  if (row.thread !== null) return { result, thread: row.thread };
  // The row has no thread of its own, so it is rebuilt from the message the saved answer points
  // to. Both departments must be strings there, otherwise the thread stays null.
  const record = p.realtime.get(`${result.node}/${result.id}`);
  const stored = record !== null && typeof record === 'object' && !Array.isArray(record) ? record : null;
  const thread =
    stored && typeof stored.deptID === 'string' && typeof stored.adminDept === 'string'
      ? threadOf({ deptID: stored.deptID, adminDept: stored.adminDept })
      : null;
  return { result, thread };
}

/** Written with the message; old ids go at the same time, so the table holds about a day of sends. */
function rememberSend(
  p: Platform,
  uid: string,
  m: Outgoing & { clientId: string },
  result: SendMessageResult,
): void {
  const now = Date.now();
  // Runs on each send that carries a client id. The plain INSERT after it relies on send having
  // found no row for this uid and id in the same transaction; a duplicate would break the primary
  // key.
  statement(p.db, 'DELETE FROM message_client_ids WHERE created < ?').run(now - CLIENT_ID_TTL_MS);
  statement(
    p.db,
    'INSERT INTO message_client_ids (uid, client_id, result, created, thread) VALUES (?, ?, ?, ?, ?)',
  ).run(uid, m.clientId, JSON.stringify(result), now, threadOf(m));
}

function pathOf(url: string): string {
  // Takes what stands between "/o/" and the query and decodes it:
  // "/v1/storage/o/folder%2Fa.jpg?x=1" gives "folder/a.jpg". The "?" is required, so an address
  // without a query gives the empty string.
  const path = /\/v1\/storage\/o\/([^?#]+)\?/.exec(url)?.[1];
  try {
    return path ? decodeURIComponent(path) : '';
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz". The empty string fails the
    // folder check, so the caller gets an invalid argument instead of an internal error.
    return '';
  }
}

/** Only pictures uploaded to our own message folder may be attached. */
function checkAttachment(p: Platform, url: string): void {
  if (!url) return;
  // The slash belongs to the prefix, so a folder whose name merely begins the same does not pass.
  // The path alone says nothing about the host, hence the second test.
  if (!pathOf(url).startsWith(`${MESSAGE_IMAGES_FOLDER}/`) || !p.storage.isOwnDownloadUrl(url)) {
    throw invalidArgument('The attachment must be a picture uploaded with the app.');
  }
}

/**
 * Up to 120 characters pass unchanged; 121 become 117 plus three dots, which is 120 again.
 */
const snippet = (text: string) => (text.length > 120 ? `${text.slice(0, 117)}...` : text);

function send(p: Platform, auth: AuthContext, m: Outgoing): SendMessageResult {
  const direct = m.adminDept !== '';
  if (!m.deptID) throw invalidArgument('A department is required.');
  // Trimming is only for this test. The text is stored with its blanks, and the length limit below
  // counts them too.
  if (!m.text.trim() && !m.attachmentURL) throw invalidArgument('Either a text or a picture is required.');
  if (m.text.length > MAX_MESSAGE_LENGTH)
    throw invalidArgument(`Messages are limited to ${MAX_MESSAGE_LENGTH} characters.`);
  if (direct && m.adminDept === m.deptID)
    throw invalidArgument('A direct message needs two different departments.');
  checkAttachment(p, m.attachmentURL);
  return p.tx(() => {
    // Rights and thread first: an earlier send's answer is only for the same caller in the same thread.
    checkSender(p, auth, m, direct);
    const clientId = m.clientId;
    if (clientId) {
      const earlier = earlierSend(p, auth.uid, clientId);
      // A null thread never equals the text from threadOf, so an id whose thread cannot be told is
      // refused as well.
      if (earlier && earlier.thread !== threadOf(m))
        throw invalidArgument('This client id was already used for a message in another thread.');
      // Leaving before store means a retry adds no record and causes no second notification.
      if (earlier) return earlier.result;
    }
    const result = store(p, auth, m, direct);
    if (clientId) rememberSend(p, auth.uid, { ...m, clientId }, result);
    return result;
  });
}

function checkSender(p: Platform, auth: AuthContext, m: Outgoing, direct: boolean): void {
  // Both departments of a direct thread must exist, but belonging to either one is enough to send.
  for (const d of direct ? [m.deptID, m.adminDept] : [m.deptID]) {
    if (!departmentExists(p, d)) throw notFound(`There is no department "${d}".`);
  }
  const allowed = isMember(p, auth.uid, m.deptID) || (direct && isMember(p, auth.uid, m.adminDept));
  if (!allowed) throw permissionDenied('You can only send messages in your own departments.');
}

function store(p: Platform, auth: AuthContext, m: Outgoing, direct: boolean): SendMessageResult {
  const account = requireAccount(p, auth.uid);
  const senderDisplayName = account.displayName || auth.displayName || auth.email;
  // Chair is tested first and wins over Manager. The manager test looks at deptID alone, even in a
  // direct thread, and null leaves senderRole out of the record altogether.
  const senderRole: SenderRole | null =
    account.level >= LEVEL.CHAIR ? 'Chair' : isManager(p, auth.uid, m.deptID) ? 'Manager' : null;
  // Shared by both kinds of message; the direct one adds fromDept and toDept, which repeat deptID
  // and adminDept.
  const base = {
    deptID: m.deptID,
    adminDept: m.adminDept,
    // Always the signed-in caller: a sender named in the arguments is never used.
    sender: auth.email,
    senderDisplayName,
    ...(senderRole ? { senderRole } : {}),
    text: m.text,
    timestamp: Date.now(),
    attachmentURL: m.attachmentURL,
    acknowledged: false,
    acknowledgedBy: [] as string[],
    unread: true,
  } satisfies MessageRecord;
  // Text made only of blanks counts as none here, so a picture sent with it is announced as "sent
  // a picture".
  const body = snippet(m.text.trim() || 'sent a picture');
  if (!direct) {
    const id = p.realtime.push(MESSAGES, base);
    notifyTopic(p, deptTopic(m.deptID), {
      data: { messageType: 'DepartmentUpdate', deptID: m.deptID, messageID: id },
      notification: { title: `New message in ${m.deptID}`, body: `${senderDisplayName}: ${body}` },
    });
    return { success: true, id, node: MESSAGES };
  }
  const id = p.realtime.push(DIRECT_MESSAGES, {
    ...base,
    fromDept: m.deptID,
    toDept: m.adminDept,
  } satisfies DirectMessageRecord);
  // Both sides of the thread are notified, the sending department included, each through its own
  // topic.
  for (const d of [m.adminDept, m.deptID]) {
    notifyTopic(p, mgrsTopic(d), {
      data: { messageType: 'DirectMessage', fromDept: m.deptID, toDept: m.adminDept, messageID: id },
      notification: { title: `${m.deptID} → ${m.adminDept}`, body: `${senderDisplayName}: ${body}` },
    });
  }
  return { success: true, id, node: DIRECT_MESSAGES };
}

/** A device's id for one send, so a retried send is stored once. */
const clientId = z
  .string()
  .regex(/^[A-Za-z0-9_-]{8,64}$/, 'A client id is 8 to 64 letters, digits, "-" or "_".')
  .optional();

const SENDERS = memberOf("the thread's department, or of either department of a direct thread");

export function messagesArea(p: Platform): Area {
  ensureAccountsSchema(p);
  // The order matters: the second migration alters the table that the first one creates.
  p.migrate([CLIENT_IDS_MIGRATION, CLIENT_IDS_THREAD_MIGRATION, ACKNOWLEDGEMENTS_MIGRATION]);
  const functions = [
    defineFunction({
      name: 'cf_sendMessage',
      right: SENDERS,
      rate: 'messages',
      schema: z.object({
        deptID: dept,
        adminDept: dept.default(''),
        messageText: z.string().default(''),
        attachmentURL: attachment.nullish(),
        clientId,
      }),
      // A filled adminDept makes this a direct message too, since send decides by that field and
      // not by the function called.
      handler: ({ data, auth }) =>
        send(p, auth, {
          deptID: data.deptID,
          adminDept: data.adminDept,
          text: data.messageText,
          attachmentURL: data.attachmentURL ?? '',
          clientId: data.clientId,
        }),
    }),
    defineFunction({
      name: 'cf_sendDirectMessage',
      right: SENDERS,
      rate: 'messages',
      schema: z.object({
        fromDept: dept.min(1, 'Choose the sending department.'),
        toDept: dept.min(1, 'Choose the receiving department.'),
        text: z.string().default(''),
        attachmentURL: attachment.nullish(),
        clientId,
      }),
      // Both departments are required after trimming, so this path leads to the direct branch of
      // send.
      handler: ({ data, auth }) =>
        send(p, auth, {
          deptID: data.fromDept,
          adminDept: data.toDept,
          text: data.text,
          attachmentURL: data.attachmentURL ?? '',
          clientId: data.clientId,
        }),
    }),
    acknowledgeFunction(p),
    ...acknowledgementStatusFunctions(p),
  ];
  return { functions, renameDepartment: renameInMessages };
}
