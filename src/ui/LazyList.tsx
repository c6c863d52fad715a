import {
  memo,
  type ReactNode,
  type RefCallback,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useRootFontSize } from './rootFontSize.ts';
import { ScrollParentContext } from './scrollParent.ts';
import './LazyList.css';

interface LazyListProps<T> {
  items: readonly T[];
  /**
   * What the item shows, by which its row is known across changes of the list (a tapped row, by
   * `rowStillBuilt`); items that repeat a key are told apart by their count, in list order.
   */
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /**
   * An item's exact height in CSS pixels in a list of the given box: rows are placed by these
   * sizes alone, never measured, and each is laid out on its own, apart from its neighbours.
   */
  itemSize: (item: T, box: ListBox) => number;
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
  if (scrollParent) return <Rows {...props} scrollElement={scrollParent} />;
  return <OwnScroller {...props} />;
}

function OwnScroller<T>(props: LazyListProps<T>) {
  // Kept as state: the rows need the element, and the element comes after their effects.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrollElement = useCallback(() => scroller, [scroller]);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard
    <div className="lazy-list-scroller" ref={setScroller} tabIndex={0}>
      <Rows {...props} scrollElement={scrollElement} />
    </div>
  );
}

interface RowsProps<T> extends LazyListProps<T> {
  scrollElement: () => HTMLElement | null;
}

interface ListPlace {
  widthPx: number;
  /** How far the list starts below the top of what scrolls it (a header above it, say). */
  offsetPx: number;
  /** False until the list has been read once: the place is a guess. */
  measured: boolean;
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
  const [place, setPlace] = useState<ListPlace>({ widthPx: 0, offsetPx: 0, measured: false });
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
      const next = { widthPx: list.clientWidth, offsetPx: Math.round(offsetPx), measured: true };
      setPlace((last) =>
        last.measured && last.widthPx === next.widthPx && last.offsetPx === next.offsetPx
          ? last
          : next,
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

// Rows built beyond each end of what the scroller shows.
const OVERSCAN_ROWS = 2;

/**
 * Each item's key, the second and later items of one key numbered: a row moved by items put in
 * or taken out above it keeps its key, by which `rowStillBuilt` still finds it.
 */
function rowKeys<T>(items: readonly T[], itemKey: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const key = itemKey(item);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key}#${count}`;
  });
}

/** Where each row of a list of known row heights starts, in the list's own pixels. */
interface RowPlaces {
  starts: Float64Array;
  sizes: Float64Array;
  /** The least distance from one row's start to the next one's. */
  minPitch: number;
  total: number;
}

function rowPlaces<T>(
  items: readonly T[],
  itemSize: (item: T, box: ListBox) => number,
  box: ListBox,
): RowPlaces {
  const starts = new Float64Array(items.length);
  const sizes = new Float64Array(items.length);
  const gap = GAP_REM * box.remPx;
  let next = PADDING_START_REM * box.remPx;
  let minPitch = Number.POSITIVE_INFINITY;
  items.forEach((item, index) => {
    const size = itemSize(item, box);
    starts[index] = next;
    sizes[index] = size;
    minPitch = Math.min(minPitch, size + gap);
    next += size + gap;
  });
  const end = items.length > 0 ? next - gap : next;
  return { starts, sizes, minPitch, total: end + PADDING_END_REM * box.remPx };
}

/** The part of the list its scroller shows, in the list's own pixels. */
interface Viewport {
  top: number;
  height: number;
}

/**
 * The first and last row to build: a window of as many rows as the shortest rows need to cover
 * the view, and OVERSCAN_ROWS more at each end. Its length stays, so that a scroll brings a row in
 * as it takes one out: one render and one layout for both.
 */
function rowsIn(places: RowPlaces, view: Viewport): [number, number] {
  const count = places.starts.length;
  if (count === 0 || view.height <= 0) return [0, -1];
  const length = Math.ceil(view.height / places.minPitch) + 1 + 2 * OVERSCAN_ROWS;
  const shown = firstRowEndingAfter(places, view.top);
  const first = Math.max(0, Math.min(shown - OVERSCAN_ROWS, count - length));
  return [first, Math.min(count - 1, first + length - 1)];
}

