// What tabs of the same origin share about the sign-in: one renewal at a time (the Web Locks
// API), and a word to the others when new tokens were stored or the session ended, so they
// read the stored ones instead of trading the same refresh token again.

/** The part of the Web Locks API the renewal uses. */
export interface RenewalLock {
  run<T>(task: () => Promise<T>): Promise<T>;
}

/** Tells the other tabs that the stored session changed; they read it from the shared store. */
export interface TabChannel {
  post(news: TabNews): void;
  onNews(listener: (news: TabNews) => void): () => void;
  close(): void;
}

/** Carries no token: each tab reads what was stored. */
export type TabNews = 'renewed' | 'signedOut';

const RENEWAL_LOCK_NAME = 'corvel-token-refresh';
const CHANNEL_NAME = 'corvel-auth';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's lock across tabs, where there is one; none otherwise (a single tab needs none). */
export function browserRenewalLock(): RenewalLock | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function') return null;
  return { run: (task) => locks.request(RENEWAL_LOCK_NAME, task) };
}

/** The browser's channel between tabs of the origin, where there is one. */
export function browserTabChannel(): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  const listeners = new Set<(news: TabNews) => void>();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const news = event.data;
    if (news !== 'renewed' && news !== 'signedOut') return;
    for (const listener of [...listeners]) listener(news);
  };
  return {
    post: (news) => channel.postMessage(news),
    onNews(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => channel.close(),
  };
}

/** One lock held by one task at a time, in order: for tests and a single page. */
export class MemoryRenewalLock implements RenewalLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Tabs in one process: what one posts reaches the others, later, as between real tabs. */
export class MemoryTabHub {
  private readonly members = new Set<(news: TabNews) => void>();

  channel(): TabChannel {
    const listeners = new Set<(news: TabNews) => void>();
    const deliver = (news: TabNews) => {
      for (const listener of [...listeners]) listener(news);
    };
    this.members.add(deliver);
    return {
      post: (news) => {
        for (const member of this.members) if (member !== deliver) setTimeout(() => member(news), 0);
      },
      onNews(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => void this.members.delete(deliver),
    };
  }
}
