/*
 * Checks when services get created, found, watched and disposed, mostly by rendering small views
 * under a ServiceRegistry and reading the text they leave on screen. The failed-fetch test drives
 * a bare Registry instead, since what it checks lies in the results of load, waitFor and read.
 * Creation order is observed through a log that the sample classes write to from their
 * constructors, so an assertion on that log shows both what was built and when.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/account_fakes';
import { ChangeNotifier } from './change_notifier';
import { Navigator } from './navigator';
import { NavigatorKey, lookup } from './navigator_key';
import { MaterialPageRoute } from './navigator_state';
import { Registry, ServiceNotLoadedError, provide, provideLater, provideValue } from './registry';
import { ServiceRegistry, useRead, useWatch } from './service_registry';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Each call makes new classes and an empty log. The classes are the registry's look-up keys, so a
 * test that calls this shares neither keys nor log entries with another.
 */
function makeTypes() {
  const created: string[] = [];
  class Eager {
    constructor() {
      created.push('Eager');
    }
  }
  class Lazy {
    constructor(readonly counter: Counter) {
      created.push('Lazy');
    }
  }
  return { created, Eager, Lazy };
}

describe('service registry', () => {
  it('creates the non-lazy service when built and a lazy one only at its first look-up', () => {
    const { created, Eager, Lazy } = makeTypes();
    const counter = new Counter();
    function NeedsLazy() {
      const lazy = useRead(Lazy);
      return <p>lazy sees {lazy.counter.count}</p>;
    }
    function Screen() {
      const [show, setShow] = useState(false);
      return show ? <NeedsLazy /> : <button onClick={() => setShow(true)}>show</button>;
    }
    render(
      <ServiceRegistry
        entries={[
          provideValue(Counter, counter),
          provide(Lazy, (ctx) => new Lazy(ctx.read(Counter))),
          provide(Eager, () => new Eager(), { lazy: false }),
        ]}
      >
        <Screen />
      </ServiceRegistry>,
    );
    // Eager is built while the registry is constructed, during the first render; Lazy has to wait
    // until the click mounts a view that reads it.
    expect(created).toEqual(['Eager']);
    act(() => screen.getByText('show').click());
    expect(screen.getByText('lazy sees 0')).toBeTruthy();
    expect(created).toEqual(['Eager', 'Lazy']);
  });

  it('fetches code held back on demand: an inner view waits for it, then finds its services', async () => {
    const { created, Eager, Lazy } = makeTypes();
    // Holds the fetch open until the test resolves it, so the waiting state can be asserted first.
    const code = deferred<void>();
    let fetches = 0;
    function NeedsLazy() {
      return <p>lazy sees {useRead(Lazy).counter.count}</p>;
    }
    render(
      <ServiceRegistry
        entries={[
          provideValue(Counter, new Counter()),
          provideLater(async () => {
            fetches++;
            await code.promise;
            return [
              provide(Lazy, (c) => new Lazy(c.read(Counter))),
              provide(Eager, () => new Eager(), { lazy: false }),
            ];
          }),
        ]}
      >
        <p>always here</p>
        <ServiceRegistry entries={[]}>
          <Suspense fallback={<p>waiting</p>}>
            <NeedsLazy />
            <NeedsLazy />
          </Suspense>
        </ServiceRegistry>
      </ServiceRegistry>,
    );
    expect(screen.getByText('always here')).toBeTruthy();
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(created).toEqual([]);
    // The async act lets the fetch's promise chain and the suspended views' retry run before the
    // assertions go on.
    await act(async () => code.resolve());
    expect(await screen.findAllByText('lazy sees 0')).toHaveLength(2);
    // Eager comes first although it is listed second: arriving non-lazy entries are created as
    // they are added, before a waiting view can retry and read Lazy.
    expect(created).toEqual(['Eager', 'Lazy']);
    // Both views wait through the empty inner registry on the outer one, which keeps a single
    // promise for its fetch.
    expect(fetches).toBe(1);
  });

  it('after a failed fetch gives views an error rather than fetching on every render, and fetches again when asked', async () => {
    const { Lazy } = makeTypes();
    let fetches = 0;
    const registry = new Registry([
      provideValue(Counter, new Counter()),
      provideLater(async () => {
        // The count rises before the comparison, so call 1 fails and call 2 delivers the entries.
        if (++fetches === 1) throw new Error('offline');
        return [provide(Lazy, (c) => new Lazy(c.read(Counter)))];
      }),
    ]);
    await expect(registry.load()).rejects.toThrow('offline');
    // Null here means "do not wait", not "ready": the read that follows throws, which is how a
    // view gets an error instead of suspending again.
    expect(registry.waitFor(Lazy)).toBeNull();
    expect(() => registry.read(Lazy)).toThrow(ServiceNotLoadedError);
    expect(fetches).toBe(1);
    // An explicit load clears the failed mark and, as the failed promise was dropped, starts a
    // second fetch.
    await registry.load();
    expect(registry.read(Lazy)).toBeInstanceOf(Lazy);
    expect(fetches).toBe(2);
  });

  it('rebuilds watchers on each change and leaves readers alone', () => {
    const counter = new Counter();
    let readerBuilds = 0;
    function Watcher() {
      return <p>watched {useWatch(Counter).count}</p>;
    }
    function Reader() {
      readerBuilds++;
      return <p>read {useRead(Counter).count}</p>;
    }
    render(
      <ServiceRegistry entries={[provideValue(Counter, counter)]}>
        <Watcher />
        <Reader />
      </ServiceRegistry>,
    );
    act(() => {
      counter.increment();
      counter.increment();
    });
    expect(screen.getByText('watched 2')).toBeTruthy();
    // The shared counter already stands at 2; the reader still shows 0 because nothing rendered it
    // again.
    expect(screen.getByText('read 0')).toBeTruthy();
    expect(readerBuilds).toBe(1);
  });

  it('lets an inner registry add a service of its own and find the outer ones', () => {
    const outer = new Counter();
    const inner = new Counter();
    inner.count = 7;
    class Label {
      constructor(readonly text: string) {}
    }
    function Show() {
      return (
        <p>
          {useRead(Label).text} {useRead(Counter).count}
        </p>
      );
    }
    render(
      <ServiceRegistry entries={[provideValue(Counter, outer), provideValue(Label, new Label('outer'))]}>
        <ServiceRegistry entries={[provideValue(Counter, inner)]}>
          <Show />
        </ServiceRegistry>
      </ServiceRegistry>,
    );
    // Label comes from the outer registry, while the inner Counter (7) hides the outer one (0).
    expect(screen.getByText('outer 7')).toBeTruthy();
  });

  it('is reachable from outside the view tree through the navigator key, creating lazy services', () => {
    const { created, Lazy } = makeTypes();
    const key = new NavigatorKey();
    expect(() => lookup(Lazy, key)).toThrow(/not mounted/);
    render(
      <ServiceRegistry
        entries={[provideValue(Counter, new Counter()), provide(Lazy, (c) => new Lazy(c.read(Counter)))]}
      >
        <Navigator
          navigatorKey={key}
          browserHistory={false}
          home={MaterialPageRoute({ builder: () => <p>home</p> })}
        />
      </ServiceRegistry>,
    );
    expect(created).toEqual([]);
    const lazy = lookup(Lazy, key);
    expect(created).toEqual(['Lazy']);
    expect(lookup(Lazy, key)).toBe(lazy);
    expect(() => lookup(class Missing {}, key)).toThrow(/No Missing/);
  });

  it('disposes the notifiers it created when it goes away, not the ones it was given', () => {
    const given = new Counter();
    let made: Counter | null = null;
    // A subclass is a separate key, so it does not replace the Counter entry beside it.
    class Owned extends Counter {}
    function Use() {
      made = useRead(Owned);
      return null;
    }
    const view = render(
      <ServiceRegistry entries={[provideValue(Counter, given), provide(Owned, () => new Owned())]}>
        <Use />
      </ServiceRegistry>,
    );
    view.unmount();
    expect(given.isDisposed).toBe(false);
    // The cast is needed because TypeScript does not follow the assignment inside Use and would
    // still take the variable to be null.
    expect((made as Counter | null)?.isDisposed).toBe(true);
  });
});
