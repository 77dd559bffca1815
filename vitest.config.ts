import { defineConfig } from 'vitest/config';

// One run covers every package; each package's own config picks its environment.
export default defineConfig({
  test: {
    projects: ['packages/protocol', 'packages/server', 'packages/app'],
  },
});
