// cf_getSettings: the remote settings every app fetches, signed in or not.
import { z } from 'zod';
import type { SettingsRecord } from '@corvel/protocol/settings';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { anyone } from '../../platform/rights';
import { ensureAccountsSchema } from '../accounts/accounts_store';
import type { Area } from '../area';
import { readSettings } from './settings_store';

/**
 * ensureAccountsSchema comes first, since readSettings also lists the departments through the
 * accounts store.
 */
export function settingsArea(platform: Platform): Area {
  ensureAccountsSchema(platform);
  const functions = [
    defineFunction({
      name: 'cf_getSettings',
      right: anyone,
      schema: z.object({ platform: z.string().max(40).optional() }),
      // The request's `platform` is not passed on: the name here is the server's Platform from the
      // enclosing function, so callers get the same settings whatever they send.
      handler: (): SettingsRecord => readSettings(platform),
    }),
  ];
  return { functions };
}
