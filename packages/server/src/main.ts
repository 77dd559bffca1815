/*
 * Dispatches the command line: serve the application, fill an empty database with demo data, or
 * run an admin command. Serving keeps the process alive until a signal closes it. Seeding and most
 * admin commands go through a helper that builds the server without serving, runs one task and
 * closes it again, while backup and restore work on the data folder directly. Errors thrown on the
 * way end in the catch at the bottom, which prints the message and exits with 1.
 */
import { ADMIN_USAGE, runAdmin, usage } from './admin';
import { buildServer } from './app';
import { loadConfig, resolveDataDir } from './config';
import { backupDataFolder, recordBackup, restoreDataFolder } from './operate/backup';
import { checkDataFolder } from './operate/data_folder';
import { startServer } from './operate/serve';
import { demoAccountLines, isEmpty, seedDemo } from './seed';

async function start(args: string[]): Promise<void> {
  // Any other word is an error, so a mistyped flag stops the start instead of being ignored.
  const unknown = args.filter((a) => a !== '--allow-demo-data');
  if (unknown.length) throw new Error(`start takes only --allow-demo-data, not ${unknown.join(' ')}`);
  const running = await startServer({ env: process.env, allowDemoData: args.includes('--allow-demo-data') });
  const { server, config, url } = running;
  console.log(`\nCorvel Auction Volunteers is running at ${url} (data folder ${config.dataDir})`);
  if (config.demo) {
    console.log('Demo mode: mail goes to the outbox (GET /v1/dev/outbox?to=ADDRESS).');
    for (const line of demoAccountLines(server.platform)) console.log(line);
  }
  // Shared by both signal handlers: a second signal during shutdown is ignored, so close runs
  // once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    running
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  };
  // Registered only after startServer has resolved, since stop needs the running server to close.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

/** A command on the data folder without serving it (beside a running server, which SQLite allows). */
async function offline(
  run: (server: Awaited<ReturnType<typeof buildServer>>) => Promise<void>,
): Promise<void> {
  const dataDir = resolveDataDir(process.env);
  const folder = checkDataFolder(dataDir);
  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    // Without LOG_LEVEL only warnings and worse are logged, which keeps the output of a command
    // readable.
    const config = loadConfig(process.env, {
      dataDir,
      ...(process.env.LOG_LEVEL ? {} : { logLevel: 'warn' }),
    });
    server = await buildServer(config);
  } catch (err) {
    // Reached only when the configuration or the build fails; an error from the task itself goes
    // through the finally below instead.
    folder.undoFirstUse();
    throw err;
  }
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/** "--keep 14" or "--keep=14". */
function keepOption(args: string[]): number | undefined {
  // Absent gives undefined, which backupDataFolder takes as "prune nothing". A trailing --keep
  // yields NaN and "--keep=" yields 0, and both are refused below.
  const i = args.findIndex((a) => a === '--keep' || a.startsWith('--keep='));
  if (i === -1) return undefined;
  const text = args[i].includes('=') ? args[i].split('=')[1] : args[i + 1];
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw usage('--keep takes the number of backups to keep, e.g. --keep 14.');
  return n;
}

async function admin(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  // Help is answered before the data folder is resolved.
  if (!command || ['help', '--help', '-h'].includes(command)) {
    console.log(ADMIN_USAGE);
    return;
  }
  const dataDir = resolveDataDir(process.env);
  // On stderr, so the output of a command can be piped.
  console.error(`Data folder: ${dataDir}`);
  if (command === 'backup') {
    // The first word that is neither an option nor the value after --keep: "--keep 14 /backups"
    // gives /backups, not 14.
    const target = rest.find((a, i) => !a.startsWith('--') && rest[i - 1] !== '--keep');
    if (!target) throw usage('Give the folder for the backups (or the new backup folder).');
    let result: Awaited<ReturnType<typeof backupDataFolder>>;
    try {
      // keepOption runs inside the try, so a bad --keep value is also recorded as a failed backup.
      result = await backupDataFolder(dataDir, target, keepOption(rest));
    } catch (err) {
      // On stderr for cron's log, and in the data folder for admin status.
      const error = err instanceof Error ? err.message : String(err);
      const unrecorded = recordBackup(dataDir, { target, error });
      console.error(`The backup FAILED: ${error}`);
      console.error(
        unrecorded
          ? `(Could not note it in the data folder either: ${unrecorded})`
          : '(Noted in the data folder; npm run admin -- status shows the latest backups.)',
      );
      // Sets the code and returns rather than calling process.exit, so pending output can still be
      // written while cron sees the failure.
      process.exitCode = 1;
      return;
    }
    const { dir, manifest, removed } = result;
    // The backup already exists at this point, so failing to record it only prints a warning and
    // the exit code stays 0.
    const unrecorded = recordBackup(dataDir, { dir });
    if (unrecorded)
      console.error(`The backup worked, but could not be noted in the data folder: ${unrecorded}`);
    console.log(
      `Backed up to ${dir}: database ${manifest.database.bytes} bytes (${manifest.users} accounts), ` +
        `${manifest.storage.files} stored files.`,
    );
    for (const old of removed) console.log(`Removed the older backup ${old}.`);
    return;
  }
  if (command === 'restore') {
    if (!rest[0]) throw usage('Give the backup folder to restore.');
    // Does not go through offline: a restore replaces the database file, so this process must not
    // have it open through a server of its own.
    const { manifest, setAside, owner } = restoreDataFolder(rest[0], dataDir);
    console.log(`Restored the backup of ${manifest.created} (${manifest.users} accounts) into ${dataDir}.`);
    if (owner)
      console.log(`Run as root: the restored files belong to the data folder's owner (uid ${owner.uid}).`);
    else if (process.getuid?.() === 0)
      console.log(
        `Run as root: the restored files belong to root, as ${dataDir} does. If the server runs as ` +
          `another user, give them to it: chown -R USER: ${dataDir}`,
      );
    if (setAside) console.log(`The data it replaced is in ${setAside}; delete it once all is well.`);
    return;
  }
  // Passes args, not rest, because runAdmin picks its command from the first word.
  await offline(async ({ platform }) => {
    for (const line of await runAdmin(platform, args)) console.log(line);
  });
}

async function main(argv: string[]): Promise<void> {
  // Everything this process makes in the data folder (database, uploads, backups) is the operator's alone.
  process.umask(0o077);
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
      return start(rest);
    case 'seed':
      console.error(`Data folder: ${resolveDataDir(process.env)}`);
      return offline(async ({ platform }) => {
        // Checked before anything is written, so demo accounts are never mixed into existing data.
        if (!isEmpty(platform))
          throw new Error('The database already holds data; seed only an empty DATA_DIR.');
        seedDemo(platform);
        for (const line of demoAccountLines(platform)) console.log(line);
      });
    case 'admin':
      return admin(rest);
    default:
      throw new Error(`usage: main.ts start [--allow-demo-data] | seed | admin <command>\n${ADMIN_USAGE}`);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
