import type { Page } from 'playwright-core';

/** Waits until no transition or finite animation runs (the spinning wheel may go on). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
