import { renderToStaticMarkup } from 'react-dom/server';

import { type IconName } from '#/models/icon_name';

import { iconComponentFor } from './icons/category_icons';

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
      const Icon = iconComponentFor(icon);
      // The icon's own markup is styled by the theme's CSS; its paths are all the canvas needs.
      const paths = [...renderToStaticMarkup(<Icon />).matchAll(/<path[^>]* d="([^"]+)"/g)]
        .map((match) => `<path fill="${color}" d="${match[1]}"/>`)
        .join('');
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${paths}</svg>`;
      image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      images.set(key, image);
    }
    return image.complete && image.naturalWidth > 0 ? image : null;
  };
}
