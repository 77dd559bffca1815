// The device's copy of the account for starts while the server cannot be reached: kept after
// each load, shown in place of one that could not reach the server, and dropped once the
// backend refused the record or someone else signed in.
import { debugPrint } from '../../lib/debug_log';
import { textForm } from '../../lib/text_form';
import type { Preferences } from '../../platform/preferences';
import type { ConnectionSignal } from './account_connection';
import { readStoredAccount, removeStoredAccount, saveStoredAccount } from './account_fields';
import type { AccountFields } from './account_fields';

export class AccountStoredCopy {
  private _shownSavedAt: number | null = null;
  private stopWaitingForConnection: (() => void) | null = null;

  /** Without preferences the device keeps no copy. */
  constructor(
    private readonly preferences: Preferences | null,
    private readonly connection: ConnectionSignal,
  ) {}

  /** When the copy shown was loaded (ms since the epoch); null while the account shown is current. */
  get shownSavedAt(): number | null {
    return this._shownSavedAt;
  }

  /** A load went through: the copy shown, if any, gives way, and the device keeps the new fields. */
  save(uid: string, fields: AccountFields): void {
    this.leave();
    if (!this.preferences) return;
    saveStoredAccount(this.preferences, uid, fields, Date.now()).catch((error: unknown) =>
      debugPrint(`⚠️ Could not store the account on this device: ${textForm(error)}`),
    );
  }

  /**
   * This user's stored fields, to show in place of a load that could not reach the server;
   * `reload` runs once the connection is back. Null when the device holds no record of theirs.
   */
  show(uid: string, reload: () => void): AccountFields | null {
    const stored = this.preferences ? readStoredAccount(this.preferences, uid) : null;
    if (!stored) return null;
    this._shownSavedAt = stored.savedAt;
    this.stopWaitingForConnection ??= this.connection.onConnectionBack(() => {
      debugPrint('🔄 Connection back. Loading the account again...');
      reload();
    });
    return stored.fields;
  }

  /** The copy is no longer shown (nor is a reload waited for). */
  leave(): void {
    this._shownSavedAt = null;
    this.stopWaitingForConnection?.();
    this.stopWaitingForConnection = null;
  }

  /** Leaves the copy and removes it from the device. */
  forget(): void {
    this.leave();
    if (!this.preferences) return;
    removeStoredAccount(this.preferences).catch((error: unknown) =>
      debugPrint(`⚠️ Could not remove the account stored on this device: ${textForm(error)}`),
    );
  }
}
