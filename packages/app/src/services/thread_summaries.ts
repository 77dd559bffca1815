// Summaries of the direct threads for the thread list: newest thread first.
import type { Message, ThreadSummary } from '../models/message_models';
import { getThreadId, timestampValue } from '../models/message_models';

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
