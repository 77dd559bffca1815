/*
 * Runs the server tests under Node, giving tests and hooks 20 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'server', environment: 'node', testTimeout: 20000, hookTimeout: 20000 },
});
