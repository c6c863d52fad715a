import { RefreshCw } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Spinner } from './Spinner.tsx';
import { useMounted } from './useMounted.ts';
import './PullToRefresh.css';

/** How far the indicator must be pulled (after resistance) for a release to refresh. */
export const PULL_THRESHOLD_PX = 72;
const MAX_PULL_PX = 120;
const DIRECTION_SLOP_PX = 6;

interface PullToRefreshProps {
  /** Runs on release past the threshold; the indicator spins until it settles, either way. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

interface PullGesture {
  startX: number;
  startY: number;
  /** Unknown until the finger has moved far enough to tell a pull from a swipe or a scroll. */
  pulling: boolean | null;
  distance: number;
}

/** A touch drag down, begun where the content is scrolled to its top, refreshes. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  const isMounted = useMounted();

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let gesture: PullGesture | null = null;

    const showPull = (distance: number) => {
      root.style.setProperty('--ptr-pull', `${distance}px`);
      root.style.setProperty('--ptr-progress', `${Math.min(distance / PULL_THRESHOLD_PX, 1)}`);
    };
    const settle = () => {
      root.classList.remove('is-pulling');
      showPull(0);
    };
    const finishRefresh = () => {
      if (!isMounted()) return;
      refreshingRef.current = false;
      setRefreshing(false);
    };
    const startRefresh = () => {
      refreshingRef.current = true;
      setRefreshing(true);
      settle();
      onRefreshRef.current().then(finishRefresh, finishRefresh);
    };

    const handleStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (refreshingRef.current || event.touches.length !== 1 || !touch) return;
      if (!isScrolledToTop(event.target, root)) return;
      gesture = { startX: touch.clientX, startY: touch.clientY, pulling: null, distance: 0 };
    };
    const handleMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!gesture || !touch) return;
      const dx = touch.clientX - gesture.startX;
      const dy = touch.clientY - gesture.startY;
      if (gesture.pulling === null) {
        if (Math.abs(dx) < DIRECTION_SLOP_PX && Math.abs(dy) < DIRECTION_SLOP_PX) return;
        gesture.pulling = dy > 0 && dy > Math.abs(dx);
        if (!gesture.pulling) {
          gesture = null;
          return;
        }
        root.classList.add('is-pulling');
      }
      if (event.cancelable) event.preventDefault();
      gesture.distance = resistedDistance(Math.max(dy, 0));
      showPull(gesture.distance);
    };
    const handleEnd = () => {
      const ended = gesture;
      gesture = null;
      if (!ended?.pulling) return;
      if (ended.distance >= PULL_THRESHOLD_PX) startRefresh();
      else settle();
    };
    const handleCancel = () => {
      gesture = null;
      settle();
    };

    root.addEventListener('touchstart', handleStart, { passive: true });
    // Not passive: a pull must stop the page from scrolling or bouncing under the finger.
    root.addEventListener('touchmove', handleMove, { passive: false });
    root.addEventListener('touchend', handleEnd);
    root.addEventListener('touchcancel', handleCancel);
    return () => {
      root.removeEventListener('touchstart', handleStart);
      root.removeEventListener('touchmove', handleMove);
      root.removeEventListener('touchend', handleEnd);
      root.removeEventListener('touchcancel', handleCancel);
    };
  }, [isMounted]);

  return (
    <div
      ref={rootRef}
      className={refreshing ? 'pull-to-refresh is-refreshing' : 'pull-to-refresh'}
      aria-busy={refreshing || undefined}
    >
      <div className="ptr-indicator" aria-hidden="true">
        {refreshing ? (
          <Spinner size={22} />
        ) : (
          <span className="ptr-arrow">
            <RefreshCw size={20} strokeWidth={2.4} />
          </span>
        )}
      </div>
      {children}
    </div>
  );
}

/** The finger moves further than the indicator, more so the further it goes. */
function resistedDistance(dy: number): number {
  return MAX_PULL_PX * (1 - Math.exp(-dy / (MAX_PULL_PX * 1.6)));
}

/** True when nothing from the touched element to the root, the root too, is scrolled down. */
function isScrolledToTop(target: EventTarget | null, root: HTMLElement): boolean {
  let element = target instanceof Element ? target : null;
  while (element) {
    if (element.scrollTop > 0) return false;
    if (element === root) break;
    element = element.parentElement;
  }
  return true;
}
