// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LiveValueCache, MemoryLiveValueStore, liveCacheKey } from './database_cache';

/** A value whose JSON text is `size` characters long. */
const sized = (size: number) => 'x'.repeat(size - 2);

function cache(store = new MemoryLiveValueStore()) {
  return {
    store,
    cache: new LiveValueCache({ store, maxEntryBytes: 100, maxTotalBytes: 250, writeDelayMs: 0 }),
  };
}

describe('the device copies of live values', () => {
  it('keys each copy by user, path and query', () => {
    expect(liveCacheKey('u1', 'Messages', { orderByChild: 'deptID', equalTo: 'Books' })).not.toBe(
      liveCacheKey('u2', 'Messages', { orderByChild: 'deptID', equalTo: 'Books' }),
    );
    expect(liveCacheKey('u1', 'Messages')).not.toBe(
      liveCacheKey('u1', 'Messages', { orderByChild: 'deptID' }),
    );
  });

  it('keeps the latest value of a key, drops the oldest copies past the total and skips one too large', async () => {
    const { store, cache: c } = cache();
    c.put('a', sized(90));
    c.put('a', { latest: true });
    await c.flush();
    expect(await c.read('a')).toEqual({ latest: true });
    c.put('a', sized(90));
    await c.flush();
    c.put('b', sized(90));
    await c.flush();
    c.put('c', sized(90));
    await c.flush();
    expect([...store.entries.keys()].sort()).toEqual(['b', 'c']);

    // Too large now: the older copy of it would show a list that no longer is.
    c.put('b', sized(101));
    await c.flush();
    expect([...store.entries.keys()]).toEqual(['c']);
    expect(await c.read('b')).toBeUndefined();
    // The index survives a restart: a new cache over the same store drops the oldest too.
    const again = cache(store).cache;
    again.put('d', sized(90));
    again.put('e', sized(90));
    await again.flush();
    expect([...store.entries.keys()].sort()).toEqual(['d', 'e']);
  });

  it('forgets every copy at clear, also one still waiting to be written', async () => {
    const { store, cache: c } = cache();
    c.put('a', 1);
    await c.flush();
    c.put('b', 2);
    await c.clear();
    await c.flush();
    expect(store.entries.size).toBe(0);
    expect(await c.read('b')).toBeUndefined();
  });
});
