/*
 * Carries a department's new name into the realtime message trees, querying one field at a time
 * and writing one update per tree.
 */
import { DIRECT_MESSAGES, MESSAGES } from '@corvel/protocol/paths';
import type { Platform } from '../../platform/platform';

const FIELDS: Record<string, string[]> = {
  [MESSAGES]: ['deptID', 'adminDept'],
  [DIRECT_MESSAGES]: ['fromDept', 'toDept', 'deptID', 'adminDept'],
};

/** A renamed department keeps its threads: every message naming it follows the new name. */
export function renameInMessages(p: Platform, from: string, to: string): void {
  for (const [node, fields] of Object.entries(FIELDS)) {
    // Keyed by message and field: a message m1 matching in both fromDept and toDept yields
    // "m1/fromDept" and "m1/toDept", so neither change replaces the other.
    const changes: Record<string, string> = {};
    for (const field of fields) {
      const found = p.realtime.get(node, { orderByChild: field, equalTo: from });
      if (found === null || typeof found !== 'object' || Array.isArray(found)) continue;
      for (const key of Object.keys(found)) changes[`${key}/${field}`] = to;
    }
    if (Object.keys(changes).length) p.realtime.update(node, changes);
  }
}
