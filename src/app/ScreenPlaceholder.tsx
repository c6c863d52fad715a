import { CloudOff } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { Button } from '../ui/Button.tsx';
import './ScreenPlaceholder.css';

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded.';
const SCREEN_LOAD_HINT = 'Check the connection, then try again.';
export const RETRY_LABEL = 'Try again';

/** A screen whose code loads apart: how its load stands, and the way to ask again. */
export interface ScreenLoad {
  /** Counts the tries; a load that depends on it runs again when it grows. */
  readonly attempt: number;
  readonly failed: boolean;
  /** Records that the current try failed. */
  fail(): void;
  /** Tries again: at once, and by itself when the connection comes back. */
  retry(): void;
}

export function useScreenLoad(): ScreenLoad {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const fail = useCallback(() => setFailed(true), []);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((count) => count + 1);
  }, []);

  useEffect(() => {
    if (!failed) return;
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [failed, retry]);

  return { attempt, failed, fail, retry };
}

/** Stands in for a screen while its code loads; after a failed load, says so and offers a retry. */
export function ScreenPlaceholder({ load }: { load: ScreenLoad }) {
  if (!load.failed) return <div className="screen-placeholder" />;
  return (
    <main className="screen-placeholder screen-placeholder--failed">
      <CloudOff className="screen-placeholder-icon" aria-hidden="true" />
      <div className="screen-placeholder-message" role="alert">
        <h1 className="screen-placeholder-title">{SCREEN_LOAD_FAILED}</h1>
        <p>{SCREEN_LOAD_HINT}</p>
      </div>
      <Button onClick={load.retry}>{RETRY_LABEL}</Button>
    </main>
  );
}
