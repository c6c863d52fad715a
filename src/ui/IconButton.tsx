/*
 * Draws a button that shows only an icon. Its label serves as the accessible name and as the
 * tooltip, while the icon is hidden from assistive technology so that it adds nothing to that
 * name.
 */
import type { ReactNode } from 'react';
import './IconButton.css';

interface IconButtonProps {
  /** The accessible name, also shown as a tooltip. */
  label: string;
  icon: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
}

export function IconButton({ label, icon, onClick, disabled = false, className }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : 'icon-button'}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="icon-button-icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
