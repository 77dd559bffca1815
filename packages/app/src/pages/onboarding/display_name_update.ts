// A name update outlives the copy of the screen that started it: the redirection check may swap
// the screen for a fresh copy while the call is in flight, and the copy shown then finishes it.
import type { AccountProvider } from '../../services/account/account_provider';

interface PendingUpdate {
  readonly uid: string;
  readonly done: Promise<boolean>;
}

const pending = new WeakMap<AccountProvider, PendingUpdate>();

/** Stores the name and refreshes the token; true when the name was stored. One update at a time. */
export function startNameUpdate(account: AccountProvider, uid: string, name: string): Promise<boolean> {
  const running = pending.get(account);
  if (running?.uid === uid) return running.done;
  const done = (async () => {
    const updated = await account.updateDisplayName(name);
    if (!updated) return false;
    account.displayNameDraft = null;
    try {
      await account.getAuthToken();
    } catch {
      // The next call refreshes the token again; the name is already stored.
    }
    return true;
  })();
  pending.set(account, { uid, done });
  return done;
}

/** The update of this user that no screen has finished yet, if any. */
export function unfinishedNameUpdate(account: AccountProvider, uid: string): Promise<boolean> | null {
  const running = pending.get(account);
  return running?.uid === uid ? running.done : null;
}

/** Called by the copy of the screen that reports the update's outcome. */
export function settleNameUpdate(account: AccountProvider, done: Promise<boolean>): void {
  if (pending.get(account)?.done === done) pending.delete(account);
}

/** Forgets an unfinished update (the user starts over). */
export function dropNameUpdate(account: AccountProvider): void {
  pending.delete(account);
}
