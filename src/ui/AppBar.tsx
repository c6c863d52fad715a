import type { ReactNode } from 'react';
import './AppBar.css';

interface AppBarProps {
  title: string;
  /** Before the title, e.g. a back button. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Under the title row, e.g. a tab bar. */
  bottom?: ReactNode;
}

/** Flat bar with a centred title; both sides take the same width so the title stays centred. */
export function AppBar({ title, leading, actions, bottom }: AppBarProps) {
  return (
    <header className="app-bar">
      <div className="app-bar-row">
        <div className="app-bar-side app-bar-leading">{leading}</div>
        <h1 className="app-bar-title">{title}</h1>
        <div className="app-bar-side app-bar-actions">{actions}</div>
      </div>
      {bottom}
    </header>
  );
}
