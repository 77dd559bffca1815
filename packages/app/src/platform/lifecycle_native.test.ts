/*
 * Checks how the native lifecycle combines its two sources, the change events and the one-time
 * state query. The mocked plugin hands its listeners and the query's resolver to the test, which
 * can then put them in either order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from './lifecycle';
import { NativeLifecycle } from './lifecycle_native';

const app = vi.hoisted(() => ({
  stateListeners: [] as Array<(state: { isActive: boolean }) => void>,
  answer: null as null | ((state: { isActive: boolean }) => void),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, listener: (state: { isActive: boolean }) => void) => {
      app.stateListeners.push(listener);
      return { remove: async () => {} };
    },
    // Stays pending until a test calls app.answer, which makes a late answer possible.
    getState: () => new Promise((resolve) => (app.answer = resolve)),
  },
}));

afterEach(() => {
  app.stateListeners = [];
  app.answer = null;
});

const change = (isActive: boolean) => app.stateListeners.forEach((l) => l({ isActive }));

describe('native lifecycle', () => {
  it('follow the app state, and a late answer to the first query does not undo a newer change', async () => {
    const lifecycle = new NativeLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    await vi.waitFor(() => expect(app.stateListeners).toHaveLength(1));
    expect(lifecycle.state).toBe('resumed');

    change(false);
    app.answer?.({ isActive: true });
    // The query's handler runs as a microtask, so this timer lets it finish before the state is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lifecycle.state).toBe('paused');
    // A repeated inactive event changes nothing, hence a single "paused" in the list.
    change(false);
    change(true);
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('take the native state when it answers first', async () => {
    const lifecycle = new NativeLifecycle();
    app.answer?.({ isActive: false });
    await vi.waitFor(() => expect(lifecycle.state).toBe('paused'));
  });
});
