// The event's own addresses are build settings. A build for the event (any mode but "demo")
// without the registration form's address fails, rather than quietly embedding the demo form;
// the build records how it was made in build-info.json, which the server reads at start.
import { type Plugin, loadEnv } from 'vite';

export const DEMO_MODE = 'demo';
export const BUILD_INFO_FILE = 'build-info.json';

type Env = Record<string, string | undefined>;

/** Why this build cannot be made, or null. */
export function buildSettingsProblem(mode: string, env: Env): string | null {
  if (mode === DEMO_MODE) return null;
  const form = env.VITE_VOLGISTICS_FORM_URL?.trim();
  if (!form)
    return (
      'VITE_VOLGISTICS_FORM_URL is not set: a build for the event needs the address of the volunteer ' +
      'registration form, e.g. VITE_VOLGISTICS_FORM_URL=https://www.volgistics.com/appform/123456 npm run build ' +
      '(the demo build is npm run build:demo).'
    );
  if (!/^https:\/\/[^/\s]+/.test(form))
    return `VITE_VOLGISTICS_FORM_URL "${form}" is not an https:// address.`;
  return null;
}

/** Settings that have a demo default the event probably does not want. */
export function buildSettingsWarnings(mode: string, env: Env): string[] {
  if (mode === DEMO_MODE) return [];
  return [
    ['VITE_CLUB_DOCS_URL', "the managers' documents link to the demo address"],
    ['VITE_ONSITE_PUBLIC_IPS', 'the hours screen compares with the demo addresses'],
  ]
    .filter(([name]) => !env[name]?.trim())
    .map(([name, effect]) => `${name} is not set: ${effect}.`);
}

export function buildSettings(version: string): Plugin {
  let mode = 'production';
  let env: Env = {};
  return {
    name: 'corvel-build-settings',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
      env = loadEnv(mode, config.envDir || config.root, 'VITE_');
      const problem = buildSettingsProblem(mode, env);
      if (problem) throw new Error(problem);
      for (const warning of buildSettingsWarnings(mode, env)) config.logger.warn(warning);
    },
    generateBundle() {
      const info = { mode, version, volgisticsFormUrl: env.VITE_VOLGISTICS_FORM_URL?.trim() || null };
      this.emitFile({
        type: 'asset',
        fileName: BUILD_INFO_FILE,
        source: JSON.stringify(info, null, 2) + '\n',
      });
    },
  };
}
