// Summaries of the direct threads for the thread list: newest thread first.
import type { Message, ThreadSummary } from '../../models/message_models';
import { getThreadId, timestampValue } from '../../models/message_models';

/**
 * One summary per direct thread of the messages (held oldest first). Its departments are those of
 * the thread's oldest message, its text and time those of the newest. With `departments`, only
 * threads in which one of them sends or receives.
 */
export function directThreadSummaries(
  messages: readonly Message[],
  departments?: readonly string[],
): ThreadSummary[] {
  const wanted = departments ? new Set(departments) : null;
  const threads = new Map<string, ThreadSummary>();
  for (const m of messages) {
    if (m.fromDept === null || m.toDept === null) continue;
    if (wanted && !wanted.has(m.fromDept) && !wanted.has(m.toDept)) continue;
    const id = getThreadId(m.fromDept, m.toDept);
    const summary = threads.get(id);
    if (!summary) {
      threads.set(id, {
        fromDept: m.fromDept,
        toDept: m.toDept,
        lastMessage: m.text,
        timestamp: m.timestamp,
      });
    } else if (timestampValue(m) > timestampValue(summary)) {
      summary.lastMessage = m.text;
      summary.timestamp = m.timestamp;
    }
  }
  return [...threads.values()].sort((a, b) => timestampValue(b) - timestampValue(a));
}

/** What a department tile shows of its thread: the newest message and how many are unviewed. */
export interface DepartmentThreadSummary {
  /** The first line of the newest message's text, or "Picture" for a picture alone. */
  lastMessage: string;
  /** The newest message's timestamp text. */
  timestamp: string;
  unviewed: number;
}

/** The first line that has any text; a picture sent alone has only a blank. */
export function firstLine(m: Pick<Message, 'text' | 'attachmentURL'>): string {
  const line = m.text.split('\n').find((l) => l.trim() !== '');
  if (line !== undefined) return line.trim();
  return m.attachmentURL ? 'Picture' : '';
}

/** Null when the department holds no message (held oldest first). */
export function departmentThreadSummary(
  messages: readonly Message[],
  department: string,
  isUnviewed: (m: Message) => boolean,
): DepartmentThreadSummary | null {
  let newest: Message | null = null;
  let unviewed = 0;
  for (const m of messages) {
    if (m.deptID !== department) continue;
    if (isUnviewed(m)) unviewed++;
    if (!newest || timestampValue(m) >= timestampValue(newest)) newest = m;
  }
  return newest ? { lastMessage: firstLine(newest), timestamp: newest.timestamp, unviewed } : null;
}
