import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import './SnackBar.css';

export const SNACK_BAR_DURATION_MS = 4000;
const EXIT_MS = 200;

type ShowSnackBar = (text: string, durationMs?: number) => void;

interface SnackMessage {
  id: number;
  text: string;
  durationMs: number;
}

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** Shows the snack bars of every screen under it, one at a time, in the order they were asked for. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly SnackMessage[]>([]);
  const [leaving, setLeaving] = useState(false);
  const current = queue[0] ?? null;

  const show = useCallback<ShowSnackBar>((text, durationMs = SNACK_BAR_DURATION_MS) => {
    setQueue((messages) => [...messages, { id: nextId(), text, durationMs }]);
  }, []);

  useEffect(() => {
    if (!current) return;
    if (leaving) {
      const timer = setTimeout(() => {
        setLeaving(false);
        setQueue((messages) => messages.slice(1));
      }, EXIT_MS);
      return () => clearTimeout(timer);
    }
    const timer = setTimeout(() => setLeaving(true), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, leaving]);

  return (
    <SnackBarContext value={show}>
      {children}
      <div className="snack-bar-region" role="status" aria-live="polite" aria-atomic="true">
        {current && (
          <div key={current.id} className={leaving ? 'snack-bar is-leaving' : 'snack-bar'}>
            {current.text}
          </div>
        )}
      </div>
    </SnackBarContext>
  );
}

let lastId = 0;
function nextId(): number {
  lastId += 1;
  return lastId;
}

/** The function that shows a snack bar for about four seconds. */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar needs a SnackBarHost above it');
  return show;
}
