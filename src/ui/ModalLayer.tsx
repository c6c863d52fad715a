import type { KeyboardEvent, ReactNode, RefCallback } from 'react';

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

/** A modal panel over a scrim; a tap on the scrim or Escape dismisses it. */
export function ModalLayer({
  kind,
  panelRef,
  label,
  labelledBy,
  onDismiss,
  children,
}: ModalLayerProps) {
  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    onDismiss();
  }

  return (
    <div className={`${kind}-layer`}>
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
