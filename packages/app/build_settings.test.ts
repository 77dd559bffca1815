/*
 * Checks the build settings as plain functions of mode and environment, without running Vite:
 * which combinations stop a build, and which let it through with warnings.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsProblem, buildSettingsWarnings } from './build_settings';

describe("the event build's settings", () => {
  it.each([
    ['production', {}, /VITE_VOLGISTICS_FORM_URL is not set.*npm run build:demo/],
    ['production', { VITE_VOLGISTICS_FORM_URL: '  ' }, /VITE_VOLGISTICS_FORM_URL is not set/],
    ['production', { VITE_VOLGISTICS_FORM_URL: '/dev/volgistics-form' }, /is not an https:\/\/ address/],
    ['staging', {}, /VITE_VOLGISTICS_FORM_URL is not set/],
  ])('a %s build with %j fails, saying why', (mode, env, message) => {
    // A null result fails toMatch too, so each row proves a refusal as well as its wording. The
    // blank form address counts as not set because it is trimmed first.
    expect(buildSettingsProblem(mode, env)).toMatch(message);
  });

  it('the demo build needs nothing; the event build warns of the demo defaults it keeps', () => {
    expect(buildSettingsProblem('demo', {})).toBeNull();
    expect(buildSettingsWarnings('demo', {})).toEqual([]);
    const env = {
      VITE_VOLGISTICS_FORM_URL: 'https://www.volgistics.com/appform/1',
      VITE_ONSITE_PUBLIC_IPS: '198.51.100.7',
    };
    expect(buildSettingsProblem('production', env)).toBeNull();
    // One of the two optional settings is given, so exactly one warning remains.
    expect(buildSettingsWarnings('production', env)).toEqual([
      "VITE_CLUB_DOCS_URL is not set: the managers' documents link to the demo address.",
    ]);
  });
});
