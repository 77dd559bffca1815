// Installs an in-memory platform as the app's default, with its preferences loaded as start-up does.
import { createMemoryPlatform } from '../src/platform/memory_platform';
import type { MemoryPlatform, MemoryPlatformOptions } from '../src/platform/memory_platform';
import { setPlatform } from '../src/platform/platform';

export async function installMemoryPlatform(options: MemoryPlatformOptions = {}): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform(options);
  await platform.preferences.load();
  setPlatform(platform);
  return platform;
}
