// The real server with the demo data in a process of its own, for screen tests: jsdom tests
// cannot host it (their module transform breaks the server's file look-ups). The test drives it
// through the IPC channel; see startServerProcess in server_process_client.ts.
import {
  getAccountByEmail,
  MANAGER,
  setMembership,
} from '../../server/src/functions/accounts/accounts_store';
import { DEFAULT_LIMITS } from '../../server/src/config';
import { startTestServer } from '../../server/test/harness';

export type ServerCommand =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'newKey' }
  | { op: 'customToken'; email: string }
  | { op: 'lastCode'; email: string }
  | { op: 'manage'; email: string; dept: string }
  | { op: 'saveImage'; path: string; base64: string }
  | { op: 'saveData' }
  | { op: 'restoreData' };

// Limits the test wants to meet (startServerProcess's option); the harness's loose ones otherwise.
const limits = process.env.TEST_SERVER_LIMITS
  ? { ...DEFAULT_LIMITS, ...(JSON.parse(process.env.TEST_SERVER_LIMITS) as Partial<typeof DEFAULT_LIMITS>) }
  : undefined;
const ts = await startTestServer({ seed: true, config: limits ? { limits } : {} });

type Platform = typeof ts.platform;
type Rows = Map<string, unknown[][]>;

/** The rows of every table but the migrations, as 'saveData' kept them. */
let saved: Rows | null = null;

function tables(p: Platform): string[] {
  return p.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT GLOB 'sqlite_*'")
    .pluck()
    .all()
    .filter((name) => name !== 'migrations') as string[];
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function saveData(p: Platform): void {
  saved = new Map(
    tables(p).map((t) => [
      t,
      p.db
        .prepare(`SELECT * FROM ${quoted(t)}`)
        .raw()
        .all() as unknown[][],
    ]),
  );
}

/**
 * Puts back the data 'saveData' kept. The realtime tree goes through its store, so that the
 * subscriptions and their cached values follow; every other table is copied back as it was.
 */
function restoreData(p: Platform, rows: Rows): void {
  p.tx(() => {
    // The rows come back in any order; the references are checked once all are in.
    p.db.pragma('defer_foreign_keys = ON');
    const copied = [...rows.keys()].filter((t) => t !== 'rt_nodes');
    for (const t of copied) p.db.prepare(`DELETE FROM ${quoted(t)}`).run();
    for (const t of copied) {
      const values = rows.get(t) ?? [];
      if (!values.length) continue;
      const insert = p.db.prepare(`INSERT INTO ${quoted(t)} VALUES (${values[0].map(() => '?').join(', ')})`);
      for (const row of values) insert.run(...row);
    }
    const tree = new Map<string, Record<string, unknown>>();
    for (const top of p.db.prepare('SELECT DISTINCT top FROM rt_nodes').pluck().all() as string[])
      tree.set(top, {});
    for (const [top, key, value] of (rows.get('rt_nodes') ?? []) as string[][]) {
      const node = tree.get(top) ?? {};
      node[key] = JSON.parse(value) as unknown;
      tree.set(top, node);
    }
    for (const [top, node] of tree) p.realtime.set(top, node);
  });
  // Memberships may have changed back: subscriptions are checked against the restored rights.
  p.hub.revalidateAll();
}

async function run(command: ServerCommand): Promise<unknown> {
  const p = ts.platform;
  switch (command.op) {
    case 'set':
      p.realtime.set(command.path, command.value);
      return null;
    case 'newKey':
      return p.realtime.newKey();
    case 'customToken':
      return p.auth.createCustomToken(p.auth.ensureUser(command.email).user.uid);
    case 'lastCode': {
      const mail = p.mail.outbox(command.email)[0];
      const code = mail && /\b\d{6}\b/.exec(mail.text)?.[0];
      if (!code) throw new Error(`No code was mailed to ${command.email}.`);
      return code;
    }
    case 'manage': {
      const account = getAccountByEmail(p, command.email);
      if (!account) throw new Error(`No account for ${command.email}.`);
      setMembership(p, account.uid, command.dept, MANAGER);
      return null;
    }
    case 'saveImage':
      return p.storage.save(command.path, Buffer.from(command.base64, 'base64'), 'image/png').downloadURL;
    case 'saveData':
      saveData(p);
      return null;
    case 'restoreData':
      if (!saved) throw new Error('No data was saved to restore.');
      restoreData(p, saved);
      return null;
  }
}

process.on('message', (message: { id: number; command: ServerCommand }) => {
  run(message.command).then(
    (result) => process.send?.({ id: message.id, result }),
    (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
  );
});
process.on('disconnect', () => {
  void ts.close().finally(() => process.exit(0));
});
process.send?.({ ready: ts.baseUrl });
