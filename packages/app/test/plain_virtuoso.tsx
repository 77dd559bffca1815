// A stand-in for react-virtuoso in screen tests: jsdom lays nothing out, so the real list would
// show no rows. This one draws every row in order inside the list component it is given;
// virtualisation itself is measured in Chromium (bench/thread.ts).
import type { ComponentType, CSSProperties, Key, ReactNode } from 'react';

interface PlainVirtuosoProps<D, C> {
  data?: readonly D[];
  context?: C;
  components?: { List?: ComponentType<{ style?: CSSProperties; children?: ReactNode; context?: C }> };
  itemContent?: (index: number, item: D, context: C) => ReactNode;
  computeItemKey?: (index: number, item: D, context: C) => Key;
  scrollerRef?: (ref: HTMLElement | Window | null) => unknown;
  style?: CSSProperties;
}

export function Virtuoso<D, C>(props: PlainVirtuosoProps<D, C>) {
  const { data = [], context, itemContent, computeItemKey, scrollerRef, style } = props;
  const List = props.components?.List ?? 'div';
  const rows = data.map((item, i) => (
    <div key={computeItemKey ? computeItemKey(i, item, context as C) : i}>
      {itemContent?.(i, item, context as C)}
    </div>
  ));
  return (
    <div data-testid="message-list" style={style} ref={(el) => void scrollerRef?.(el)}>
      {typeof List === 'string' ? (
        <div>{rows}</div>
      ) : (
        <List style={{}} context={context}>
          {rows}
        </List>
      )}
    </div>
  );
}
