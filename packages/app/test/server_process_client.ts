// Starts test/server_process.ts as a child process and talks to it.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerCommand } from './server_process';

/**
 * Runs the test server in a child process and turns its IPC messages into promises. Each command
 * goes out under a new number and the reply with that number settles its caller, so several can be
 * under way at once.
 */
export interface ServerProcess {
  readonly baseUrl: string;
  run<T = unknown>(command: ServerCommand): Promise<T>;
  close(): Promise<void>;
}

type Reply = { ready?: string; id?: number; result?: unknown; error?: string };

/** `limits`: the server's own limits (defaults and these) instead of the harness's loose ones. */
export async function startServerProcess(
  options: { limits?: Record<string, number> } = {},
): Promise<ServerProcess> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'server_process.ts');
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: options.limits
      ? { ...process.env, TEST_SERVER_LIMITS: JSON.stringify(options.limits) }
      : process.env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    // Matters only before the ready message: once the promise has resolved, a later exit changes
    // nothing here.
    child.once('exit', (code) => reject(new Error(`the test server exited with ${code}`)));
    child.on('message', (reply: Reply) => {
      if (reply.ready) return resolve(reply.ready);
      const waiter = reply.id !== undefined ? pending.get(reply.id) : undefined;
      if (!waiter || reply.id === undefined) return;
      pending.delete(reply.id);
      // The child sends String(error), so a thrown 'No data was saved to restore.' arrives here as
      // 'Error: No data was saved to restore.'
      if (reply.error) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.result);
    });
  });
  return {
    baseUrl,
    run<T>(command: ServerCommand) {
      return new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, command });
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        // A child that has exited emits no second exit event, so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // The child takes the closed channel as its signal to stop: it closes the server, then
        // exits with 0.
        child.disconnect();
      });
    },
  };
}
