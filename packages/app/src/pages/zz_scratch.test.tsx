/*
 * Starts a server process, requests a new key, checks that it is a string, then closes the
 * process.
 */
import { it, expect } from 'vitest';
import { startServerProcess } from '../../test/server_process_client';
it('connects', async () => {
  const s = await startServerProcess();
  console.log(s.baseUrl, new URL('.', import.meta.url).href);
  const key = await s.run<string>({ op: 'newKey' });
  expect(typeof key).toBe('string');
  await s.close();
});
