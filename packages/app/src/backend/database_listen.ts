// Listening to, reading and updating the realtime database over the one socket. A listener
// keeps the query's whole result, applies each patch to it and hands over the whole value.
import type { Json } from '@corvel/protocol/wire';
import type { DatabaseQuery, DatabaseReference } from './database';
import { pathKeys } from './database';
import { DataSnapshot } from './database_snapshot';
import { DatabaseError, errorFactory } from './errors';

export type Unsubscribe = () => void;

/** The result after a patch: children set (a null value removes) and children removed. */
export function applyPatch(value: Json, set: { [key: string]: Json }, remove: readonly string[]): Json {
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

/**
 * Calls back with the current value, then after every change, and again after a reconnect.
 * An error (a refused permission, say) ends the listener and goes to `onError`, or, without one,
 * to the app's general error log.
 */
export function onValue(
  q: DatabaseQuery,
  callback: (snapshot: DataSnapshot) => void,
  onError?: (error: DatabaseError) => void,
): Unsubscribe {
  const app = q.database.app;
  const key = q.ref.key;
  let value: Json = null;
  let active = true;
  const stop = app.realtime.subscribe(subFrame(q), (frame) => {
    if (!active) return;
    if (frame.t === 'error') {
      active = false;
      const error = new DatabaseError(frame.code, frame.message);
      try {
        if (onError) onError(error);
        else app.reportUncaught(error);
      } catch (thrown) {
        app.reportUncaught(thrown);
      }
      return;
    }
    if (frame.t === 'value') value = frame.value ?? null;
    else if (frame.t === 'patch') value = applyPatch(value, frame.set ?? {}, frame.remove ?? []);
    else return;
    try {
      callback(new DataSnapshot(key, value, q.params));
    } catch (thrown) {
      app.reportUncaught(thrown);
    }
  });
  return () => {
    active = false;
    stop();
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
