/*
 * Draws a box around its content: a plain div, or, once a click handler is given, a real button
 * that the keyboard can reach and press.
 */
import type { MouseEvent, ReactNode } from 'react';
import './Card.css';

interface CardProps {
  children: ReactNode;
  /** When given, the whole card is one button. */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  className?: string;
}

export function Card({ children, onClick, className }: CardProps) {
  const classes = className ? `card ${className}` : 'card';
  if (!onClick) return <div className={classes}>{children}</div>;
  return (
    <button type="button" className={`${classes} card--interactive`} onClick={onClick}>
      {children}
    </button>
  );
}
