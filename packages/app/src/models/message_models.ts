// The message record as the app holds it, read from one child of `Messages` or `DirectMessages`,
// and the thread ids that group messages.
import { directThreadId } from '@corvel/protocol/messages';
import type { SenderRole } from '@corvel/protocol/messages';
import type { Json } from '@corvel/protocol/wire';
import { textForm } from '../lib/text_form';

/** One message of a department or direct thread. */
export interface Message {
  /** The child's key. */
  id: string;
  /** "deptID", else "fromDept". */
  deptID: string;
  /** The sender's e-mail address. */
  sender: string;
  senderDisplayName: string;
  /** Set when a chair or the department's manager wrote it; a name alone proves nothing. */
  senderRole?: SenderRole;
  text: string;
  /** Milliseconds since the epoch as decimal text; "null" when absent. */
  timestamp: string;
  /** "adminDept", else "toDept". */
  adminDept: string;
  acknowledged: boolean;
  acknowledgedBy: string[];
  /** Download address of an attached picture; an empty one counts as none. */
  attachmentURL: string | null;
  /** Carried only; the unread state comes from the viewed messages. */
  unread: boolean;
  fromDept: string | null;
  toDept: string | null;
}

/** A direct thread as the thread list shows it. */
export interface ThreadSummary {
  /** The departments of the thread's oldest held message. */
  fromDept: string;
  toDept: string;
  /** Text and timestamp of its newest message. */
  lastMessage: string;
  timestamp: string;
}

/** A record that cannot be read; the update carrying it is dropped. */
class UnreadableMessageError extends Error {
  constructor(id: string, field: string, value: unknown) {
    super(`Message ${id}: "${field}" has the wrong type (${JSON.stringify(value)}).`);
    this.name = 'UnreadableMessageError';
  }
}

type RecordObject = { [key: string]: Json };

function present(record: RecordObject, key: string): Exclude<Json, null> | undefined {
  const v = record[key];
  return v === null || v === undefined ? undefined : v;
}

function text(id: string, record: RecordObject, key: string): string | undefined {
  const v = present(record, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new UnreadableMessageError(id, key, v);
  return v;
}

function bool(id: string, record: RecordObject, key: string, absent: boolean): boolean {
  const v = present(record, key);
  if (v === undefined) return absent;
  if (typeof v !== 'boolean') throw new UnreadableMessageError(id, key, v);
  return v;
}

function timestampText(id: string, record: RecordObject): string {
  const v = present(record, 'timestamp');
  if (v === undefined) return 'null';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return v;
  throw new UnreadableMessageError(id, 'timestamp', v);
}

/** A list of texts as it stands, a map by its keys, anything else as empty. */
function acknowledgedByOf(id: string, record: RecordObject): string[] {
  const v = present(record, 'acknowledgedBy');
  if (Array.isArray(v)) {
    return v.map((name) => {
      if (typeof name !== 'string') throw new UnreadableMessageError(id, 'acknowledgedBy', v);
      return name;
    });
  }
  if (v !== undefined && typeof v === 'object') return Object.keys(v);
  return [];
}

/** Reads one child; throws UnreadableMessageError when a field has the wrong type. */
export function messageFromRecord(id: string, value: Json): Message {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new UnreadableMessageError(id, '', value);
  }
  const fromDept = text(id, value, 'fromDept') ?? null;
  const toDept = text(id, value, 'toDept') ?? null;
  const attachment = text(id, value, 'attachmentURL');
  return {
    id,
    deptID: text(id, value, 'deptID') ?? fromDept ?? '',
    sender: text(id, value, 'sender') ?? '',
    senderDisplayName: text(id, value, 'senderDisplayName') ?? '',
    ...senderRoleOf(text(id, value, 'senderRole')),
    text: text(id, value, 'text') ?? '',
    timestamp: timestampText(id, value),
    adminDept: text(id, value, 'adminDept') ?? toDept ?? '',
    acknowledged: bool(id, value, 'acknowledged', false),
    acknowledgedBy: acknowledgedByOf(id, value),
    attachmentURL: attachment ? attachment : null,
    unread: bool(id, value, 'unread', true),
    fromDept,
    toDept,
  };
}

function senderRoleOf(role: string | undefined): { senderRole?: SenderRole } {
  return role === 'Chair' || role === 'Manager' ? { senderRole: role } : {};
}

/** The record's text form for the log ("Message{id: ..., ...}"); the sender is left out. */
export function describeMessage(m: Message): string {
  const fields: Array<[string, unknown]> = [
    ['id', m.id],
    ['deptID', m.deptID],
    ['adminDept', m.adminDept],
    ['text', m.text],
    ['timestamp', m.timestamp],
    ['acknowledged', m.acknowledged],
    ['acknowledgedBy', m.acknowledgedBy],
    ['attachmentURL', m.attachmentURL],
    ['senderDisplayName', m.senderDisplayName],
    ['unread', m.unread],
    ['fromDept', m.fromDept],
    ['toDept', m.toDept],
  ];
  return `Message{${fields.map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}

/**
 * The timestamp as an integer for ordering; a missing or unreadable one counts as 0, so such a
 * message sorts first instead of dropping the whole update.
 */
export function timestampValue(m: Pick<Message, 'timestamp'>): number {
  const n = Math.trunc(Number(m.timestamp));
  return Number.isFinite(n) ? n : 0;
}

/** Oldest first; equal timestamps keep their order. */
export function sortByTimestamp(messages: Message[]): Message[] {
  return messages.sort((a, b) => timestampValue(a) - timestampValue(b));
}

/** The two department names in character-code order, joined with "_". */
export function getThreadId(a: string, b: string): string {
  return directThreadId(a, b);
}

/** A direct message's thread id; a missing department counts as empty text. */
export function threadIdOf(m: Pick<Message, 'fromDept' | 'toDept'>): string {
  return getThreadId(m.fromDept ?? '', m.toDept ?? '');
}

/** Thread ids with "_" name direct threads; department names carry none. */
export function isDirectThreadId(threadId: string): boolean {
  return threadId.includes('_');
}

/** The two departments of a direct thread id. */
export function splitDirectThreadId(threadId: string): [string, string] {
  const parts = threadId.split('_');
  if (parts.length !== 2) throw new Error('Pattern matching error');
  return [parts[0], parts[1]];
}

/** True for a direct message between the two departments, in either direction. */
export function isBetween(m: Pick<Message, 'fromDept' | 'toDept'>, a: string, b: string): boolean {
  return (m.fromDept === a && m.toDept === b) || (m.fromDept === b && m.toDept === a);
}
