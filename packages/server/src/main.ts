import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN_USAGE, runAdmin } from './admin';
import { buildServer } from './app';
import { loadConfig } from './config';
import { demoAccountLines, isEmpty, seedDemo } from './seed';

const here = dirname(fileURLToPath(import.meta.url));
const DEFAULT_APP_DIR = resolve(here, '../../app/dist');

async function start(): Promise<void> {
  const config = loadConfig(process.env, {});
  const appDir = process.env.APP_DIR ? resolve(process.env.APP_DIR) : DEFAULT_APP_DIR;
  config.appDir = existsSync(appDir) ? appDir : null;
  const server = await buildServer(config);
  const { app, platform } = server;
  if (config.demo && isEmpty(platform)) {
    seedDemo(platform);
    app.log.info('demo data created');
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`;
  if (!config.publicUrl) platform.setPublicUrl(url);
  if (!config.appDir) app.log.warn('the app is not built; run "npm run build" to serve it');
  console.log(`\nCorvel Auction Volunteers is running at ${url}`);
  if (config.demo) {
    console.log('Demo mode: mail goes to the outbox (GET /v1/dev/outbox?to=ADDRESS).');
    for (const line of demoAccountLines(platform)) console.log(line);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    server
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function offline(
  run: (server: Awaited<ReturnType<typeof buildServer>>) => Promise<void>,
): Promise<void> {
  const config = loadConfig(process.env, { logLevel: 'warn' });
  const server = await buildServer(config);
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
      return start();
    case 'seed':
      return offline(async ({ platform }) => {
        if (!isEmpty(platform))
          throw new Error('The database already holds data; seed only an empty DATA_DIR.');
        seedDemo(platform);
        for (const line of demoAccountLines(platform)) console.log(line);
      });
    case 'admin':
      return offline(async ({ platform }) => {
        for (const line of await runAdmin(platform, rest)) console.log(line);
      });
    default:
      throw new Error(`usage: main.ts start | seed | admin <command>\n${ADMIN_USAGE}`);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
