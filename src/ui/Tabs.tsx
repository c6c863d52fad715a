import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { prefersReducedMotion } from './reducedMotion.ts';
import { ScrollParentContext } from './scrollParent.ts';
import './Tabs.css';

/** Shared by a tab bar and its swiping pages: which tab is selected, and the pager to move. */
export interface TabController {
  readonly count: number;
  readonly index: number;
  readonly idBase: string;
  /** Selects a tab and scrolls its page into view. */
  select(index: number): void;
  /** Moves the selection to follow the pager, without scrolling it again. */
  follow(index: number): void;
  readonly pagerRef: { current: HTMLDivElement | null };
  /** The page a selection is scrolling to; the pages passed on the way do not select their tabs. */
  readonly targetRef: { current: number | null };
}

export function useTabController(count: number, initialIndex = 0): TabController {
  const idBase = useId();
  const [index, setIndex] = useState(initialIndex);
  const pagerRef = useRef<HTMLDivElement | null>(null);
  const targetRef = useRef<number | null>(null);

  const select = useCallback(
    (next: number) => {
      const target = clampIndex(next, count);
      setIndex(target);
      targetRef.current = target;
      scrollPagerTo(pagerRef.current, target);
    },
    [count],
  );
  const follow = useCallback((next: number) => setIndex(clampIndex(next, count)), [count]);

  return useMemo(
    () => ({ count, index, idBase, select, follow, pagerRef, targetRef }),
    [count, index, idBase, select, follow],
  );
}

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}

function scrollPagerTo(pager: HTMLDivElement | null, index: number): void {
  if (!pager) return;
  pagerMoves(pager);
  const behavior = prefersReducedMotion() ? 'instant' : 'smooth';
  pager.scrollTo({ left: index * pager.clientWidth, behavior });
}

function tabId(idBase: string, index: number): string {
  return `${idBase}-tab-${index}`;
}

function panelId(idBase: string, index: number): string {
  return `${idBase}-panel-${index}`;
}

interface TabBarProps {
  controller: TabController;
  labels: readonly string[];
  /** Names the tab list for assistive technology. */
  label: string;
}

