import './Spinner.css';

interface SpinnerProps {
  size?: number;
  className?: string;
  /** The share done, from 0 to 1: the circle fills with it and stands still. Turning when none. */
  share?: number | null;
}

const CIRCUMFERENCE = 2 * Math.PI * 9.5;

/** A progress circle in the current text colour; decorative, so callers name the busy thing. */
export function Spinner({ size = 20, className, share = null }: SpinnerProps) {
  const classes = ['spinner'];
  if (share !== null) classes.push('spinner--share');
  if (className) classes.push(className);
  const arc =
    share === null
      ? undefined
      : { strokeDasharray: `${(Math.min(Math.max(share, 0), 1) * CIRCUMFERENCE).toFixed(2)} 60` };
  return (
    <svg
      className={classes.join(' ')}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle className="spinner-track" cx="12" cy="12" r="9.5" />
      <circle className="spinner-arc" cx="12" cy="12" r="9.5" style={arc} />
    </svg>
  );
}
