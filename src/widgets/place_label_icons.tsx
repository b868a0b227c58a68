import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { type IconName } from '#/models/icon_name';

import { iconComponentFor } from './icons/category_icons';

/**
 * The path data of an icon, rendered once into a detached element: the client renderer is already
 * loaded, where the server renderer would add its own large chunk to the start-up scripts.
 */
function iconPathData(Icon: ReturnType<typeof iconComponentFor>): string[] {
  const host = document.createElement('div');
  const root = createRoot(host);
  flushSync(() => root.render(<Icon />));
  const paths = [...host.querySelectorAll('path')].map((path) => path.getAttribute('d') ?? '');
  root.unmount();
  return paths.filter((d) => d !== '');
}

/**
 * Images of the category pictograms for the map's place labels, which are drawn on a canvas: each
 * icon and colour is turned into an SVG image once, and answers null until that image has loaded
 * (the layer draws again with the next frame).
 */
export function placeLabelIconImages(): (icon: IconName, color: string) => CanvasImageSource | null {
  const images = new Map<string, HTMLImageElement>();
  return (icon, color) => {
    const key = `${icon} ${color}`;
    let image = images.get(key);
    if (!image) {
      // The icon's own markup is styled by the theme's CSS; its paths are all the canvas needs.
      const paths = iconPathData(iconComponentFor(icon))
        .map((d) => `<path fill="${color}" d="${d}"/>`)
        .join('');
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${paths}</svg>`;
      image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      images.set(key, image);
    }
    return image.complete && image.naturalWidth > 0 ? image : null;
  };
}
