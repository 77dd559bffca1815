/*
 * Checks what cf_getSettings answers from an empty store, from stored values and from a stored
 * value that does not fit its type, and that writeSetting refuses such a value.
 */
import { expect, it } from 'vitest';
import type { SettingsRecord } from '@corvel/protocol/settings';
import { DEPTS, startAccountsServer, useServer } from '../../../test/accounts_fixture';
import { writeSetting } from './settings_store';

/**
 * A new server for each test, so values written by one cannot disturb the defaults another
 * expects.
 */
const s = useServer(() => startAccountsServer(), 'each test');

it('answers the settings without sign-in, the departments in list order', async () => {
  const res = await s.as<SettingsRecord>(null, 'cf_getSettings', { platform: 'android' });
  expect(res.body.result).toEqual({
    appStatus: 'active',
    requiredMinimumVersion: 1,
    recommendedVersion: 1,
    recommendationMessage: '',
    listOfDepartments: DEPTS,
    listOfSpecialDepartments: [],
    activeVAKs: [],
    disabledVAKs: [],
    authorizedAnnouncers: [],
    allowVolunteersToAnnounce: false,
    eventTimeZone: s.p.config.eventTimeZone,
  });
});

it('answers stored values, and falls back to the default for a stored value of the wrong type', async () => {
  s.p.tx(() => {
    writeSetting(s.p, 'appStatus', 'inactive');
    writeSetting(s.p, 'requiredMinimumVersion', 1.4);
    writeSetting(s.p, 'authorizedAnnouncers', ['a@b.c']);
    // Written by SQL because writeSetting would refuse it. The text is valid JSON, so it parses to
    // the string "two" and then fails the number schema, giving the default 1.
    s.p.db.prepare("INSERT INTO settings (key, value) VALUES ('recommendedVersion', '\"two\"')").run();
  });
  const res = (await s.as<SettingsRecord>('volunteer', 'cf_getSettings')).body.result!;
  expect(res).toMatchObject({
    appStatus: 'inactive',
    requiredMinimumVersion: 1.4,
    recommendedVersion: 1,
    authorizedAnnouncers: ['a@b.c'],
  });
});

it('refuses a setting value of the wrong type', () => {
  expect(() => writeSetting(s.p, 'allowVolunteersToAnnounce', 'yes')).toThrow(/allowVolunteersToAnnounce/);
});
