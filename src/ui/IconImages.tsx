import { cloneElement, type ReactElement, type ReactNode, useLayoutEffect, useRef } from 'react';
import './IconImages.css';

interface IconImagesProps {
  /** The icons to offer, by name; each is drawn in its own colour and size. */
  icons: Record<string, ReactElement<{ 'data-icon'?: string }>>;
  children: ReactNode;
}

/**
 * Draws each icon once and offers it to the content as the image `--icon-<name>`. A long list
 * shows the same few icons on every row: as images they cost the browser far less to build and
 * paint than an SVG tree per row, and as bitmaps far less to paint than as SVG images.
 */
export function IconImages({ icons, children }: IconImagesProps) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const sourceRef = useRef<HTMLSpanElement | null>(null);

  // Before the first paint, so that no row shows without its icons; again only when the icons
  // change, as the source drawn from renders them and nothing else.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the source's icons are the `icons`
  useLayoutEffect(() => {
    const host = hostRef.current;
    const source = sourceRef.current;
    if (!host || !source) return;
    let shown = true;
    for (const svg of source.querySelectorAll<SVGElement>('svg[data-icon]')) {
      const name = `--icon-${svg.dataset.icon}`;
      const vector = svgImage(svg);
      const bitmap = bitmaps.get(vector);
      host.style.setProperty(name, bitmap ?? vector);
      if (bitmap) continue;
      drawnBitmap(vector, svg).then(
        (image) => {
          if (shown) host.style.setProperty(name, image);
        },
        // No canvas here (or it refused the image): the vector image stays, alike to the eye.
        () => {},
      );
    }
    return () => {
      shown = false;
    };
  }, [icons]);

  return (
    <div className="icon-images" ref={hostRef}>
      <span className="icon-images-source" ref={sourceRef} aria-hidden="true">
        {Object.entries(icons).map(([name, icon]) =>
          cloneElement(icon, { key: name, 'data-icon': name }),
        )}
      </span>
      {children}
    </div>
  );
}

// By markup: each icon's vector image, made once per page. Images are blob: addresses, which the
// content security policy allows, where data: addresses are not.
const vectors = new Map<string, string>();

function svgImage(svg: SVGElement): string {
  const image = svg.cloneNode(true) as SVGElement;
  for (const name of ['class', 'aria-hidden', 'data-icon']) image.removeAttribute(name);
  const markup = new XMLSerializer().serializeToString(image);
  let vector = vectors.get(markup);
  if (vector === undefined) {
    const blob = new Blob([markup], { type: 'image/svg+xml' });
    vector = `url("${URL.createObjectURL(blob)}")`;
    vectors.set(markup, vector);
  }
  return vector;
}

// By vector image: each icon is drawn into a bitmap once per page, for every list that shows it.
const bitmaps = new Map<string, string>();
const drawing = new Map<string, Promise<string>>();

function drawnBitmap(vector: string, svg: SVGElement): Promise<string> {
  let pending = drawing.get(vector);
  if (!pending) {
    pending = drawBitmap(vector, svg).then((image) => {
      bitmaps.set(vector, image);
      return image;
    });
    drawing.set(vector, pending);
  }
  return pending;
}

/** The icon as a PNG at the screen's pixel density, the size the SVG gives. */
async function drawBitmap(vector: string, svg: SVGElement): Promise<string> {
  const scale = Math.ceil(window.devicePixelRatio || 1);
  const width = Math.ceil((Number(svg.getAttribute('width')) || 24) * scale);
  const height = Math.ceil((Number(svg.getAttribute('height')) || 24) * scale);
  const image = new Image(width, height);
  image.src = vector.slice('url("'.length, -'")'.length);
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(image, 0, 0, width, height);
  const png = await new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))), 'image/png');
  });
  return `url("${URL.createObjectURL(png)}")`;
}
