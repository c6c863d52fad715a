import type { ReactNode } from 'react';
import { Spinner } from './Spinner.tsx';
import './Button.css';

export type ButtonVariant = 'filled' | 'outlined' | 'text';
export type ButtonTone = 'primary' | 'navy' | 'danger';

interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  tone?: ButtonTone;
  /** Disabled, with a spinner in place of the label; the label stays its accessible name. */
  busy?: boolean;
  /** While busy: the share done (0 to 1), which the spinner fills with; none spins as usual. */
  progress?: number | null;
  /** Shown beside the spinner while busy, to say what is being waited for. */
  busyLabel?: string;
  disabled?: boolean;
  icon?: ReactNode;
  fullWidth?: boolean;
  className?: string;
}

export function Button({
  children,
  onClick,
  variant = 'filled',
  tone = 'primary',
  busy = false,
  progress = null,
  busyLabel,
  disabled = false,
  icon,
  fullWidth = false,
  className,
}: ButtonProps) {
  const classes = ['button', `button--${variant}`, `button--${tone}`];
  if (fullWidth) classes.push('button--full');
  if (busy) classes.push('is-busy');
  const saying = busy && busyLabel !== undefined;
  if (saying) classes.push('is-saying');
  if (className) classes.push(className);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      <span className="button-content">
        {icon && (
          <span className="button-icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <span className="button-label">{children}</span>
      </span>
      {saying ? (
        // The label stays the button's name; what it waits for is shown in its place.
        <span className="button-busy-line" aria-hidden="true">
          <Spinner
            className="button-busy-spinner"
            size={variant === 'text' ? 18 : 22}
            share={progress}
          />
          <span className="button-busy-label">{busyLabel}</span>
        </span>
      ) : (
        busy && (
          <Spinner
            className="button-spinner"
            size={variant === 'text' ? 18 : 22}
            share={progress}
          />
        )
      )}
    </button>
  );
}
