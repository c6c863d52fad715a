import { X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import 'react-zoom-pan-pinch/dist/styles.css';
import {
  useFocusOnOpen,
  useLayerClose,
  useLayerClosing,
  useLayerOpener,
} from '../ui/PageStack.tsx';
import { prefersReducedMotion } from '../ui/reducedMotion.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { useDevices } from './devices.ts';
import {
  ARRIVING,
  type HeldPhoto,
  heldPhotoOf,
  holdPhoto,
  type PhotoState,
  releasePhoto,
} from './photoMemory.ts';
import './JobPhotos.css';

/** The viewer's zoom, as multiples of the size at which the photo is first shown. */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

const noChanges = () => () => {};
const ignore = () => {};

/**
 * The photo at `url`, loaded while the calling view is shown: at once what another view already
 * holds (the viewer opened from a thumbnail), then its own hold until it unmounts. With it, what
 * the view's image calls when it fails to decode: the photo then counts as failed.
 */
export function usePhoto(url: string): [PhotoState, () => void] {
  const { imageLoader } = useDevices();
  const [held, setHeld] = useState<HeldPhoto | null>(null);
  useEffect(() => {
    const photo = holdPhoto(url, imageLoader);
    setHeld(photo);
    return () => releasePhoto(photo);
  }, [url, imageLoader]);
  const photo = held?.url === url ? held : heldPhotoOf(url);
  const state = useSyncExternalStore(
    photo?.subscribe ?? noChanges,
    () => photo?.state ?? ARRIVING,
    () => ARRIVING,
  );
  return [state, photo?.fail ?? ignore];
}

/** A CSS identifier for a photo's address, different for every address: its transition key. */
export function photoTransitionName(url: string): string {
  let name = 'photo-';
  for (const char of url) {
    name += /[A-Za-z0-9-]/.test(char) ? char : `_${char.codePointAt(0)?.toString(16)}-`;
  }
  return name;
}

/** Photos fly between thumbnail and viewer where the browser has view transitions and motion is wanted. */
function photosFly(): boolean {
  return typeof document.startViewTransition === 'function' && !prefersReducedMotion();
}

/**
 * Opens the full-screen viewer over the current page. The photo flies there from `origin`, its
 * thumbnail; without view transitions the viewer fades in as a plain page.
 */
export function usePhotoViewer(): (origin: HTMLElement, url: string, label: string) => void {
  const openPage = useLayerOpener('page');
  // A second tap while the first viewer is on its way would open a second one above it.
  const opening = useRef(false);
  return useCallback(
    (origin: HTMLElement, url: string, label: string) => {
      if (opening.current) return;
      const fly = photosFly();
      const open = () => {
        // The thumbnail neither waits for the viewer nor does anything when it closes.
        void openPage(() => (
          <FullScreenImageViewer url={url} label={label} origin={fly ? origin : null} />
        ));
      };
      if (!fly) {
        open();
        return;
      }
      opening.current = true;
      origin.style.setProperty('view-transition-name', photoTransitionName(url));
      const transition = document.startViewTransition(() => {
        origin.style.removeProperty('view-transition-name');
        flushSync(open);
      });
      transition.ready.catch(ignore); // skipped: the viewer opens all the same
      const done = () => {
        opening.current = false;
      };
      transition.updateCallbackDone.then(done, done);
    },
    [openPage],
  );
}

/** Flies the photo back into its thumbnail while `hide` takes the viewer away. */
function flyBack(origin: HTMLElement, url: string, hide: () => void): void {
  const name = photoTransitionName(url);
  const transition = document.startViewTransition(() => {
    flushSync(hide);
    // A thumbnail that has gone meanwhile leaves the photo to fade out with the viewer.
    if (origin.isConnected) origin.style.setProperty('view-transition-name', name);
  });
  transition.ready.catch(ignore);
  const unname = () => origin.style.removeProperty('view-transition-name');
  transition.finished.then(unname, unname);
}

interface FullScreenImageViewerProps {
  url: string;
  label: string;
  /** The thumbnail the photo flies from and back to; null for a plain page transition. */
  origin?: HTMLElement | null;
}

/** One photo on black, zoomable from half to four times its first size, with a close button. */
export function FullScreenImageViewer({ url, label, origin = null }: FullScreenImageViewerProps) {
  const [photo, failPhoto] = usePhoto(url);
  const close = useLayerClose();
  const closing = useLayerClosing();
  const focusOnOpen = useFocusOnOpen();
  const [leaving, setLeaving] = useState(false);

  // The close button, back and the back gesture all close the layer; the photo then flies home.
  useLayoutEffect(() => {
    if (closing && origin !== null) flyBack(origin, url, () => setLeaving(true));
  }, [closing, origin, url]);

  const classes = ['image-viewer'];
  if (origin === null) classes.push('image-viewer--plain');
  if (leaving) classes.push('is-leaving');
  const transitionName = origin !== null && !leaving ? photoTransitionName(url) : null;
  return (
    <div
      className={classes.join(' ')}
      ref={focusOnOpen}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={`${label} photo`}
    >
      <div className="image-viewer-stage">
        {photo.src !== null && (
          <_ZoomablePhoto
            src={photo.src}
            alt={`${label} photo`}
            transitionName={transitionName}
            onError={failPhoto}
          />
        )}
        {photo.src === null && !photo.failed && (
          <_LoadProgress loaded={photo.loaded} total={photo.total} />
        )}
      </div>
      <div className="image-viewer-bar">
        <button
          type="button"
          className="image-viewer-close"
          aria-label="Close"
          onClick={() => close()}
        >
          <X aria-hidden="true" />
        </button>
        <span className="image-viewer-label">{label}</span>
      </div>
    </div>
  );
}

interface ZoomablePhotoProps {
  src: string;
  alt: string;
  transitionName: string | null;
  onError: () => void;
}

// Shown whole (scaled down to fit, never up), centred; pinch and pan stop at the photo's edges.
function _ZoomablePhoto({ src, alt, transitionName, onError }: ZoomablePhotoProps) {
  return (
    <TransformWrapper
      minScale={MIN_ZOOM}
      maxScale={MAX_ZOOM}
      limitToBounds
      disablePadding
      centerZoomedOut
      centerOnInit
      doubleClick={{ disabled: true }}
      zoomAnimation={{ disabled: true }}
    >
      <TransformComponent
        wrapperClass="image-viewer-zoom"
        contentClass="image-viewer-content"
        disableStyleInjection
      >
        <img
          className="image-viewer-photo"
          src={src}
          alt={alt}
          draggable={false}
          onError={onError}
          style={transitionName === null ? undefined : { viewTransitionName: transitionName }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

// A white ring filling with the bytes received, or turning while the size is unknown.
function _LoadProgress({ loaded, total }: { loaded: number; total: number | null }) {
  const fraction = total !== null && total > 0 ? Math.min(loaded / total, 1) : null;
  return (
    <div
      className="image-viewer-progress"
      role="progressbar"
      aria-label="Loading photo"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
    >
      {fraction === null ? (
        <Spinner size={48} />
      ) : (
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle className="image-viewer-progress-track" cx="12" cy="12" r="9.5" />
          <circle
            className="image-viewer-progress-arc"
            cx="12"
            cy="12"
            r="9.5"
            pathLength="100"
            strokeDasharray={`${fraction * 100} 100`}
          />
        </svg>
      )}
    </div>
  );
}
