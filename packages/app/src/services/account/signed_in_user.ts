// Who is signed in, for the services that hold one user's data: on a shared phone they must drop
// it the moment someone else signs in, or signs out, so nobody sees the previous person's data.
import { hasApp } from '../../backend/app';
import { getAuth } from '../../backend/auth';
import type { Auth } from '../../backend/auth';
import type { User } from '../../backend/auth_user';

export type AuthStateSource = Pick<Auth, 'onAuthStateChanged'>;
export type SignedInUserSource = Pick<Auth, 'currentUser' | 'onAuthStateChanged'>;

/** The default backend app's auth; none where no backend app exists (tests of other parts). */
export function defaultAuth(): Auth | null {
  return hasApp() ? getAuth() : null;
}

/**
 * Calls back when the signed-in user changes: a sign-in, a sign-out, or one user in place of
 * another. Repeated reports of the same user are left out. The first report is the user found
 * when following began (the one restored at start) and comes with `first` set.
 */
export function followSignedInUser(
  source: AuthStateSource,
  onChange: (user: User | null, first: boolean) => void,
): () => void {
  let known: string | null | undefined;
  return source.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid === known) return;
    const first = known === undefined;
    known = uid;
    onChange(user, first);
  });
}
