import { type PointerEvent, type ReactNode, useCallback, useMemo, useRef } from 'react';
import { ModalLayer } from './ModalLayer.tsx';
import {
  type CloseLayer,
  type RenderLayer,
  useFocusOnOpen,
  useLayerDismiss,
  useLayerOpener,
} from './PageStack.tsx';
import './Sheet.css';

const DISMISS_DRAG_PX = 96;
// A press that moves less than this is a tap on the handle, not a drag.
const DRAG_START_PX = 6;

interface SheetFrameProps {
  /** Names the sheet for assistive technology. */
  label: string;
  children: ReactNode;
}

/**
 * A modal bottom sheet: as tall as its content, up to the whole screen, dismissed by a tap
 * outside, a tap on its handle, a drag down, Escape or back (the layer's guard may ask first).
 */
export function SheetFrame({ label, children }: SheetFrameProps) {
  const focusOnOpen = useFocusOnOpen();
  const dismiss = useLayerDismiss();
  const onDismiss = () => {
    dismiss();
  };
  const panelRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{
    pointerId: number;
    startY: number;
    offset: number;
    captured: boolean;
  } | null>(null);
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
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      offset: 0,
      captured: false,
    };
    panelRef.current?.classList.add('is-dragging');
  }

  function handleDragMove(event: PointerEvent<HTMLDivElement>) {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    current.offset = Math.max(0, event.clientY - current.startY);
    // Captured only once it is a drag: a captured mouse's click would land on the grip, not the
    // handle's button.
    if (!current.captured && current.offset >= DRAG_START_PX) {
      current.captured = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (current.captured) setOffset(current.offset);
  }

  function handleDragEnd(event: PointerEvent<HTMLDivElement>) {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    panelRef.current?.classList.remove('is-dragging');
    setOffset(0);
    if (current.offset >= DISMISS_DRAG_PX) onDismiss();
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
          <SheetFrame label={label}>{render(close)}</SheetFrame>
        )),
    }),
    [openLayer],
  );
}
