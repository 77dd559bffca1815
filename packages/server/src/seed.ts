import type { Platform } from './platform/platform';

/** Whether the database holds no event data yet. */
export function isEmpty(platform: Platform): boolean {
  return platform.auth.listUsers().length === 0;
}

/** Fills an empty database with a believable demo event. */
export function seedDemo(_platform: Platform): void {
  // Filled in with the function areas' demo data.
}

/** Lines printed at start in demo mode: the accounts one can sign in with. */
export function demoAccountLines(_platform: Platform): string[] {
  return [];
}
