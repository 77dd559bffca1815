// Listening to, reading and updating the realtime database over the one socket. A listener
// keeps the query's whole result, applies each patch to it and hands over the whole value.
// Listeners of the same path and query share one subscription on the socket. The last value of
// each is kept on the device for the signed-in user, and handed over at once when a listener
// starts while the link is down.
import type { Json } from '@corvel/protocol/wire';
import type { BackendApp } from './app';
import { getAuth } from './auth';
import type { DatabaseQuery, DatabaseReference } from './database';
import { pathKeys } from './database';
import { LiveValueCache, liveCacheKey } from './database_cache';
import { DataSnapshot } from './database_snapshot';
import { DatabaseError, errorFactory } from './errors';
import type { SubscriptionFrame } from './realtime_connection';

export type Unsubscribe = () => void;

/** The result after a patch: children set (a null value removes) and children removed. */
function applyPatch(value: Json, set: { [key: string]: Json }, remove: readonly string[]): Json {
  const base: { [key: string]: Json } =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
  for (const [key, child] of Object.entries(set)) {
    if (child === null) delete base[key];
    else base[key] = child;
  }
  for (const key of remove) delete base[key];
  return Object.keys(base).length ? base : null;
}

function subFrame(q: DatabaseQuery) {
  return { t: 'sub' as const, path: q.path, ...(q.params ? { query: q.params } : {}) };
}

/** The app's copies of live values, cleared whenever nobody is signed in; null when switched off. */
export function liveCacheOf(app: BackendApp): LiveValueCache | null {
  return app.service('liveCache', () => {
    const options = app.options.liveCache;
    if (options === false) return null;
    const cache = new LiveValueCache(options, app.log);
    const stopAuth = getAuth(app).onAuthStateChanged((user) => {
      if (!user) void cache.clear();
    });
    // A page being hidden may never come back: keep what waits now.
    const onHide = () => {
      if (document.visibilityState === 'hidden') void cache.flush();
    };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onHide);
    app.onClose(() => {
      stopAuth();
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onHide);
      cache.close();
    });
    return cache;
  });
}

interface Listener {
  callback: (snapshot: DataSnapshot) => void;
  onError?: (error: DatabaseError) => void;
  active: boolean;
}

/** One subscription on the socket and the listeners it fans out to. */
class SharedListen {
  readonly listeners = new Set<Listener>();
  /** The live value, or the stored one until the live one comes. */
  private value: Json = null;
  private hasValue = false;
  private hasLive = false;
  private storedAsked = false;
  private readonly stopSocket: () => void;
  private readonly stopDown: () => void;

  constructor(
    private readonly app: BackendApp,
    private readonly q: DatabaseQuery,
    private readonly forget: () => void,
  ) {
    this.stopDown = app.realtime.onDown(() => this.showStored());
    this.stopSocket = app.realtime.subscribe(subFrame(q), (frame) => this.receive(frame));
    if (app.realtime.isDown) this.showStored();
  }

  add(listener: Listener): void {
    this.listeners.add(listener);
    // Someone else's subscription already has a value: hand it over, but never before onValue returns.
    if (this.hasValue)
      queueMicrotask(() => {
        if (listener.active && this.hasValue) this.deliver([listener]);
      });
  }

  remove(listener: Listener): void {
    listener.active = false;
    this.listeners.delete(listener);
    if (this.listeners.size === 0) this.end();
  }

  private end(): void {
    this.forget();
    this.stopDown();
    this.stopSocket();
  }

  private receive(frame: SubscriptionFrame): void {
    if (frame.t === 'error') {
      this.forget();
      this.stopDown();
      const error = new DatabaseError(frame.code, frame.message);
      for (const listener of [...this.listeners]) {
        if (!listener.active) continue;
        listener.active = false;
        try {
          if (listener.onError) listener.onError(error);
          else this.app.reportUncaught(error);
        } catch (thrown) {
          this.app.reportUncaught(thrown);
        }
      }
      this.listeners.clear();
      return;
    }
    if (frame.t === 'value') this.value = frame.value ?? null;
    else if (frame.t === 'patch') this.value = applyPatch(this.value, frame.set ?? {}, frame.remove ?? []);
    else return;
    this.hasLive = true;
    this.hasValue = true;
    this.keep();
    this.deliver([...this.listeners]);
  }

  private cacheKey(): string | null {
    const uid = getAuth(this.app).currentUser?.uid;
    return uid ? liveCacheKey(uid, this.q.path, this.q.params) : null;
  }

  private keep(): void {
    const key = this.cacheKey();
    if (key) liveCacheOf(this.app)?.put(key, this.value);
  }

  /** The device's copy, once, while no live value has come. */
  private showStored(): void {
    if (this.hasLive || this.storedAsked) return;
    const key = this.cacheKey();
    const cache = liveCacheOf(this.app);
    if (!key || !cache) return;
    this.storedAsked = true;
    void cache.read(key).then((stored) => {
      if (stored === undefined || this.hasLive || this.listeners.size === 0) return;
      this.value = stored;
      this.hasValue = true;
      this.deliver([...this.listeners]);
    });
  }

  private deliver(listeners: Listener[]): void {
    const snapshot = new DataSnapshot(this.q.ref.key, this.value, this.q.params);
    for (const listener of listeners) {
      if (!listener.active) continue;
      try {
        listener.callback(snapshot);
      } catch (thrown) {
        this.app.reportUncaught(thrown);
      }
    }
  }
}

function sharedOf(app: BackendApp): Map<string, SharedListen> {
  return app.service('sharedListens', () => new Map<string, SharedListen>());
}

/**
 * Calls back with the current value, then after every change, and again after a reconnect.
 * While the link is down it first hands over the value kept on the device, if any.
 * An error (a refused permission, say) ends the listener and goes to `onError`, or, without one,
 * to the app's general error log.
 */
export function onValue(
  q: DatabaseQuery,
  callback: (snapshot: DataSnapshot) => void,
  onError?: (error: DatabaseError) => void,
): Unsubscribe {
  const app = q.database.app;
  const shared = sharedOf(app);
  const key = JSON.stringify([q.path, q.params ?? null]);
  let entry = shared.get(key);
  if (!entry) {
    const created: SharedListen = new SharedListen(app, q, () => {
      if (shared.get(key) === created) shared.delete(key);
    });
    shared.set(key, created);
    entry = created;
  }
  const listener: Listener = { callback, onError, active: true };
  const owner = entry;
  owner.add(listener);
  return () => {
    if (listener.active || owner.listeners.has(listener)) owner.remove(listener);
  };
}

export async function get(q: DatabaseQuery): Promise<DataSnapshot> {
  const value = await q.database.app.realtime.request(
    { t: 'get', path: q.path, ...(q.params ? { query: q.params } : {}) },
    errorFactory.database,
  );
  return new DataSnapshot(q.ref.key, value ?? null, q.params);
}

/** Writes several children at once, each by a relative path; a null value removes that child. */
export async function update(reference: DatabaseReference, values: { [path: string]: Json }): Promise<void> {
  for (const path of Object.keys(values)) {
    if (pathKeys(path).length === 0) throw new DatabaseError('invalid-argument', 'An update path is empty.');
  }
  await reference.database.app.realtime.request(
    { t: 'update', path: reference.path, values },
    errorFactory.database,
  );
}
