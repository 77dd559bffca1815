// The remote settings, kept as JSON values by key; the department list lives in its own table.
import { z } from 'zod';
import type { EditableSettingKey, SettingsRecord } from '@corvel/protocol/settings';
import type { Platform } from '../../platform/platform';

type Editable = Omit<SettingsRecord, 'listOfDepartments'>;
import { listDepartments } from '../accounts/accounts_store';
import { statement } from '../../platform/db';

const texts = z.array(z.string().max(200)).max(500);

/** Every editable setting with its type and its value before anyone sets it. */
export const SETTING_SCHEMAS: { [K in EditableSettingKey]: z.ZodType<Editable[K]> } = {
  appStatus: z.string().min(1).max(40),
  requiredMinimumVersion: z.number().finite().min(0),
  recommendedVersion: z.number().finite().min(0),
  recommendationMessage: z.string().max(1000),
  listOfSpecialDepartments: texts,
  activeVAKs: texts,
  disabledVAKs: texts,
  authorizedAnnouncers: texts,
  allowVolunteersToAnnounce: z.boolean(),
};

export const SETTING_DEFAULTS: Editable = {
  appStatus: 'active',
  requiredMinimumVersion: 1.0,
  recommendedVersion: 1.0,
  recommendationMessage: '',
  listOfSpecialDepartments: [],
  activeVAKs: [],
  disabledVAKs: [],
  authorizedAnnouncers: [],
  allowVolunteersToAnnounce: false,
};

export function isSettingKey(key: string): key is EditableSettingKey {
  return Object.prototype.hasOwnProperty.call(SETTING_SCHEMAS, key);
}

function parseSetting<K extends EditableSettingKey>(key: K, text: string | undefined): Editable[K] {
  if (text === undefined) return SETTING_DEFAULTS[key];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return SETTING_DEFAULTS[key];
  }
  const parsed = SETTING_SCHEMAS[key].safeParse(stored);
  // A stored value of the wrong type (edited by hand) falls back to the default.
  return parsed.success ? parsed.data : SETTING_DEFAULTS[key];
}

export function readSetting<K extends EditableSettingKey>(p: Platform, key: K): Editable[K] {
  const row = statement(p.db, 'SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return parseSetting(key, row?.value);
}

/** Validates and stores one setting; a bad value throws an Error saying why. */
export function writeSetting<K extends EditableSettingKey>(p: Platform, key: K, value: unknown): Editable[K] {
  const parsed = SETTING_SCHEMAS[key].safeParse(value);
  if (!parsed.success)
    throw new Error(`"${key}" cannot take that value: ${parsed.error.issues[0]?.message ?? ''}`);
  statement(
    p.db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(parsed.data));
  return parsed.data;
}

// Every app start asks for the settings: one read of all rows.
export function readSettings(p: Platform): SettingsRecord {
  const rows = new Map(
    (statement(p.db, 'SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>).map(
      (r) => [r.key, r.value],
    ),
  );
  const read = <K extends EditableSettingKey>(key: K) => parseSetting(key, rows.get(key));
  return {
    appStatus: read('appStatus'),
    requiredMinimumVersion: read('requiredMinimumVersion'),
    recommendedVersion: read('recommendedVersion'),
    recommendationMessage: read('recommendationMessage'),
    listOfDepartments: listDepartments(p),
    listOfSpecialDepartments: read('listOfSpecialDepartments'),
    activeVAKs: read('activeVAKs'),
    disabledVAKs: read('disabledVAKs'),
    authorizedAnnouncers: read('authorizedAnnouncers'),
    allowVolunteersToAnnounce: read('allowVolunteersToAnnounce'),
    eventTimeZone: p.config.eventTimeZone,
  };
}
