import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ReactNode,
  type RefCallback,
  useCallback,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useRootFontSize } from './rootFontSize.ts';
import { ScrollParentContext } from './scrollParent.ts';
import './LazyList.css';

interface LazyListProps<T> {
  items: readonly T[];
  /** Unique within the list; the index is there for lists whose items may repeat. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T) => ReactNode;
  /** A guess of one item's height in rem; the real heights are measured as items appear. */
  estimateRem: number;
  /**
   * An item's exact height in CSS pixels in a list of the given box, for lists whose items know
   * it: their rows are never measured, and each is laid out on its own, apart from its neighbours.
   */
  itemSize?: (item: T, box: ListBox) => number;
  label: string;
}

/** What a row's size may depend on: the root font size and the list's width, in CSS pixels. */
export interface ListBox {
  remPx: number;
  widthPx: number;
}

// In rem, like the rows: the list keeps its look at every text size.
const GAP_REM = 0.75;
const PADDING_START_REM = 0.75;
const PADDING_END_REM = 1.5;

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

interface ListPlace {
  widthPx: number;
  /** How far the list starts below the top of what scrolls it (a header above it, say). */
  offsetPx: number;
}

/**
 * The list's width and its offset in its scroller, read when it appears (before the first paint,
 * so that no row shows at a size made for another width), again when either box changes size
 * (rotation, a header that comes or goes) and when the text size changes.
 */
function useListPlace(
  scrollElement: () => HTMLElement | null,
  remPx: number,
): [ListPlace, RefCallback<HTMLElement>] {
  const [list, setList] = useState<HTMLElement | null>(null);
  const [place, setPlace] = useState<ListPlace>({ widthPx: 0, offsetPx: 0 });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text size moves the list too
  useLayoutEffect(() => {
    if (!list) return;
    const read = () => {
      const scroller = scrollElement();
      const offsetPx = scroller
        ? list.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top -
          scroller.clientTop +
          scroller.scrollTop
        : 0;
      const next = { widthPx: list.clientWidth, offsetPx: Math.round(offsetPx) };
      setPlace((last) =>
        last.widthPx === next.widthPx && last.offsetPx === next.offsetPx ? last : next,
      );
    };
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(list);
    const scroller = scrollElement();
    if (scroller) observer.observe(scroller);
    return () => observer.disconnect();
  }, [list, scrollElement, remPx]);
  return [place, setList];
}

/**
 * Rows sized for another text size or width are sized and placed again before the next paint;
 * rows that measure themselves are measured again as they show.
 */
function useRemeasureOnNewBox(
  virtualizer: { measure(): void },
  remPx: number,
  widthPx: number,
): void {
  const measuredFor = useRef({ remPx, widthPx });
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    const last = measuredFor.current;
    if (last.remPx === remPx && last.widthPx === widthPx) return;
    measuredFor.current = { remPx, widthPx };
    virtualizer.measure();
    // The rows' own heights come from the render, which the virtualizer skips when no row came or went.
    rerender();
  }, [virtualizer, remPx, widthPx]);
}

function VirtualRows<T>({
  items,
  itemKey,
  renderItem,
  estimateRem,
  itemSize,
  label,
  scrollElement,
}: VirtualRowsProps<T>) {
  const remPx = useRootFontSize();
  const [{ widthPx, offsetPx }, listRef] = useListPlace(scrollElement, remPx);
  // Stable callbacks: a new one makes the virtualizer measure every row again, at each render.
  const estimate = useCallback(
    (index: number) => {
      const item = items[index];
      if (itemSize && item !== undefined) return itemSize(item, { remPx, widthPx });
      return estimateRem * remPx;
    },
    [items, itemSize, estimateRem, remPx, widthPx],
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
    gap: GAP_REM * remPx,
    paddingStart: PADDING_START_REM * remPx,
    paddingEnd: PADDING_END_REM * remPx,
    scrollMargin: offsetPx,
    overscan: 2,
    measureElement: itemSize ? knownSize : measureWithoutLayout,
    // Positions are written straight to the rows: a scroll re-renders only when rows come or go.
    directDomUpdates: true,
    // `top` rather than a transform: a layer for every row costs more than it saves.
    directDomUpdatesMode: 'position',
  });

  useRemeasureOnNewBox(virtualizer, remPx, widthPx);

  const containerRef = virtualizer.containerRef;
  const attachList = useCallback(
    (element: HTMLUListElement | null) => {
      listRef(element);
      containerRef(element);
    },
    [listRef, containerRef],
  );

  return (
    <ul className="lazy-list" aria-label={label} ref={attachList}>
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
