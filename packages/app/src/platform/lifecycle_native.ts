// The app's lifecycle from the native app state: "resumed" while the app is active in front,
// "paused" otherwise. The system's short inactive moments (iOS) also read as "paused".
import { App } from '@capacitor/app';
import { debugPrint } from '../lib/debug_log';
import type { Lifecycle, LifecycleState } from './lifecycle';

export class NativeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private current: LifecycleState;
  private changed = false;

  constructor(doc: Document = document) {
    // The web view is shown as the app starts; the native state confirms it soon after.
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    App.addListener('appStateChange', ({ isActive }) => {
      this.changed = true;
      this.update(isActive ? 'resumed' : 'paused');
    }).catch((error: unknown) => debugPrint(`⚠️ App state changes are not reported: ${String(error)}`));
    App.getState().then(
      ({ isActive }) => {
        // An event that came first is newer than this answer.
        if (!this.changed) this.update(isActive ? 'resumed' : 'paused');
      },
      () => {},
    );
  }

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}
