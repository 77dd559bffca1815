// Starting the server for real: the checks that keep an operator out of the known traps, the lock
// on the data folder, and one readable log line for each setting that decides how it behaves.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Server, buildServer } from '../app';
import { type Config, REPO_ROOT, loadConfig, resolveDataDir } from '../config';
import { holdsDemoData, isEmpty, seedDemo } from '../seed';
import { checkDataFolder, lockDataFolder } from './data_folder';

export const DEFAULT_APP_DIR = join(REPO_ROOT, 'packages/app/dist');
/** Written by the app's build: how it was built. */
export const BUILD_INFO_FILE = 'build-info.json';

export interface AppBuildInfo {
  mode: string;
  version?: string;
  volgisticsFormUrl?: string | null;
}

export function readBuildInfo(appDir: string): AppBuildInfo | null {
  try {
    const info = JSON.parse(readFileSync(join(appDir, BUILD_INFO_FILE), 'utf8')) as Partial<AppBuildInfo>;
    return typeof info.mode === 'string' ? (info as AppBuildInfo) : null;
  } catch {
    return null;
  }
}

export interface StartOptions {
  env: NodeJS.ProcessEnv;
  /** Serve a data folder that demo mode filled, with DEMO unset. */
  allowDemoData?: boolean;
  /** The built app; APP_DIR or packages/app/dist when absent, none when null. */
  appDir?: string | null;
  /** Settings the environment does not carry (tests shorten limits). */
  overrides?: Partial<Config>;
}

export interface RunningServer {
  server: Server;
  config: Config;
  /** Where this machine reaches the server. */
  url: string;
  /** The lines logged at start: data folder, mail, demo, onsite networks, public address. */
  summary: string[];
  /** The SMTP check made at start: null when the server answered (or none is set), else the problem. */
  mailCheck: Promise<string | null>;
  close(): Promise<void>;
}

/** The SMTP server's address without its user name and password. */
function smtpShown(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'the SMTP server';
  }
}

/** Problems that stop a start with DEMO unset, and warnings that do not. */
function productionChecks(
  config: Config,
  build: AppBuildInfo | null,
): { errors: string[]; warnings: string[] } {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (config.demo) return { errors, warnings };
  if (!config.organiserEmail)
    errors.push(
      'ORGANISER_EMAIL is not set: the questions volunteers send from the app would go nowhere. ' +
        'Set it to the organisers’ address (only DEMO=1 falls back to a demo address).',
    );
  if (config.appDir && build?.mode === 'demo')
    errors.push(
      `The app in ${config.appDir} was built for the demo (as npm start builds it): it embeds the demo ` +
        'registration form. Build it for the event: VITE_VOLGISTICS_FORM_URL=https://… npm run build',
    );
  if (config.appDir && !build)
    warnings.push(`The app in ${config.appDir} has no ${BUILD_INFO_FILE}: rebuild it with npm run build.`);
  const form = build?.volgisticsFormUrl;
  if (form && /^https?:\/\//.test(form)) {
    const origin = new URL(form).origin;
    // A wildcard entry is the operator's own judgement.
    if (!config.frameOrigins.some((o) => o === origin || o.includes('*')))
      warnings.push(
        `FRAME_ORIGINS does not include ${origin}: the registration form the app embeds will not show.`,
      );
  }
  if (!config.publicUrl)
    warnings.push(
      'PUBLIC_URL is not set: download links name the listening address, which phones may not reach.',
    );
  else if (config.publicUrl.startsWith('http://'))
    warnings.push(
      `PUBLIC_URL ${config.publicUrl} is not HTTPS: sign-in tokens would cross the network readable.`,
    );
  const mode = statSync(config.dataDir).mode & 0o777;
  if (mode & 0o077)
    warnings.push(
      `The data folder ${config.dataDir} can be read by other users (mode ${mode.toString(8)}): chmod 700 it.`,
    );
  if (/@localhost>?$/.test(config.mailFrom))
    warnings.push(`MAIL_FROM is ${config.mailFrom}: most mail servers refuse or bin mail from localhost.`);
  return { errors, warnings };
}

