import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { pushBackLayer } from '../platform/back.ts';
import { ErrorBoundary, ScreenFailure } from './ErrorBoundary.tsx';
import { prefersReducedMotion } from './reducedMotion.ts';
import { useMounted } from './useMounted.ts';
import './PageStack.css';

export type LayerKind = 'page' | 'sheet' | 'dialog';
/** Closes the layer it was given to; later calls do nothing. */
export type CloseLayer<T> = (result?: T) => void;
export type RenderLayer<T> = (close: CloseLayer<T>) => ReactNode;
/**
 * Asked when the person dismisses a layer (back, Escape, a tap outside, a drag): answers null to
 * let it close, or how to ask them first, which runs once the dismissing event is over.
 */
export type DismissGuard = () => (() => void) | null;

interface StackApi {
  open<T>(kind: LayerKind, render: RenderLayer<T>): Promise<T | undefined>;
}

interface StackLayer {
  id: number;
  kind: LayerKind;
  render: RenderLayer<unknown>;
  close: CloseLayer<unknown>;
  /** Closes the layer as the person asked, unless its guard asks them first: answers whether it closed. */
  dismiss: () => boolean;
  guard: DismissGuard | null;
  isOpen: () => boolean;
  closing: boolean;
}

const EXIT_MS = 220;

const StackContext = createContext<StackApi | null>(null);
const LayerCloseContext = createContext<CloseLayer<unknown> | null>(null);
const LayerOpenContext = createContext<(() => boolean) | null>(null);
const LayerClosingContext = createContext(false);
const LayerContext = createContext<StackLayer | null>(null);

/**
 * The root screen with the full pages, sheets and dialogs opened over it. Every layer but the top
 * one is inert, and the back button or gesture closes the top one.
 */
export function PageStack({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<readonly StackLayer[]>([]);
  const isMounted = useMounted();
  const openLayers = useRef(new Set<StackLayer>());
  const lastId = useRef(0);

  const remove = useCallback(
    (layer: StackLayer) => {
      const finish = () => {
        if (!isMounted()) return;
        setLayers((current) => current.filter((each) => each.id !== layer.id));
      };
      if (prefersReducedMotion()) finish();
      else setTimeout(finish, EXIT_MS);
    },
    [isMounted],
  );

  const open = useCallback(
    <T,>(kind: LayerKind, render: RenderLayer<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        lastId.current += 1;
        const opener = document.activeElement;
        const openerRow = rowKeyOf(opener);
        let forgetBack: () => void = () => {};
        const layer: StackLayer = {
          id: lastId.current,
          kind,
          render: render as RenderLayer<unknown>,
          closing: false,
          guard: null,
          isOpen: () => openLayers.current.has(layer),
          dismiss: () => {
            if (!layer.isOpen()) return true;
            const ask = layer.guard?.() ?? null;
            if (ask === null) {
              layer.close();
              return true;
            }
            // After the event: a back's history entry is put back before the question opens.
            queueMicrotask(ask);
            return false;
          },
          close: (result) => {
            if (!layer.isOpen()) return;
            // What was opened over this layer belongs to it, and goes with it.
            for (const above of layersAbove(openLayers.current, layer)) above.close();
            openLayers.current.delete(layer);
            forgetBack();
            resolve(result as T | undefined);
            if (!isMounted()) return;
            setLayers((current) =>
              current.map((each) => (each.id === layer.id ? { ...each, closing: true } : each)),
            );
            remove(layer);
            restoreFocus(opener, openerRow);
          },
        };
        openLayers.current.add(layer);
        forgetBack = pushBackLayer(() => layer.dismiss());
        setLayers((current) => [...current, layer]);
      }),
    [isMounted, remove],
  );

  // Layers left open when the stack goes (a logout) answer nothing, and give up their back entries.
  useEffect(() => {
    const open = openLayers.current;
    return () => {
      for (const layer of [...open]) layer.close();
    };
  }, []);

  const api = useMemo<StackApi>(() => ({ open }), [open]);
  const topIndex = findTopIndex(layers);

  return (
    <StackContext value={api}>
      <div className="page-stack">
        <div className="page-stack-base" inert={topIndex >= 0}>
          {children}
        </div>
        {layers.map((layer, index) => (
          <LayerContext key={layer.id} value={layer}>
            <LayerCloseContext value={layer.close}>
              <LayerOpenContext value={layer.isOpen}>
                <LayerClosingContext value={layer.closing}>
                  <div
                    className={`page-stack-layer page-stack-layer--${layer.kind}${layer.closing ? ' is-closing' : ''}`}
                    inert={index !== topIndex}
                  >
                    <ErrorBoundary
                      fallback={() => (
                        <ScreenFailure actionLabel="Back" onAction={() => layer.close()} />
                      )}
                    >
                      {layer.render(layer.close)}
                    </ErrorBoundary>
                  </div>
                </LayerClosingContext>
              </LayerOpenContext>
            </LayerCloseContext>
          </LayerContext>
        ))}
      </div>
    </StackContext>
  );
}

