// The real server with the demo data in a process of its own, for screen tests: jsdom tests
// cannot host it (their module transform breaks the server's file look-ups). The test drives it
// through the IPC channel; see startServerProcess in server_process_client.ts.
import { getAccountByEmail, MANAGER, setMembership } from '../../server/src/functions/accounts_store';
import { startTestServer } from '../../server/test/harness';

export type ServerCommand =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'newKey' }
  | { op: 'customToken'; email: string }
  | { op: 'manage'; email: string; dept: string }
  | { op: 'saveImage'; path: string; base64: string };

const ts = await startTestServer({ seed: true });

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
    case 'manage': {
      const account = getAccountByEmail(p, command.email);
      if (!account) throw new Error(`No account for ${command.email}.`);
      setMembership(p, account.uid, command.dept, MANAGER);
      return null;
    }
    case 'saveImage':
      return p.storage.save(command.path, Buffer.from(command.base64, 'base64'), 'image/png').downloadURL;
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