/** Opens the data folder, checks the settings, listens, then fills an empty demo database. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { env } = options;
  const dataDir = options.overrides?.dataDir ? resolve(options.overrides.dataDir) : resolveDataDir(env);
  const folder = checkDataFolder(dataDir);
  const lock = lockDataFolder(dataDir);
  let server: Server | null = null;
  try {
    const config = loadConfig(env, { ...options.overrides, dataDir });
    const appDir =
      options.appDir === undefined ? (env.APP_DIR ? resolve(env.APP_DIR) : DEFAULT_APP_DIR) : options.appDir;
    config.appDir = appDir && existsSync(join(appDir, 'index.html')) ? appDir : null;
    const build = config.appDir ? readBuildInfo(config.appDir) : null;
    const { errors, warnings } = productionChecks(config, build);
    if (errors.length) throw new Error(errors.join('\n'));

    server = await buildServer(config);
    const { app, platform } = server;
    if (!config.demo && !options.allowDemoData && holdsDemoData(platform))
      throw new Error(
        `The data folder ${dataDir} holds demo data (made by npm start or DEMO=1): its demo accounts, ` +
          'such as the chair chair@demo.test, could sign in. Give the event a new DATA_DIR, or start ' +
          'with --allow-demo-data to serve this folder anyway.',
      );

    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `http://${shownHost === '0.0.0.0' || shownHost === '[::]' ? '127.0.0.1' : shownHost}:${port}`;
    if (!config.publicUrl) platform.setPublicUrl(url);
    // Only now: a start that could not listen leaves an empty folder, not a demo one.
    if (config.demo && isEmpty(platform)) {
      seedDemo(platform);
      app.log.info('demo data created');
    }

    const mail = config.smtpUrl
      ? `mail: SMTP through ${smtpShown(config.smtpUrl)}, from ${config.mailFrom}`
      : config.demo
        ? 'mail: kept in the outbox (demo: GET /v1/dev/outbox?to=ADDRESS)'
        : 'mail: SMTP_URL is not set, so mail is kept in the outbox and NOBODY CAN SIGN IN by mail; ' +
          'read it with: npm run admin -- outbox [EMAIL]';
    const summary = [
      `data folder: ${dataDir}`,
      mail,
      `demo mode: ${config.demo ? 'on' : 'off'}`,
      `onsite networks: ${config.onsiteIps.length ? config.onsiteIps.join(', ') : 'none (ONSITE_IPS is not set)'}`,
      `public URL: ${config.publicUrl || `${url} (PUBLIC_URL is not set)`}`,
      `event time zone: ${config.eventTimeZone}`,
      `listening on ${url}${config.trustProxy ? `, behind the proxy ${config.trustProxy.join(', ')}` : ''}`,
      `connections: at most ${config.limits.connectionsPerAddress} per client address and ${config.limits.connectionsTotal} in all (the onsite networks and the proxy: no cap per address, ${config.limits.connectionsTotal} of their own)`,
      `app: ${config.appDir ? `${config.appDir}${build ? ` (${build.mode} build)` : ''}` : 'not built; run npm run build to serve it'}`,
    ];
    for (const line of summary) app.log.info(line);
    if (!config.smtpUrl && !config.demo) app.log.warn('nobody can sign in: SMTP_URL is not set');
    for (const line of warnings) app.log.warn(line);

    const mailCheck = config.smtpUrl
      ? platform.mail.verify().then((problem) => {
          if (problem)
            app.log.error(
              `SMTP check failed (${smtpShown(config.smtpUrl ?? '')}): ${problem}; sign-in codes cannot be mailed`,
            );
          else
            app.log.info(`SMTP check: ${smtpShown(config.smtpUrl ?? '')} answered and accepted the sign-in`);
          return problem;
        })
      : Promise.resolve(null);

    const running = server;
    let closed = false;
    return {
      server: running,
      config,
      url,
      summary,
      mailCheck,
      async close() {
        if (closed) return;
        closed = true;
        try {
          await running.close();
        } finally {
          lock.release();
        }
      },
    };
  } catch (err) {
    try {
      await server?.close();
    } finally {
      folder.undoFirstUse();
      lock.release();
    }
    throw err;
  }
}
