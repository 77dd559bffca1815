// Snack bars shown one at a time, in the order they were asked for.
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export const DEFAULT_SNACK_BAR_MS = 4000;

export interface SnackBarOptions {
  message: ReactNode;
  /** How long it stays; 4 seconds unless given. */
  durationMs?: number;
  backgroundColor?: string;
  action?: { label: string; onPress: () => void };
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'removed';

export interface SnackBar extends SnackBarOptions {
  readonly key: number;
  readonly durationMs: number;
}

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export class SnackBarController extends ChangeNotifier {
  private queue: SnackBar[] = [];
  private readonly done = new Map<number, (reason: SnackBarClosedReason) => void>();
  private nextKey = 1;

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
    };
    const closed = new Promise<SnackBarClosedReason>((resolve) => this.done.set(bar.key, resolve));
    this.queue = [...this.queue, bar];
    this.notifyListeners();
    return { closed, close: () => this.close(bar.key, 'hidden') };
  }

  /** Closes the snack bar with this key (shown or waiting); the next one in line appears. */
  close(key: number, reason: SnackBarClosedReason): void {
    if (!this.queue.some((b) => b.key === key)) return;
    this.queue = this.queue.filter((b) => b.key !== key);
    this.notifyListeners();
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
