import { TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './Button.tsx';
import './ErrorBoundary.css';

export const SCREEN_FAILED = 'This screen could not be shown.';

interface ErrorBoundaryProps {
  /** Stands in for the content once it failed to render; `reset` renders the content again. */
  fallback: (reset: () => void) => ReactNode;
  /** A new value renders the content again after a failure: new data may show where the old could not. */
  resetKey?: unknown;
  children: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/**
 * Keeps a failure to render its content from taking the whole app down: what lies outside it
 * (the pages below, the app bar of the stack, an open sheet) stays as it was.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this._reset();
  }

  // React reports the failure on the console itself; there is nothing more to do with it here.
  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  private readonly _reset = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this._reset) : this.props.children;
  }
}

interface ScreenFailureProps {
  /** The way on: back to the screen below, or another try. */
  actionLabel: string;
  onAction: () => void;
}

/** What a screen that failed to render shows in its place: a short message and the way on. */
export function ScreenFailure({ actionLabel, onAction }: ScreenFailureProps) {
  return (
    <main className="screen-failure">
      <TriangleAlert className="screen-failure-icon" aria-hidden="true" />
      <p className="screen-failure-message" role="alert">
        {SCREEN_FAILED}
      </p>
      <Button onClick={onAction}>{actionLabel}</Button>
    </main>
  );
}
