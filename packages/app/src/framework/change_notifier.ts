// Base of every service: owns its state and tells its listeners after each change.
import { reportError } from './error_handler';

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _revision = 0;

  /** Grows by one on every notification; lets views tell whether they missed one. */
  get revision(): number {
    return this._revision;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener (a listener added twice stays once). */
  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Calls every listener registered now; one that throws is reported and the others still run. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._revision++;
    for (const listener of [...this._listeners]) {
      // One removed by an earlier listener of this round is not called.
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportError(error, `while notifying listeners of ${this.constructor.name}`);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