/** The layers opened after `layer` and still open, the last opened first. */
function layersAbove(open: ReadonlySet<StackLayer>, layer: StackLayer): StackLayer[] {
  const order = [...open];
  return order.slice(order.indexOf(layer) + 1).reverse();
}

function findTopIndex(layers: readonly StackLayer[]): number {
  for (let index = layers.length - 1; index >= 0; index -= 1) {
    if (!layers[index]?.closing) return index;
  }
  return -1;
}

/**
 * Gives the focus back to the control that opened a layer, if it still stands for what it stood
 * for then: a list's slot that shows another row meanwhile keeps its element, not its meaning.
 */
function restoreFocus(opener: Element | null, openerRow: string | null): void {
  if (!(opener instanceof HTMLElement)) return;
  // The layer below stops being inert with the next render; only then can it take the focus.
  requestAnimationFrame(() => {
    if (opener.isConnected && rowKeyOf(opener) === openerRow) opener.focus({ preventScroll: true });
  });
}

/** The key of the list row an element is in (`data-row-key`, set by LazyList), or null. */
function rowKeyOf(element: Element | null): string | null {
  return element?.closest('[data-row-key]')?.getAttribute('data-row-key') ?? null;
}

function useStack(): StackApi {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('a PageStack must be above this component');
  return stack;
}

/** Opens layers of one kind; sheets and dialogs wrap their content in their own frame. */
export function useLayerOpener(kind: LayerKind) {
  const stack = useStack();
  return useCallback(
    <T,>(render: RenderLayer<T>): Promise<T | undefined> => stack.open(kind, render),
    [stack, kind],
  );
}

/** Pushes full pages: `push(close => <JobPage ... />)` answers what the page closed with. */
export function usePageStack() {
  const openPage = useLayerOpener('page');
  return useMemo(
    () => ({
      push: <T,>(render: RenderLayer<T>) =>
        openPage<T>((close) => <PageFrame>{render(close)}</PageFrame>),
    }),
    [openPage],
  );
}

/** Closes the page, sheet or dialog this component stands in. */
export function useLayerClose(): CloseLayer<unknown> {
  const close = useContext(LayerCloseContext);
  if (!close) throw new Error('useLayerClose is for components inside a pushed layer');
  return close;
}

function useLayer(): StackLayer {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('this hook is for components inside a pushed layer');
  return layer;
}

/** Dismisses the layer this component stands in, as back does: its guard may ask first. */
export function useLayerDismiss(): () => boolean {
  return useLayer().dismiss;
}

/**
 * Sets what the layer this component stands in asks before a dismissal closes it; the latest
 * render's guard is the one asked.
 */
export function useDismissGuard(guard: DismissGuard): void {
  const layer = useLayer();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    layer.guard = () => latest.current();
    return () => {
      layer.guard = null;
    };
  }, [layer]);
}

/**
 * Answers whether the layer this component stands in is still open: it stops being so the moment
 * it is closed, while its content stays mounted for the closing animation.
 */
export function useLayerOpen(): () => boolean {
  const isOpen = useContext(LayerOpenContext);
  if (!isOpen) throw new Error('useLayerOpen is for components inside a pushed layer');
  return isOpen;
}

/**
 * Answers whether a component of a pushed layer is still shown: mounted, and its layer not yet
 * closing. Asked after every wait that returns into a page, sheet or dialog.
 */
export function useStillShown(): () => boolean {
  const isMounted = useMounted();
  const isLayerOpen = useLayerOpen();
  return useCallback(() => isMounted() && isLayerOpen(), [isMounted, isLayerOpen]);
}

/**
 * Whether the layer this component stands in has begun to close: a render with true comes
 * before the content leaves, so that it can animate its own way out.
 */
export function useLayerClosing(): boolean {
  return useContext(LayerClosingContext);
}

function PageFrame({ children }: { children: ReactNode }) {
  const focusOnOpen = useFocusOnOpen();
  return (
    <div className="page-frame" ref={focusOnOpen} tabIndex={-1}>
      {children}
    </div>
  );
}

/** A ref that moves the focus into a freshly opened layer, so that readers and keys start there. */
export function useFocusOnOpen() {
  return useCallback((element: HTMLElement | null) => {
    element?.focus({ preventScroll: true });
  }, []);
}
