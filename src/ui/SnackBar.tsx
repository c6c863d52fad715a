import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { readRootFontSize } from './rootFontSize.ts';
import './SnackBar.css';

export const SNACK_BAR_DURATION_MS = 4000;
const EXIT_MS = 200;
// Room kept between a snack bar and the control it must not cover, in rem.
const CONTROL_GAP_REM = 0.5;

interface SnackBarOptions {
  durationMs?: number;
  /** Shown once the one showing has gone, instead of in its place. */
  after?: boolean;
}

type ShowSnackBar = (text: string, options?: SnackBarOptions) => void;

interface SnackMessage {
  id: number;
  text: string;
  durationMs: number;
  /** The control last pressed when the message was asked for: the snack bar keeps clear of it. */
  control: Element | null;
}

const SnackBarContext = createContext<ShowSnackBar | null>(null);

const CONTROL_SELECTOR = 'button, a[href], input, textarea, select, [role="button"], [role="tab"]';

/**
 * Shows the snack bars of every screen under it, one at a time: a new one replaces the one
 * showing. It sits above the on-screen keyboard, clear of the control that caused it and of
 * the controls the shown layer marks.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<SnackMessage | null>(null);
  const [leaving, setLeaving] = useState(false);
  const showing = useRef<SnackMessage | null>(null);
  const waiting = useRef<SnackMessage[]>([]);
  const lastControl = useLastPressedControl();
  const regionRef = useRef<HTMLDivElement | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);

  const show = useCallback<ShowSnackBar>(
    (text, { durationMs = SNACK_BAR_DURATION_MS, after = false } = {}) => {
      const message = { id: nextId(), text, durationMs, control: lastControl() };
      if (after && showing.current !== null) {
        waiting.current.push(message);
        return;
      }
      showing.current = message;
      setLeaving(false);
      setCurrent(message);
    },
    [lastControl],
  );

  useEffect(() => {
    if (!current) return;
    if (leaving) {
      const timer = setTimeout(() => {
        const next = waiting.current.shift() ?? null;
        showing.current = next;
        setLeaving(false);
        setCurrent(next);
      }, EXIT_MS);
      return () => clearTimeout(timer);
    }
    const timer = setTimeout(() => setLeaving(true), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, leaving]);

  useKeepClear(regionRef, barRef, current);

  return (
    <SnackBarContext value={show}>
      {children}
      <div
        ref={regionRef}
        className="snack-bar-region"
        role="status"
        aria-live="polite"
        aria-atomic="true"
      >
        {current && (
          <div
            key={current.id}
            ref={barRef}
            className={leaving ? 'snack-bar is-leaving' : 'snack-bar'}
          >
            {current.text}
          </div>
        )}
      </div>
    </SnackBarContext>
  );
}

/** The control the person pressed last, while it is still in the page. */
function useLastPressedControl(): () => Element | null {
  const last = useRef<Element | null>(null);
  useEffect(() => {
    const remember = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      last.current = target?.closest(CONTROL_SELECTOR) ?? last.current;
    };
    document.addEventListener('click', remember, true);
    return () => document.removeEventListener('click', remember, true);
  }, []);
  return useCallback(() => (last.current?.isConnected ? last.current : null), []);
}

/**
 * Lifts the snack bar region above the on-screen keyboard (the part of the window the visual
 * viewport leaves out at the bottom), and further where the bar would cover its control.
 */
function useKeepClear(
  regionRef: { current: HTMLDivElement | null },
  barRef: { current: HTMLDivElement | null },
  message: SnackMessage | null,
): void {
  useLayoutEffect(() => {
    const region = regionRef.current;
    if (!region || !message) return;
    const place = () => {
      region.style.setProperty('--snack-bar-lift', '0px');
      const keyboard = keyboardHeight();
      const bar = barRef.current ? restingBox(region, barRef.current) : null;
      const gap = CONTROL_GAP_REM * readRootFontSize();
      let lift = keyboard;
      for (const control of controlsToKeepClear(message.control)) {
        const box = control.getBoundingClientRect();
        if (bar && coversControl(bar, box, keyboard)) {
          lift = Math.max(lift, bar.bottom - box.top + gap);
        }
      }
      region.style.setProperty('--snack-bar-lift', `${lift}px`);
    };
    place();
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', place);
    viewport?.addEventListener('scroll', place);
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    return () => {
      viewport?.removeEventListener('resize', place);
      viewport?.removeEventListener('scroll', place);
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
    };
  }, [regionRef, barRef, message]);
}

/**
 * What the bar must not cover: the control that asked for it, and the controls that the shown
 * layer marks (`data-snack-bar-clear`: a sheet's own button at its foot).
 */
function controlsToKeepClear(asker: Element | null): Element[] {
  const marked = [...document.querySelectorAll('[data-snack-bar-clear]')].filter(
    (element) => element.closest('[inert]') === null,
  );
  return asker === null ? marked : [asker, ...marked];
}

/** Where the bar stands once it has slid in: the region's box above its padding, the bar's width. */
function restingBox(region: HTMLElement, bar: HTMLElement): DOMRect {
  const area = region.getBoundingClientRect();
  const across = bar.getBoundingClientRect();
  const bottom = area.bottom - Number.parseFloat(getComputedStyle(region).paddingBottom);
  return new DOMRect(across.left, area.top, across.width, Math.max(0, bottom - area.top));
}

/** The height of what covers the window's foot: the on-screen keyboard where it overlays the page. */
function keyboardHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - (viewport.offsetTop + viewport.height));
}

/** Whether the bar, once above the keyboard, would lie on the control. */
function coversControl(bar: DOMRect, control: DOMRect, keyboard: number): boolean {
  const top = bar.top - keyboard;
  const bottom = bar.bottom - keyboard;
  const across = bar.left < control.right && control.left < bar.right;
  return across && top < control.bottom && control.top < bottom && control.height > 0;
}

let lastId = 0;
function nextId(): number {
  lastId += 1;
  return lastId;
}

/** The function that shows a snack bar for about four seconds, in place of any showing. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar needs a SnackBarHost above it');
  return show;
}
