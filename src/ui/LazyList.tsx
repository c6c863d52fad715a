import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useContext, useState } from 'react';
import { ScrollParentContext } from './scrollParent.ts';
import './LazyList.css';

interface LazyListProps<T> {
  items: readonly T[];
  /** Unique within the list; the index is there for lists whose items may repeat. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T) => ReactNode;
  /** A guess of one item's height; the real heights are measured as items appear. */
  estimateSize: number;
  /**
   * An item's exact height, for lists whose items know it: their rows are never measured, and
   * each is laid out on its own, apart from its neighbours.
   */
  itemSize?: (item: T) => number;
  label: string;
}

const GAP_PX = 12;
const PADDING_START_PX = 12;
const PADDING_END_PX = 24;

/** A vertical list that builds only the items in and near view, scrolled by its scroll parent. */
export function LazyList<T>(props: LazyListProps<T>) {
  const scrollParent = useContext(ScrollParentContext);
  if (scrollParent) return <VirtualRows {...props} scrollElement={scrollParent} />;
  return <OwnScroller {...props} />;
}

function OwnScroller<T>(props: LazyListProps<T>) {
  // Kept as state: the rows need the element, and the element comes after their effects.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrollElement = useCallback(() => scroller, [scroller]);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard
    <div className="lazy-list-scroller" ref={setScroller} tabIndex={0}>
      <VirtualRows {...props} scrollElement={scrollElement} />
    </div>
  );
}

/**
 * A row's height from its resize observation; a row just built keeps the size it has (measured
 * before, or the estimate) until that comes. Reading the height at once would force a layout for
 * every new row.
 */
function measureWithoutLayout(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: { measurementsCache: { size: number }[]; indexFromElement(node: Element): number },
): number {
  const observed = entry?.borderBoxSize?.[0]?.blockSize;
  if (observed !== undefined) return Math.round(observed);
  return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? 0;
}

/** Rows of known height are never measured: their size stays the one the list gave them. */
function knownSize(
  element: Element,
  _entry: ResizeObserverEntry | undefined,
  instance: { measurementsCache: { size: number }[]; indexFromElement(node: Element): number },
): number {
  return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? 0;
}

interface VirtualRowsProps<T> extends LazyListProps<T> {
  scrollElement: () => HTMLElement | null;
}

function VirtualRows<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  itemSize,
  label,
  scrollElement,
}: VirtualRowsProps<T>) {
  // Stable callbacks: a new one makes the virtualizer measure every row again, at each render.
  const estimate = useCallback(
    (index: number) => {
      const item = items[index];
      return itemSize && item !== undefined ? itemSize(item) : estimateSize;
    },
    [items, itemSize, estimateSize],
  );
  const keyAt = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item, index);
    },
    [items, itemKey],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: scrollElement,
    estimateSize: estimate,
    getItemKey: keyAt,
    gap: GAP_PX,
    paddingStart: PADDING_START_PX,
    paddingEnd: PADDING_END_PX,
    overscan: 2,
    measureElement: itemSize ? knownSize : measureWithoutLayout,
    // Positions are written straight to the rows: a scroll re-renders only when rows come or go.
    directDomUpdates: true,
    // `top` rather than a transform: a layer for every row costs more than it saves.
    directDomUpdatesMode: 'position',
  });

  return (
    <ul className="lazy-list" aria-label={label} ref={virtualizer.containerRef}>
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <li
            key={row.key}
            className={itemSize ? 'lazy-list-item lazy-list-item--sized' : 'lazy-list-item'}
            style={itemSize && { height: row.size }}
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
            data-index={row.index}
            // Registers the row for its position even when its size is known.
            ref={virtualizer.measureElement}
          >
            {renderItem(item)}
          </li>
        );
      })}
    </ul>
  );
}
