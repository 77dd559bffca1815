// A stand-in for react-virtuoso in screen tests: jsdom lays nothing out, so the real list would
// show no rows. This one draws every row in order; virtualisation itself is measured in Chromium.
import type { CSSProperties, ReactNode } from 'react';

interface PlainVirtuosoProps<D> {
  data?: readonly D[];
  itemContent?: (index: number, item: D, context: unknown) => ReactNode;
  computeItemKey?: (index: number, item: D, context: unknown) => React.Key;
  scrollerRef?: (ref: HTMLElement | Window | null) => unknown;
  style?: CSSProperties;
}

export function Virtuoso<D>({ data = [], itemContent, computeItemKey, scrollerRef, style }: PlainVirtuosoProps<D>) {
  return (
    <div data-testid="message-list" style={style} ref={(el) => void scrollerRef?.(el)}>
      {data.map((item, i) => (
        <div key={computeItemKey ? computeItemKey(i, item, undefined) : i}>{itemContent?.(i, item, undefined)}</div>
      ))}
    </div>
  );
}
