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
  disabled = false,
  icon,
  fullWidth = false,
  className,
}: ButtonProps) {
  const classes = ['button', `button--${variant}`, `button--${tone}`];
  if (fullWidth) classes.push('button--full');
  if (busy) classes.push('is-busy');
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
      {busy && (
        <Spinner className="button-spinner" size={variant === 'text' ? 18 : 22} share={progress} />
      )}
    </button>
  );
}
