import { type KeyboardEvent, type ReactNode, type RefCallback, useEffect, useState } from 'react';
import './ModalLayer.css';

// A press on the layer this soon after it has appeared is the rest of the tap that opened it (a
// double tap, a gloved finger's bounce): it would land on whatever the layer put under the
// finger, a sheet's send button or the scrim. The layer takes no press until then (the time of
// its way in), as a phone's own sheets do; the keys act at once.
const SETTLING_MS = 300;

interface ModalLayerProps {
  /** Names the classes: `<kind>-layer`, `<kind>-scrim` and the panel's `<kind>`. */
  kind: 'dialog' | 'sheet';
  panelRef: RefCallback<HTMLDivElement>;
  /** Names the panel for assistive technology, as a text or by the id of an element. */
  label?: string;
  labelledBy?: string;
  onDismiss: () => void;
  children: ReactNode;
}

/** A modal panel over a scrim; a tap on the scrim (once it has settled) or Escape dismisses it. */
export function ModalLayer({
  kind,
  panelRef,
  label,
  labelledBy,
  onDismiss,
  children,
}: ModalLayerProps) {
  const [settling, setSettling] = useState(true);
  useEffect(() => {
    const settled = setTimeout(() => setSettling(false), SETTLING_MS);
    return () => clearTimeout(settled);
  }, []);

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    onDismiss();
  }

  return (
    <div className={`${kind}-layer${settling ? ' is-settling' : ''}`}>
      <div className={`${kind}-scrim`} aria-hidden="true" onClick={onDismiss} />
      <div
        className={kind}
        ref={panelRef}
        role="dialog"
        onKeyDown={handleKeyDown}
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
