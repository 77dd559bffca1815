import { SETTINGS } from '@corvel/protocol/paths';
import type { Platform } from '../../platform/platform';

type VersionKey = 'FAQversion' | 'menuVersion';

export function readVersion(p: Platform, key: VersionKey): number {
  const current = p.realtime.get(`${SETTINGS}/${key}`);
  return typeof current === 'number' && Number.isInteger(current) ? current : 0;
}

/** Raises a content version under `Settings`, so the apps refresh their caches; in the caller's transaction. */
export function bumpVersion(p: Platform, key: VersionKey): number {
  const next = readVersion(p, key) + 1;
  p.realtime.set(`${SETTINGS}/${key}`, next);
  return next;
}
