import type { OutgoingPush } from '../platform/push';
import { checkTopic } from '../platform/push';
import type { Platform } from '../platform/platform';

/**
 * Sends to a topic: the devices' queue rows join the caller's transaction, with the record that
 * caused them, and go out once it commits. A department name with characters a topic cannot
 * hold ("Arts & Crafts") has no topic, and that must not stop the message or announcement itself.
 */
export function notifyTopic(p: Platform, topic: string, message: OutgoingPush): void {
  try {
    checkTopic(topic);
  } catch {
    p.log.warn({ topic }, 'no push topic can carry this name; push skipped');
    return;
  }
  p.push.sendToTopic(topic, message);
}
