import type { Platform } from './platform/platform';

export const ADMIN_USAGE = `usage: admin <command>
  list-users                 list every account`;

/** Runs one admin command; returns the lines to print. Throws with a message on bad input. */
export async function runAdmin(platform: Platform, args: string[]): Promise<string[]> {
  const [command] = args;
  switch (command) {
    case 'list-users':
      return platform.auth.listUsers().map((u) => `${u.email}\t${u.displayName ?? ''}\t${u.uid}`);
    default:
      throw new Error(ADMIN_USAGE);
  }
}
