// cf_getSettings: the remote settings every app fetches, signed in or not.
import { z } from 'zod';
import type { SettingsRecord } from '@corvel/protocol/settings';
import { definePublicFunction, type FunctionDef } from '../platform/functions';
import type { Platform } from '../platform/platform';
import { ensureAccountsSchema } from './accounts_store';
import { readSettings } from './settings_store';

/**
 * ensureAccountsSchema runs first, before a request can reach readSettings. The `platform` in the
 * request is checked for length but not read by the handler, so it does not change the answer.
 */
export function settingsArea(platform: Platform): FunctionDef[] {
  ensureAccountsSchema(platform);
  return [
    definePublicFunction({
      name: 'cf_getSettings',
      schema: z.object({ platform: z.string().max(40).optional() }),
      handler: (): SettingsRecord => readSettings(platform),
    }),
  ];
}