function firstRowEndingAfter(places: RowPlaces, offset: number): number {
  let low = 0;
  let high = places.starts.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    const end = (places.starts[middle] as number) + (places.sizes[middle] as number);
    if (end <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * What the scroller shows of the list, kept from its scroll events and its resize observation
 * without reading the layout at a scroll; `onMove` hears of every change.
 */
function useViewport(
  scrollElement: () => HTMLElement | null,
  offsetPx: number,
  onMove: () => void,
): { current: Viewport } {
  const view = useRef<Viewport>({ top: 0, height: 0 });
  const moved = useRef(onMove);
  moved.current = onMove;
  useLayoutEffect(() => {
    const scroller = scrollElement();
    if (!scroller) return;
    let height = scroller.clientHeight;
    const read = () => {
      view.current = { top: scroller.scrollTop - offsetPx, height };
      moved.current();
    };
    read();
    scroller.addEventListener('scroll', read, { passive: true });
    if (typeof ResizeObserver !== 'function') {
      return () => scroller.removeEventListener('scroll', read);
    }
    const observer = new ResizeObserver(() => {
      height = scroller.clientHeight;
      read();
    });
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', read);
      observer.disconnect();
    };
  }, [scrollElement, offsetPx]);
  return view;
}

/**
 * Rows of known height, each placed where the sizes before it put it. A scroll renders the list
 * again only when it brings a row in, and in a task of its own rather than in the scroll event;
 * nothing is measured or observed row by row.
 *
 * The rows are kept in slots, one per row of the window, each row in the slot of its place modulo
 * the window's length: a scroll that brings a row in gives it the slot of the row it takes out, so
 * the browser changes that row's text and moves it (a transform: no layout outside it) rather than
 * building an element and removing one, which costs a layout of the whole page at every row. The
 * slots stay in their order in the page, and `aria-owns` gives assistive technology the rows in
 * the list's order.
 */
function Rows<T>({ items, itemKey, renderItem, itemSize, label, scrollElement }: RowsProps<T>) {
  const remPx = useRootFontSize();
  const [{ widthPx, offsetPx, measured }, listRef] = useListPlace(scrollElement, remPx);
  const places = useMemo(
    () => rowPlaces(items, itemSize, { remPx, widthPx }),
    [items, itemSize, remPx, widthPx],
  );
  const keys = useMemo(() => rowKeys(items, itemKey), [items, itemKey]);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // What the last render built, for the scroll to compare with.
  const built = useRef({ places, first: 0, last: -1 });
  const view = useViewport(scrollElement, offsetPx, () => {
    const [first, last] = rowsIn(built.current.places, view.current);
    if (first !== built.current.first || last !== built.current.last) rerender();
  });
  const slotIdBase = useId();
  // No rows before the list's width is known: built at a guessed size, they would be laid out
  // twice before the first paint.
  const [first, last] = measured ? rowsIn(places, view.current) : [0, -1];
  useLayoutEffect(() => {
    built.current = { places, first, last };
  });

  const slots = last - first + 1;
  const slotId = (index: number) => `${slotIdBase}-${index % slots}`;
  const rows: ReactNode[] = [];
  for (let slot = 0; slot < slots; slot += 1) {
    const index = first + ((slot - (first % slots) + slots) % slots);
    rows.push(
      <Row
        key={slot}
        id={slotId(index)}
        rowKey={keys[index] as string}
        item={items[index] as T}
        renderItem={renderItem}
        position={index + 1}
        count={items.length}
        top={places.starts[index] as number}
        height={places.sizes[index] as number}
      />,
    );
  }
  const inOrder: string[] = [];
  for (let index = first; index <= last; index += 1) inOrder.push(slotId(index));
  return (
    <ul
      className="lazy-list"
      aria-label={label}
      aria-owns={inOrder.length > 0 ? inOrder.join(' ') : undefined}
      ref={listRef}
      style={{ height: places.total }}
    >
      {rows}
    </ul>
  );
}

/**
 * For an element inside a row: whether its list still builds that row (the same item at the
 * same key, in whichever slot). False once the row has left the window or the list, or the list
 * has left the page.
 */
export function rowStillBuilt(element: Element): () => boolean {
  const row = element.closest<HTMLElement>('.lazy-list-item');
  const list = row?.parentElement;
  const key = row?.dataset.rowKey;
  return () =>
    list?.isConnected === true &&
    key !== undefined &&
    [...list.children].some((child) => (child as HTMLElement).dataset.rowKey === key);
}

interface RowProps<T> {
  id: string;
  /** The item's key in the list, which the slot's row shows. */
  rowKey: string;
  item: T;
  renderItem: (item: T) => ReactNode;
  /** From 1, as `aria-posinset` counts. */
  position: number;
  count: number;
  top: number;
  height: number;
}

// Memoised: the render that brings a row in renders that row alone.
const Row = memo(function Row<T>({
  id,
  rowKey,
  item,
  renderItem,
  position,
  count,
  top,
  height,
}: RowProps<T>) {
  const ref = useRef<HTMLLIElement | null>(null);
  // The row a finger came down on. A slot given another row before it lifts lets the click go
  // by: the press was for the row it no longer shows. (A keyboard's click has no press count.)
  const pressedRow = useRef<string | null>(null);
  // A slot given another row takes the focus from the control the row had: a press would
  // otherwise act on a row it was not given for.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the slot shows another row
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && ref.current?.contains(focused)) focused.blur();
  }, [rowKey]);
  return (
    <li
      ref={ref}
      id={id}
      className="lazy-list-item"
      style={{ transform: `translateY(${top}px)`, height }}
      data-row-key={rowKey}
      aria-posinset={position}
      aria-setsize={count}
      data-index={position - 1}
      onPointerDownCapture={() => {
        pressedRow.current = rowKey;
      }}
      onClickCapture={(event) => {
        const pressed = pressedRow.current;
        pressedRow.current = null;
        if (event.detail > 0 && pressed !== null && pressed !== rowKey) event.stopPropagation();
      }}
    >
      {renderItem(item)}
    </li>
  );
}) as <T>(props: RowProps<T>) => ReactNode;
