// Starting the server for real: the checks that keep an operator out of the known traps, the lock
// on the data folder, and one readable log line for each setting that decides how it behaves.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Server, buildServer } from '../app';
import {
  type CheckedConfig,
  type Config,
  REPO_ROOT,
  checkConfig,
  finishConfig,
  resolveDataDir,
} from '../config';
import { holdsDemoData, isEmpty, seedDemo } from '../seed';
import { PRIVATE_DIR } from '../platform/durable_files';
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
  /** The warnings logged at start. */
  warnings: string[];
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
  config: CheckedConfig,
  build: AppBuildInfo | null,
): { errors: string[]; warnings: string[] } {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (config.smtpInsecureLocal)
    warnings.push(
      `SMTP_INSECURE_LOCAL is set: the server signs in to the mail server on this machine ` +
        `(${smtpShown(config.smtpUrl ?? '')}) without TLS; never point SMTP_URL at another machine with it.`,
    );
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
  // A folder still to be made is made private.
  const mode = existsSync(config.dataDir) ? statSync(config.dataDir).mode & 0o777 : 0o700;
  if (mode & 0o077)
    warnings.push(
      `The data folder ${config.dataDir} can be read by other users (mode ${mode.toString(8)}): chmod 700 it.`,
    );
  if (/@localhost>?$/.test(config.mailFrom))
    warnings.push(`MAIL_FROM is ${config.mailFrom}: most mail servers refuse or bin mail from localhost.`);
  return { errors, warnings };
}

/** Listens, or says which setting names an address already taken. */
async function listen(server: Server, config: Config): Promise<void> {
  try {
    await server.app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const where = `${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
    if (code === 'EADDRINUSE')
      throw new Error(
        `PORT ${config.port}: the address ${where} is already in use (another server or program listens ` +
          'there). Stop it, or set PORT (or HOST) to a free one.',
        { cause: err },
      );
    if (code === 'EADDRNOTAVAIL')
      throw new Error(`HOST ${config.host}: this machine has no address ${where} to listen on.`, {
        cause: err,
      });
    if (code === 'EACCES')
      throw new Error(
        `PORT ${config.port}: listening on ${where} is not allowed for this user (ports below 1024 need privileges).`,
        { cause: err },
      );
    throw err;
  }
}

/** Opens the data folder, checks the settings, listens, then fills an empty demo database. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { env } = options;
  const dataDir = options.overrides?.dataDir ? resolve(options.overrides.dataDir) : resolveDataDir(env);
  // Every setting and refusal is checked before anything is written: a refused start leaves the disk as it was.
  const folder = checkDataFolder(dataDir);
  const checked = checkConfig(env, { ...options.overrides, dataDir });
  const appDir =
    options.appDir === undefined ? (env.APP_DIR ? resolve(env.APP_DIR) : DEFAULT_APP_DIR) : options.appDir;
  checked.appDir = appDir && existsSync(join(appDir, 'index.html')) ? appDir : null;
  const build = checked.appDir ? readBuildInfo(checked.appDir) : null;
  const { errors, warnings } = productionChecks(checked, build);
  if (errors.length) throw new Error(errors.join('\n'));

  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const lock = lockDataFolder(dataDir);
  let server: Server | null = null;
  try {
    const config = finishConfig(checked, env);
    server = await buildServer(config);
    const { app, platform } = server;
    if (!config.demo && !options.allowDemoData && holdsDemoData(platform))
      throw new Error(
        `The data folder ${dataDir} holds demo data (made by npm start or DEMO=1): its demo accounts, ` +
          'such as the chair chair@demo.test, could sign in. Give the event a new DATA_DIR, or start ' +
          'with --allow-demo-data to serve this folder anyway.',
      );

    await listen(server, config);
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
      warnings,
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
