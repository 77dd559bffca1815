// The document store: single documents and collections followed in a field's order.
import type { Json, JsonObject, WireDoc } from '@corvel/protocol/wire';
import { getApp } from './app';
import type { BackendApp } from './app';
import { getAuth } from './auth';
import { FirestoreError, errorFactory } from './errors';
import { fromWire } from './firestore_timestamp';
import { isValidKey } from './keys';
import type { DocumentData } from './firestore_timestamp';

export type Unsubscribe = () => void;

/**
 * Returns the id unchanged so it can be used inline in a constructor call. A refused id throws at
 * once, before any request is made; `kind` only fills the message.
 */
function checkId(kind: string, id: string): string {
  if (!isValidKey(id)) throw new FirestoreError('invalid-argument', `"${id}" is not a ${kind}.`);
  return id;
}

export class Firestore {
  constructor(readonly app: BackendApp) {
    getAuth(app);
  }
}

export class CollectionReference {
  constructor(
    readonly firestore: Firestore,
    readonly id: string,
  ) {}
}

/**
 * The constructor checks nothing. `doc()` is where both names are validated, so build references
 * through it.
 */
export class DocumentReference {
  constructor(
    readonly firestore: Firestore,
    readonly collectionId: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collectionId}/${this.id}`;
  }
}

export type OrderDirection = 'asc' | 'desc';

/**
 * An `order` of null means no order was asked for; `onSnapshot` fills in its defaults when it
 * builds the subscription.
 */
export class FirestoreQuery {
  constructor(
    readonly collection: CollectionReference,
    readonly order: { field: string; direction: OrderDirection } | null,
  ) {}
}

export function getFirestore(app: BackendApp = getApp()): Firestore {
  return app.service('firestore', () => new Firestore(app));
}

export function collection(firestore: Firestore, name: string): CollectionReference {
  return new CollectionReference(firestore, checkId('collection name', name));
}

export function doc(firestore: Firestore, collectionName: string, id: string): DocumentReference {
  return new DocumentReference(
    firestore,
    checkId('collection name', collectionName),
    checkId('document id', id),
  );
}

export interface OrderByConstraint {
  field: string;
  direction: OrderDirection;
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): OrderByConstraint {
  // Field names pass the same key check as ids, so a name that isValidKey refuses throws here
  // rather than when the listener starts.
  return { field: checkId('field name', field), direction };
}

export function query(
  of: CollectionReference | FirestoreQuery,
  ...constraints: OrderByConstraint[]
): FirestoreQuery {
  const base = of instanceof FirestoreQuery ? of : new FirestoreQuery(of, null);
  // Only the last constraint counts, and it replaces an order the given query already had:
  // orderBy('a') followed by orderBy('b', 'desc') yields b descending alone. With no constraints
  // the base query is returned as it is.
  const last = constraints[constraints.length - 1];
  return last ? new FirestoreQuery(base.collection, { field: last.field, direction: last.direction }) : base;
}

export class DocumentSnapshot {
  private readonly fields: DocumentData | undefined;

  constructor(
    readonly id: string,
    data: JsonObject | null,
  ) {
    // Timestamps are rebuilt once, here, so repeated `data()` calls return the same object and a
    // change a caller makes to it shows in later reads. Null data becomes undefined, the mark of a
    // missing document, while an empty document stays {} and exists.
    this.fields = data === null ? undefined : (fromWire(data) as DocumentData);
  }

  exists(): boolean {
    return this.fields !== undefined;
  }

  /** The document's fields with timestamps rebuilt; undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.fields;
  }

  get(field: string): DocumentData[string] | undefined {
    // Gives undefined both for a missing document and for a missing field; `exists()` tells them
    // apart.
    return this.fields?.[field];
  }
}

export class QuerySnapshot {
  constructor(readonly docs: readonly DocumentSnapshot[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(visit: (doc: DocumentSnapshot) => void): void {
    this.docs.forEach(visit);
  }
}

/**
 * Arrays have typeof "object" too, so they are ruled out by name. Whatever is not a plain object
 * turns into null, which the snapshot reads as a missing document.
 */
function asObject(value: Json): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

/**
 * A missing document is no failure: it resolves to a snapshot whose `exists()` is false. The
 * factory turns request errors into FirestoreError.
 */
export async function getDoc(reference: DocumentReference): Promise<DocumentSnapshot> {
  const value = await reference.firestore.app.realtime.request(
    { t: 'docGet', collection: reference.collectionId, doc: reference.id },
    errorFactory.firestore,
  );
  return new DocumentSnapshot(reference.id, asObject(value));
}

/** Calls back with the ordered documents now and after every change; an error ends it. */
export function onSnapshot(
  of: FirestoreQuery | CollectionReference,
  next: (snapshot: QuerySnapshot) => void,
  onError?: (error: FirestoreError) => void,
): Unsubscribe {
  // A bare collection becomes a query without an order, so the code below deals with one shape
  // only.
  const q = of instanceof FirestoreQuery ? of : query(of);
  const app = q.collection.firestore.app;
  // Shared by the frame handler and the returned function: cleared by an error or by
  // unsubscribing, and not set again.
  let active = true;
  const stop = app.realtime.subscribe(
    {
      t: 'docSub',
      collection: q.collection.id,
      orderBy: q.order?.field ?? '',
      direction: q.order?.direction ?? 'asc',
    },
    (frame) => {
      // A frame that still arrives after either end is dropped, so `next` does not run once the
      // caller has unsubscribed.
      if (!active) return;
      // Catches what the caller's own callbacks throw, so it is reported instead of reaching the
      // socket code. A throw in `next` leaves the listener active for the next frame.
      try {
        if (frame.t === 'error') {
          // Cleared before `onError` runs, so the listener counts as ended even if that callback
          // throws.
          active = false;
          const error = new FirestoreError(frame.code, frame.message);
          if (onError) onError(error);
          else app.reportUncaught(error);
        } else if (frame.t === 'docs') {
          // Each frame carries the full list in order, so the snapshot is built from it alone and
          // nothing is merged with the previous one.
          next(new QuerySnapshot(frame.docs.map((d: WireDoc) => new DocumentSnapshot(d.id, d.data))));
        }
      } catch (thrown) {
        app.reportUncaught(thrown);
      }
    },
  );
  return () => {
    // Cleared before `stop()`, so a frame delivered while the subscription is being closed is
    // ignored too.
    active = false;
    stop();
  };
}
