import { type KeyboardEvent, type ReactNode, useId, useMemo } from 'react';
import { type CloseLayer, type RenderLayer, useFocusOnOpen, useLayerOpener } from './PageStack.tsx';
import './Dialog.css';

interface DialogFrameProps {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  /** The buttons at the foot, in reading order. */
  actions: ReactNode;
}

/** A centred modal dialog with a title, content and actions; a tap outside, Escape or back dismiss it. */
export function DialogFrame({ title, onDismiss, children, actions }: DialogFrameProps) {
  const titleId = useId();
  const focusOnOpen = useFocusOnOpen();

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    onDismiss();
  }

  return (
    <div className="dialog-layer">
      <div className="dialog-scrim" aria-hidden="true" onClick={onDismiss} />
      <div
        className="dialog"
        ref={focusOnOpen}
        role="dialog"
        onKeyDown={handleKeyDown}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 className="dialog-title" id={titleId}>
          {title}
        </h2>
        <div className="dialog-body">{children}</div>
        <div className="dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

/** Opens dialogs: the render gets `close`, to call with the dialog's answer. */
export function useDialog() {
  const openLayer = useLayerOpener('dialog');
  return useMemo(
    () => ({
      open: <T,>(render: RenderLayer<T>) => openLayer<T>((close: CloseLayer<T>) => render(close)),
    }),
    [openLayer],
  );
}
