// One snack bar at a time: a new one replaces the one shown, so news is never late. A bar lives
// through the route change that usually follows it ("Saved", then the next screen) but not
// through a second one, so it never covers the screens after that.
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

const DEFAULT_SNACK_BAR_MS = 4000;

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
}

export interface SnackBarHandle {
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
    };
    const closed = new Promise<SnackBarClosedReason>((resolve) => this.done.set(bar.key, resolve));
    const replaced = this.queue;
    this.queue = [bar];
    this.notifyListeners();
    for (const old of replaced) this.settle(old.key, 'hidden');
    return { closed, close: () => this.close(bar.key, 'hidden') };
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
    for (const bar of this.queue)
      if (bar.shownAtRoute < this.routeChanges - 1) this.close(bar.key, 'removed');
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
