import './Spinner.css';

interface SpinnerProps {
  size?: number;
  className?: string;
}

/** An indeterminate progress circle in the current text colour; decorative, so callers name the busy thing. */
export function Spinner({ size = 20, className }: SpinnerProps) {
  return (
    <svg
      className={className ? `spinner ${className}` : 'spinner'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle className="spinner-track" cx="12" cy="12" r="9.5" />
      <circle className="spinner-arc" cx="12" cy="12" r="9.5" />
    </svg>
  );
}
