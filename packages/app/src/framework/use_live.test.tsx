/*
 * Drives useLive with a hand-operated query and reads the outcome from a small view. The query
 * logs each start and stop, so the tests can tell a kept subscription from a renewed one. Answers
 * and failures are pushed in after rendering, which makes the waiting state visible first.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLive } from './use_live';
import type { LiveSubscribe } from './use_live';

/** A live query the test answers by hand; it records who follows it. */
class FakeQuery {
  readonly started: string[] = [];
  readonly stopped: string[] = [];
  /**
   * Only the latest subscriber's callbacks are kept, so an answer goes to whoever subscribed last.
   */
  private next: ((data: string) => void) | null = null;
  private fail: ((error: unknown) => void) | null = null;

  /**
   * The name is logged when the returned function is called, not when it is made, so a function
   * the hook never uses leaves no trace.
   */
  subscribe(name: string): LiveSubscribe<string> {
    return (next, fail) => {
      this.started.push(name);
      this.next = next;
      this.fail = fail;
      return () => this.stopped.push(name);
    };
  }
  /**
   * Wrapped in act so the view has rebuilt by the time the next line looks at the screen.
   */
  answer(data: string): void {
    act(() => this.next?.(data));
  }
  failWith(error: unknown): void {
    act(() => this.fail?.(error));
  }
}

function Follower({ name, subscribe }: { name: string; subscribe: LiveSubscribe<string> }) {
  const live = useLive(name, subscribe);
  if (live.state === 'ready') return <p>{`${name}: ${live.data}`}</p>;
  return <p>{live.state === 'error' ? `${name} failed: ${String(live.error)}` : `${name} waiting`}</p>;
}

describe('following a live query', () => {
  it('waits, then shows each answer, and stops following when the view leaves', () => {
    const query = new FakeQuery();
    const view = render(<Follower name="logs" subscribe={query.subscribe('logs')} />);
    expect(screen.getByText('logs waiting')).toBeTruthy();
    query.answer('first');
    expect(screen.getByText('logs: first')).toBeTruthy();
    query.answer('second');
    expect(screen.getByText('logs: second')).toBeTruthy();
    view.unmount();
    expect(query.stopped).toEqual(['logs']);
  });

  it('keeps one subscription per key across builds, and follows anew, waiting, for a new key', () => {
    const query = new FakeQuery();
    const view = render(<Follower name="a" subscribe={query.subscribe('a')} />);
    query.answer('one');
    // The key is unchanged but the function is new. Had the hook followed the function, 'a,
    // rebuilt' would show up in `started`.
    view.rerender(<Follower name="a" subscribe={query.subscribe('a, rebuilt')} />);
    expect(query.started).toEqual(['a']);
    expect(screen.getByText('a: one')).toBeTruthy();

    view.rerender(<Follower name="b" subscribe={query.subscribe('b')} />);
    // The answer 'one' belonged to key "a" and must not appear under "b", even before "b" has an
    // answer.
    expect(screen.getByText('b waiting')).toBeTruthy();
    expect(query.started).toEqual(['a', 'b']);
    expect(query.stopped).toEqual(['a']);
  });

  it('shows a failure reported by the query, and one thrown while subscribing', () => {
    const query = new FakeQuery();
    render(<Follower name="logs" subscribe={query.subscribe('logs')} />);
    query.failWith('permission-denied');
    expect(screen.getByText('logs failed: permission-denied')).toBeTruthy();

    // Throws before it can return a way to stop, so the hook has to turn the exception into the
    // error state itself.
    const throwing: LiveSubscribe<string> = () => {
      throw new Error('no such path');
    };
    render(<Follower name="bad" subscribe={throwing} />);
    // String() puts "Error: " before an Error's message, while the plain string reported above is
    // shown as it is.
    expect(screen.getByText('bad failed: Error: no such path')).toBeTruthy();
  });
});
