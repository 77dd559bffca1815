/*
 * Checks a result kept as buffer pieces against plain data. A fixed number sequence drives
 * additions, changes and removals on a Map and a KeptResult side by side, and now and then the
 * pieces are joined, parsed and compared with the Map. Further tests pin down when a built frame
 * is reused and what an emptied result sends.
 */
import { describe, expect, it } from 'vitest';
import { KeptResult } from './realtime_result';
import { SharedFrame } from './ws_frame';

const valueOf = (result: KeptResult, id: number) =>
  (JSON.parse(SharedFrame.ofPieces(result.valueFrame(id)).text) as { value: unknown }).value;

/** A fixed pseudo-random sequence, so every run checks the same changes. */
function* numbers(seed: number): Generator<number> {
  let x = seed;
  for (;;) {
    x = (x * 1103515245 + 12345) % 2147483648;
    yield x;
  }
}

describe('a kept result', () => {
  it.each([
    ['mostly additions', 0.7, 0.2],
    ['mostly changes', 0.2, 0.7],
    ['mostly removals, past the point where removed places are dropped', 0.05, 0.05],
  ])('matches the children it was told of through %s', (_name, addShare, changeShare) => {
    const model = new Map<string, unknown>();
    // Starting with 1500 children leaves room for more than 1024 removals, which compaction
    // requires. The curly quotes take three bytes each in UTF-8, so offsets counted in characters
    // would cut children in the wrong place.
    for (let i = 0; i < 1500; i++) model.set(`k${i}`, { n: i, text: `child ${i} “quoted”` });
    const result = new KeptResult([...model].map(([k, v]) => [k, JSON.stringify(v)] as const));
    const draw = numbers(7);
    let next = 1500;
    for (let step = 0; step < 2500; step++) {
      // The first draw from seed 7 is 1282168116, so r is 0.116: an addition in the first two
      // mixes, a removal in the third, where the shares end at 0.1.
      const r = (draw.next().value % 1000) / 1000;
      const keys = [...model.keys()];
      if (r < addShare || keys.length === 0) {
        const key = `k${next++}`;
        model.set(key, { n: next, added: true });
        result.set(key, JSON.stringify(model.get(key)));
      } else if (r < addShare + changeShare) {
        const key = keys[draw.next().value % keys.length];
        model.set(key, { changed: step });
        result.set(key, JSON.stringify(model.get(key)));
      } else {
        const key = keys[draw.next().value % keys.length];
        model.delete(key);
        result.delete(key);
      }
      // Every so often a subscriber arrives, under one of two ids.
      if (step % 151 === 0)
        expect(valueOf(result, step % 2)).toEqual(model.size ? Object.fromEntries(model) : null);
    }
    // The last check inside the loop falls on step 2416, so this one covers the changes after it.
    expect(valueOf(result, 5)).toEqual(model.size ? Object.fromEntries(model) : null);
  });

  it('sends the very same bytes to a second subscriber of an unchanged result under the same id', () => {
    // Bigger than Node's pool of small buffers, so each buffer is its own.
    const result = new KeptResult([['a', JSON.stringify({ x: 'x'.repeat(10_000) })]]);
    const first = result.valueFrame(3);
    expect(result.valueFrame(3)).toBe(first);
    expect(result.valueFrame(4)).not.toBe(first);
    // The child's bytes are written from where they are kept, not copied per subscriber.
    expect(result.valueFrame(4)[1].buffer).toBe(first[1].buffer);
    result.set('b', '2');
    expect(valueOf(result, 4)).toEqual({ a: { x: 'x'.repeat(10_000) }, b: 2 });
  });

  it('is null once every child is gone', () => {
    const result = new KeptResult([['a', '1']]);
    result.delete('a');
    expect(valueOf(result, 1)).toBeNull();
    // The payload is 33 bytes, and an unmasked frame that short has a two-byte header, which the
    // offset 2 skips.
    expect(Buffer.concat(new KeptResult([]).valueFrame(1)).toString('utf8', 2)).toBe(
      '{"t":"value","id":1,"value":null}',
    );
  });
});
