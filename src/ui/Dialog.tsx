import { type ReactNode, useId, useMemo } from 'react';
import { ModalLayer } from './ModalLayer.tsx';
import { type CloseLayer, type RenderLayer, useFocusOnOpen, useLayerOpener } from './PageStack.tsx';
import './Dialog.css';

interface DialogFrameProps {
  title: string;
  onDismiss: () => void;
  /** What the dialog holds under its title; a question needs none. */
  children?: ReactNode;
  /** The buttons at the foot, in reading order. */
  actions: ReactNode;
}

/** A centred modal dialog with a title, content and actions; a tap outside, Escape or back dismiss it. */
export function DialogFrame({ title, onDismiss, children, actions }: DialogFrameProps) {
  const titleId = useId();
  const focusOnOpen = useFocusOnOpen();

  return (
    <ModalLayer kind="dialog" panelRef={focusOnOpen} labelledBy={titleId} onDismiss={onDismiss}>
      <h2 className="dialog-title" id={titleId}>
        {title}
      </h2>
      {children !== undefined && <div className="dialog-body">{children}</div>}
      <div className="dialog-actions">{actions}</div>
    </ModalLayer>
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
