// Views floating above every route (a panel opened from the header, say), added and removed by code.
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export interface OverlayEntry {
  readonly key: number;
  readonly builder: () => ReactNode;
  /** Takes the entry off the screen; removing it twice does nothing. */
  remove(): void;
  /** Builds the entry again (its builder reads state that changed). */
  markNeedsBuild(): void;
  isMounted(): boolean;
}

export class OverlayController extends ChangeNotifier {
  private list: OverlayEntry[] = [];
  private nextKey = 1;

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  insert(builder: () => ReactNode): OverlayEntry {
    const key = this.nextKey++;
    const entry: OverlayEntry = {
      key,
      builder,
      remove: () => {
        if (!this.list.includes(entry)) return;
        this.list = this.list.filter((e) => e !== entry);
        this.notifyListeners();
      },
      markNeedsBuild: () => this.notifyListeners(),
      isMounted: () => this.list.includes(entry),
    };
    this.list = [...this.list, entry];
    this.notifyListeners();
    return entry;
  }
}
