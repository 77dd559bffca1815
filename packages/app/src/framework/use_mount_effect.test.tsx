/*
 * Mounts a small view, rebuilds it with other labels and unmounts it, reading what the effect did
 * from a log array the test owns.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useMountEffect } from './use_mount_effect';

function Opening({ label, log }: { label: string; log: string[] }) {
  useMountEffect(() => {
    log.push(`opened with ${label}`);
    return () => {
      log.push(`closed, opened with ${label}`);
    };
  });
  return <p>{label}</p>;
}

describe('an effect of the opening of a view', () => {
  it('runs once with the first values, whatever the later builds bring, and cleans up when the view leaves', () => {
    const log: string[] = [];
    const view = render(<Opening label="first" log={log} />);
    // Each rerender hands the hook a new closure, but its ref still holds the first one.
    view.rerender(<Opening label="second" log={log} />);
    view.rerender(<Opening label="third" log={log} />);
    expect(log).toEqual(['opened with first']);
    view.unmount();
    expect(log).toEqual(['opened with first', 'closed, opened with first']);
  });
});
