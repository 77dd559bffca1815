// Stand-ins for the backend's auth and functions, for account results the real server never gives.
import { User } from '../src/backend/auth_user';
import type { UserSession } from '../src/backend/auth_user';
import type { AuthClient } from '../src/services/account/account_provider';
import { SettingsProvider } from '../src/services/content/settings_provider';
import type { FunctionsClient } from '../src/services/content/settings_provider';

export type Handler = (data: unknown) => unknown;

/** Answers each function by its handler; records every call. A missing handler answers null. */
export function fakeFunctions(handlers: Record<string, Handler> = {}) {
  const calls: Array<{ name: string; data: unknown }> = [];
  /** Answers a call by any name, as the fake backend's HTTP side does. */
  const answer = async (name: string, data: unknown): Promise<unknown> => {
    calls.push({ name, data });
    const handler = handlers[name];
    return handler ? await handler(data) : null;
  };
  const client: FunctionsClient = {
    httpsCallable:
      <Req, Res>(name: string) =>
      async (data?: Req) => ({ data: (await answer(name, data)) as Res }),
  };
  return {
    client,
    answer,
    calls,
    handlers,
    count: (name: string) => calls.filter((c) => c.name === name).length,
  };
}

/** Signs users in and out by hand; ID tokens are whatever `token` holds ("" gives no token). */
export class FakeAuth implements AuthClient {
  currentUser: User | null = null;
  token = 'id-token';
  private readonly listeners = new Set<(user: User | null) => void>();

  readonly session: UserSession = {
    idTokenFor: async () => this.token,
    updateProfileOf: async (user, profile) =>
      user.apply({ ...user.toJSON(), displayName: profile.displayName }),
  };

  user(email: string, displayName: string | null = null): User {
    return new User(this.session, { uid: `uid-${email}`, email, displayName });
  }

  onAuthStateChanged(callback: (user: User | null) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** Announces a sign-in (or with null a sign-out) to the listeners, as the auth state stream does. */
  set(user: User | null): void {
    this.currentUser = user;
    for (const listener of [...this.listeners]) listener(user);
  }

  async signInWithCustomToken(token: string): Promise<{ user: User }> {
    const user = this.user(token.replace(/^token-for-/, ''));
    this.set(user);
    return { user };
  }

  async signOut(): Promise<void> {
    this.set(null);
  }
}

/** Remote settings whose first fetch never answers, so they never notify by themselves. */
export function idleSettings(): SettingsProvider {
  return new SettingsProvider({ functions: { httpsCallable: () => () => new Promise(() => {}) } });
}

/** A promise with its resolve handle, to hold a call open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
