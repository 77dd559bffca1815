// Message calls and the records under `Messages` and `DirectMessages`.

export interface SendMessageArgs {
  /** The department thread, or the sending department of a direct thread. */
  deptID: string;
  /** Empty for a department thread; the other department of a direct thread. */
  adminDept: string;
  messageText: string;
  /** Empty, or a download address of a picture uploaded to "message_images". */
  attachmentURL: string;
  /**
   * Chosen by the sending device, unique per send; a repeat with the same id (a retry after a
   * lost answer) is answered with the first send's result and writes nothing.
   */
  clientId?: string;
}

export interface SendDirectMessageArgs {
  fromDept: string;
  toDept: string;
  text: string;
  attachmentURL?: string | null;
  /**
   * Chosen by the sending device, unique per send; a repeat with the same id (a retry after a
   * lost answer) is answered with the first send's result and writes nothing.
   */
  clientId?: string;
}

export interface SendMessageResult {
  success: true;
  /** The new record's key. */
  id: string;
  /** Where it was written: "Messages" or "DirectMessages". */
  node: 'Messages' | 'DirectMessages';
}

export interface AcknowledgeMessageArgs {
  messageID: string;
  isDirectMessage?: boolean;
  fromDept?: string | null;
  toDept?: string | null;
}
export interface AcknowledgeMessageResult {
  success: true;
  acknowledgedBy: string[];
}

export interface GetAcknowledgementsArgs {
  /** The department thread the message is in. */
  deptID: string;
  messageId: string;
}

export interface AcknowledgementsResult {
  /**
   * Who has acknowledged, oldest first. `at` is null for an acknowledgement made before its
   * moment was kept (the record holds only the name).
   */
  acknowledged: Array<{ uid: string; name: string; at: number | null }>;
  /** Current members of the department who have not acknowledged, the sender left out. */
  pending: Array<{ uid: string; name: string }>;
}

export interface RemindAcknowledgementArgs {
  deptID: string;
  messageId: string;
}

export interface RemindAcknowledgementResult {
  /** How many people the reminder was pushed to. */
  reminded: number;
}

/** A message's reminders are at most this often; a sooner one answers RESOURCE_EXHAUSTED. */
export const REMINDER_INTERVAL_MS = 3600_000;

/** One child of `Messages`. */
/**
 * What the sender was in the sending department when they wrote: a name alone could claim
 * anything, so a chair's or manager's messages carry their role.
 */
export type SenderRole = 'Chair' | 'Manager';

export interface MessageRecord {
  deptID: string;
  adminDept: string;
  sender: string;
  senderDisplayName: string;
  senderRole?: SenderRole;
  text: string;
  timestamp: number;
  attachmentURL: string;
  acknowledged: boolean;
  acknowledgedBy: string[];
  unread: boolean;
}

/** One child of `DirectMessages`: a message record that also names both departments. */
export interface DirectMessageRecord extends MessageRecord {
  fromDept: string;
  toDept: string;
}

export const MAX_MESSAGE_LENGTH = 5000;

/** A direct thread's id: the two department names in character-code order, joined with "_". */
export function directThreadId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}