export function TabBar({ controller, labels, label }: TabBarProps) {
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  function moveTo(index: number) {
    const target = (index + labels.length) % labels.length;
    controller.select(target);
    tabRefs.current[target]?.focus();
  }

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const moves: Record<string, number> = {
      ArrowRight: controller.index + 1,
      ArrowLeft: controller.index - 1,
      Home: 0,
      End: labels.length - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    moveTo(target);
  }

  return (
    <div
      className="tab-bar"
      role="tablist"
      aria-label={label}
      onKeyDown={handleKeyDown}
      style={labelRoom(labels)}
    >
      {labels.map((text, index) => {
        const selected = index === controller.index;
        return (
          <button
            key={text}
            ref={(element) => {
              tabRefs.current[index] = element;
            }}
            type="button"
            role="tab"
            id={tabId(controller.idBase, index)}
            aria-controls={panelId(controller.idBase, index)}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className="tab"
            onClick={() => controller.select(index)}
          >
            <span className="tab-label">
              <span className="tab-label-text">{text}</span>
              <span className="tab-indicator" aria-hidden="true" />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** What the labels need, for the style sheet to shrink them to the bar's width when short of room. */
function labelRoom(labels: readonly string[]): CSSProperties {
  const letters = labels.reduce((sum, text) => sum + text.length, 0);
  return { '--tab-letters': letters, '--tab-count': labels.length } as CSSProperties;
}

interface TabPagesProps {
  controller: TabController;
  /** One page per tab; each is its own vertical scroll container. */
  pages: readonly ReactNode[];
}

/** The pages of a tab bar side by side, swiped with horizontal scroll snapping. */
export function TabPages({ controller, pages }: TabPagesProps) {
  const { pagerRef, targetRef, follow, index } = controller;
  const indexRef = useRef(index);
  indexRef.current = index;

  useKeepPageAligned(pagerRef, indexRef);

  function handleScroll() {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0) return;
    const target = targetRef.current;
    if (target !== null) {
      if (Math.abs(pager.scrollLeft - target * pager.clientWidth) < 1) targetRef.current = null;
      return;
    }
    const shown = Math.round(pager.scrollLeft / pager.clientWidth);
    if (shown !== indexRef.current) follow(shown);
  }

  function handleSwipeStart() {
    targetRef.current = null;
  }

  return (
    <div
      className="tab-pages"
      ref={pagerRef}
      onScroll={(event) => {
        pagerMoves(event.currentTarget);
        handleScroll();
      }}
      onTouchStart={(event) => {
        pagerMoves(event.currentTarget, 'held');
        handleSwipeStart();
      }}
      onTouchEnd={(event) => pagerMoves(event.currentTarget, 'let go')}
      onTouchCancel={(event) => pagerMoves(event.currentTarget, 'let go')}
      onWheel={(event) => {
        pagerMoves(event.currentTarget);
        handleSwipeStart();
      }}
    >
      {pages.map((page, pageIndex) => (
        <TabPanel
          // The pages are fixed by their tab; their order never changes.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={pageIndex}
          id={panelId(controller.idBase, pageIndex)}
          labelledBy={tabId(controller.idBase, pageIndex)}
          selected={pageIndex === index}
        >
          {page}
        </TabPanel>
      ))}
    </div>
  );
}

// While the pager rests, the pages beside the shown one are out of view, and left out of paint
// (`data-moving` absent): painted, they would be composited again with every frame of the shown
// page's scroll. They show from the first sign that the pager moves (a touch, a wheel, a
// selection, a scroll) until it has been still, and untouched, for REST_AFTER_MS.
const REST_AFTER_MS = 250;
const pagerRest = new WeakMap<
  HTMLElement,
  { held: boolean; timer?: ReturnType<typeof setTimeout> }
>();

function pagerMoves(pager: HTMLElement, touch?: 'held' | 'let go'): void {
  const rest = pagerRest.get(pager) ?? { held: false };
  pagerRest.set(pager, rest);
  if (touch) rest.held = touch === 'held';
  clearTimeout(rest.timer);
  // Set once per move, not at each of its scroll events: each write is a change to the page,
  // even of the same value.
  if (pager.dataset.moving === undefined) pager.dataset.moving = '';
  rest.timer = setTimeout(() => {
    if (!rest.held) delete pager.dataset.moving;
  }, REST_AFTER_MS);
}

interface TabPanelProps {
  id: string;
  labelledBy: string;
  selected: boolean;
  children: ReactNode;
}

function TabPanel({ id, labelledBy, selected, children }: TabPanelProps) {
  // Kept as state: the list inside needs the element, and the element comes after its effects.
  const [panel, setPanel] = useState<HTMLElement | null>(null);
  const scrollParent = useCallback(() => panel, [panel]);
  return (
    <section
      ref={setPanel}
      className="tab-panel"
      role="tabpanel"
      id={id}
      aria-labelledby={labelledBy}
      // The panel scrolls, so it must be reachable by keyboard even when it holds no control.
      tabIndex={selected ? 0 : -1}
      // The neighbouring pages show only while swiping; they take no focus and no taps meanwhile.
      inert={!selected}
    >
      <ScrollParentContext value={scrollParent}>{children}</ScrollParentContext>
    </section>
  );
}

/** Keeps the selected page in place when the pager changes width (rotation, window resize). */
function useKeepPageAligned(
  pagerRef: { current: HTMLDivElement | null },
  indexRef: { current: number },
): void {
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      pager.scrollTo({ left: indexRef.current * pager.clientWidth, behavior: 'instant' });
    });
    observer.observe(pager);
    return () => observer.disconnect();
  }, [pagerRef, indexRef]);
}
