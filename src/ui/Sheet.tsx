import { type PointerEvent, type ReactNode, useCallback, useMemo, useRef } from 'react';
import { ModalLayer } from './ModalLayer.tsx';
import { type CloseLayer, type RenderLayer, useFocusOnOpen, useLayerOpener } from './PageStack.tsx';
import './Sheet.css';

const DISMISS_DRAG_PX = 96;

interface SheetFrameProps {
  /** Names the sheet for assistive technology. */
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}

/** A modal bottom sheet: as tall as its content, up to the whole screen, dismissed by a tap outside, a drag down, Escape or back. */
export function SheetFrame({ label, onDismiss, children }: SheetFrameProps) {
  const focusOnOpen = useFocusOnOpen();
  const panelRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ pointerId: number; startY: number; offset: number } | null>(null);
  const attachPanel = useCallback(
    (element: HTMLDivElement | null) => {
      panelRef.current = element;
      focusOnOpen(element);
    },
    [focusOnOpen],
  );

  function setOffset(px: number) {
    panelRef.current?.style.setProperty('--sheet-drag', `${px}px`);
  }

  function handleDragStart(event: PointerEvent<HTMLDivElement>) {
    drag.current = { pointerId: event.pointerId, startY: event.clientY, offset: 0 };
    event.currentTarget.setPointerCapture(event.pointerId);
    panelRef.current?.classList.add('is-dragging');
  }

  function handleDragMove(event: PointerEvent<HTMLDivElement>) {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    current.offset = Math.max(0, event.clientY - current.startY);
    setOffset(current.offset);
  }

  function handleDragEnd(event: PointerEvent<HTMLDivElement>) {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    panelRef.current?.classList.remove('is-dragging');
    if (current.offset >= DISMISS_DRAG_PX) {
      onDismiss();
      return;
    }
    setOffset(0);
  }

  return (
    <ModalLayer kind="sheet" panelRef={attachPanel} label={label} onDismiss={onDismiss}>
      <div
        className="sheet-grip"
        onPointerDown={handleDragStart}
        onPointerMove={handleDragMove}
        onPointerUp={handleDragEnd}
        onPointerCancel={handleDragEnd}
      >
        <button type="button" className="sheet-handle" aria-label="Close" onClick={onDismiss}>
          <span className="sheet-handle-bar" aria-hidden="true" />
        </button>
      </div>
      <div className="sheet-body">{children}</div>
    </ModalLayer>
  );
}

/** Opens modal bottom sheets: `open(close => <StartJobSheet ... />, 'Start job')` answers the result. */
export function useSheet() {
  const openLayer = useLayerOpener('sheet');
  return useMemo(
    () => ({
      open: <T,>(render: RenderLayer<T>, label: string) =>
        openLayer<T>((close: CloseLayer<T>) => (
          <SheetFrame label={label} onDismiss={() => close()}>
            {render(close)}
          </SheetFrame>
        )),
    }),
    [openLayer],
  );
}
