// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useBackendServer } from '../../test/backend_fixture';
import type { FirestoreError } from './errors';
import { collection, doc, getDoc, getFirestore, onSnapshot, orderBy, query } from './firestore';
import type { QuerySnapshot } from './firestore';
import { Timestamp } from './firestore_timestamp';

const backend = useBackendServer();
/**
 * A function rather than a shared value, so each test asks for its own signed-in client.
 */
const signedIn = () => backend.signedIn('menus@example.org');

const monday = new Date('2025-06-02T12:00:00Z');
const tuesday = new Date('2025-06-03T12:00:00Z');

describe('document store', () => {
  // Covers both results of a read: the Date stored on the server must come back as a Timestamp of
  // the same millisecond, and an absent document must resolve instead of rejecting.
  it('reads a document with its timestamps as Timestamp objects, and a missing one as absent', async () => {
    backend.ts.platform.docs.set('Menus', 'monday', { date: monday, lunch: ['Soup', 'Bread'] });
    const c = await signedIn();
    const snap = await getDoc(doc(getFirestore(c.app), 'Menus', 'monday'));
    expect(snap.exists()).toBe(true);
    const date = snap.data()?.date as Timestamp;
    // The cast above checks nothing at run time; this line proves that the wire form was rebuilt.
    expect(date).toBeInstanceOf(Timestamp);
    expect(date.toDate().toISOString()).toBe(monday.toISOString());
    expect(date.millis).toBe(monday.getTime());
    expect(snap.data()?.lunch).toEqual(['Soup', 'Bread']);

    const missing = await getDoc(doc(getFirestore(c.app), 'Menus', 'sunday'));
    expect(missing.exists()).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  it('follows a collection in a field order and sees every change', async () => {
    backend.ts.platform.docs.set('Menus', 'monday', { date: monday });
    backend.ts.platform.docs.set('Menus', 'tuesday', { date: tuesday });
    const c = await signedIn();
    const snapshots: QuerySnapshot[] = [];
    const stop = onSnapshot(query(collection(getFirestore(c.app), 'Menus'), orderBy('date', 'desc')), (s) =>
      snapshots.push(s),
    );
    // Wait for the first result before writing again. Otherwise the new document could already be
    // part of it, and the second snapshot the test counts on might not come.
    await expect.poll(() => snapshots.length).toBe(1);
    // Descending by date, so the later day leads although it was stored second.
    expect(snapshots[0].docs.map((d) => d.id)).toEqual(['tuesday', 'monday']);

    backend.ts.platform.docs.set('Menus', 'wednesday', { date: new Date('2025-06-04T12:00:00Z') });
    await expect.poll(() => snapshots.length).toBe(2);
    // The second snapshot holds the whole list again, not just the added document, with the newest
    // date in front.
    expect(snapshots[1].docs.map((d) => d.id)).toEqual(['wednesday', 'tuesday', 'monday']);
    stop();
  });

  it('ends a listener on a collection the user may not read with "permission-denied"', async () => {
    const c = await signedIn();
    const errors: FirestoreError[] = [];
    // The value callback does nothing, since only the error matters; the poll below also shows
    // that the refusal arrives through `onError`.
    onSnapshot(
      collection(getFirestore(c.app), 'HoursCorrectionRequests'),
      () => {},
      (e) => errors.push(e),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0].code).toBe('permission-denied');
  });
});
