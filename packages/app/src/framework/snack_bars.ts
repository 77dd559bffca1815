// One snack bar at a time: a new one replaces the one shown, so news is never late. A bar belongs
// to the screen that showed it: when that screen goes (a route change, or a screen that asked
// to be told, swapped in place) it stays only a moment more, so "Saved" is still read as the next
// screen comes but never covers it; a second route change removes it.
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

const DEFAULT_SNACK_BAR_MS = 4000;
/** What is left of a bar once the screen that showed it has gone. */
export const AFTER_SCREEN_LEFT_MS = 1500;

export interface SnackBarOptions {
  message: ReactNode;
  /** How long it stays; 4 seconds unless given. */
  durationMs?: number;
  /** A CSS colour or a theme palette path ('error.main'). */
  backgroundColor?: string;
  action?: { label: string; onPress: () => void };
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'removed';

export interface SnackBar extends SnackBarOptions {
  readonly key: number;
  readonly durationMs: number;
  /** The number of route changes seen when it was shown. */
  readonly shownAtRoute: number;
  /** When its current duration began (Date.now()). */
  readonly since: number;
}

export interface SnackBarHandle {
  readonly key: number;
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export class SnackBarController extends ChangeNotifier {
  private queue: SnackBar[] = [];
  private readonly done = new Map<number, (reason: SnackBarClosedReason) => void>();
  private nextKey = 1;
  private routeChanges = 0;

  /** The snack bar on screen, if any. */
  get current(): SnackBar | null {
    return this.queue[0] ?? null;
  }

  get pending(): number {
    return this.queue.length;
  }

  show(options: SnackBarOptions): SnackBarHandle {
    const bar: SnackBar = {
      ...options,
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS,
      key: this.nextKey++,
      shownAtRoute: this.routeChanges,
      since: Date.now(),
    };
    const closed = new Promise<SnackBarClosedReason>((resolve) => this.done.set(bar.key, resolve));
    const replaced = this.queue;
    this.queue = [bar];
    this.notifyListeners();
    for (const old of replaced) this.settle(old.key, 'hidden');
    return { key: bar.key, closed, close: () => this.close(bar.key, 'hidden') };
  }

  /** The screen that showed this bar has gone: it stays at most a moment more. */
  screenLeft(key: number): void {
    const now = Date.now();
    let changed = false;
    this.queue = this.queue.map((bar) => {
      if (bar.key !== key || bar.since + bar.durationMs - now <= AFTER_SCREEN_LEFT_MS) return bar;
      changed = true;
      // A new duration restarts the host's timer from now.
      return { ...bar, durationMs: AFTER_SCREEN_LEFT_MS, since: now };
    });
    if (changed) this.notifyListeners();
  }

  /** Closes the snack bar with this key. */
  close(key: number, reason: SnackBarClosedReason): void {
    if (!this.queue.some((b) => b.key === key)) return;
    this.queue = this.queue.filter((b) => b.key !== key);
    this.notifyListeners();
    this.settle(key, reason);
  }

  /** Called by the navigator when the screen shown changes. */
  routeChanged(): void {
    this.routeChanges++;
    for (const bar of this.queue) {
      if (bar.shownAtRoute < this.routeChanges - 1) this.close(bar.key, 'removed');
      else this.screenLeft(bar.key);
    }
  }

  private settle(key: number, reason: SnackBarClosedReason): void {
    this.done.get(key)?.(reason);
    this.done.delete(key);
  }

  hideCurrent(): void {
    if (this.current) this.close(this.current.key, 'hidden');
  }

  clear(): void {
    for (const bar of [...this.queue]) this.close(bar.key, 'removed');
  }
}
