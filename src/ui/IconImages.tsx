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
 * paint than an SVG tree per row.
 */
export function IconImages({ icons, children }: IconImagesProps) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const sourceRef = useRef<HTMLSpanElement | null>(null);

  // Before the first paint, so that no row shows without its icons.
  useLayoutEffect(() => {
    const host = hostRef.current;
    const source = sourceRef.current;
    if (!host || !source) return;
    for (const svg of source.querySelectorAll<SVGElement>('svg[data-icon]')) {
      host.style.setProperty(`--icon-${svg.dataset.icon}`, svgImage(svg));
    }
  });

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

function svgImage(svg: SVGElement): string {
  const image = svg.cloneNode(true) as SVGElement;
  for (const name of ['class', 'aria-hidden', 'data-icon']) image.removeAttribute(name);
  const markup = new XMLSerializer().serializeToString(image);
  return `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
}
