import type { IconName } from '#/models/icon_name';
import { type Place, placeCategoryByKey } from '#/models/place';
import type { CustomLayerDrawer, MapController, ScreenOffset } from '#/platform/map_view/types';
import { iconForCategory } from '#/utils/format';

import { MAP_PLACES_MIN_ZOOM, type MapPlace } from './map_places';

/** Most labels drawn at once. */
export const MAX_PLACE_LABELS = 45;
/** `showFrom` is read within this range: 14 shows from zoom 17.5, 17 from zoom 19. */
const SHOW_FROM_MIN = 14;
const SHOW_FROM_MAX = 17;
/** Zoom levels added per step of `showFrom` above 14. */
const ZOOM_PER_SHOW_FROM = 1.5 / 3;
/** Lets a camera resting a hair below a threshold zoom (18.999) show its labels. */
const ZOOM_TOLERANCE = 0.001;
/** A label whose place lies this far off the view (pixels) is not placed. */
const OFF_SCREEN_X_PX = 40;
const OFF_SCREEN_Y_PX = 20;
/** Estimated label size: 18 pixels high, 6.4 pixels per character plus 20 for the icon and gaps. */
const CHAR_WIDTH_PX = 6.4;
const LABEL_EXTRA_WIDTH_PX = 20;
const LABEL_HEIGHT_PX = 18;
/** The place sits this far right of the label's left edge (the icon's centre) and mid-height. */
const LABEL_LEFT_OF_PLACE_PX = 8;
/** Space kept free around each label. */
const LABEL_MARGIN_PX = 7;
/** Names are measured as 1 to 24 characters. */
const MIN_MEASURED_CHARS = 1;
const MAX_MEASURED_CHARS = 24;

/** A screen rectangle in pixels from the view's top-left corner. */
export interface LabelBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One label to draw: the place, where it is on screen, and the box it keeps free. */
export interface PlacedLabel {
  readonly mapPlace: MapPlace;
  readonly screen: ScreenOffset;
  readonly box: LabelBox;
}

/** What the placement needs of the map: the camera's zoom, the view's size and a projection. */
export interface LabelView {
  readonly zoom: number;
  readonly width: number;
  readonly height: number;
  toScreen(place: Place): ScreenOffset;
}

/** The lowest camera zoom at which a label of this `showFrom` may show (17.5 for 14 up to 19 for 17). */
export function labelMinZoom(showFrom: number): number {
  const s = Math.min(SHOW_FROM_MAX, Math.max(SHOW_FROM_MIN, showFrom));
  return MAP_PLACES_MIN_ZOOM + (s - SHOW_FROM_MIN) * ZOOM_PER_SHOW_FROM;
}

/** The box a label of `name` keeps free with its place at (x, y), margin included. */
export function labelBox(name: string, x: number, y: number): LabelBox {
  const chars = Math.min(MAX_MEASURED_CHARS, Math.max(MIN_MEASURED_CHARS, [...name].length));
  const left = x - LABEL_LEFT_OF_PLACE_PX;
  const top = y - LABEL_HEIGHT_PX / 2;
  return {
    left: left - LABEL_MARGIN_PX,
    top: top - LABEL_MARGIN_PX,
    right: left + chars * CHAR_WIDTH_PX + LABEL_EXTRA_WIDTH_PX + LABEL_MARGIN_PX,
    bottom: top + LABEL_HEIGHT_PX + LABEL_MARGIN_PX,
  };
}

/** Whether two boxes share area; boxes that only touch do not. */
function overlaps(a: LabelBox, b: LabelBox): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The labels to draw, greedily: places in list order (most important first), each taken when the
 * zoom is high enough for its `showFrom`, it is on screen (or just off it) and its box overlaps none
 * already taken; at most 45. Nothing below zoom 17.5.
 */
export function placeLabels(places: readonly MapPlace[], view: LabelView): PlacedLabel[] {
  if (view.zoom < MAP_PLACES_MIN_ZOOM) return [];
  const taken: PlacedLabel[] = [];
  for (const mapPlace of places) {
    if (view.zoom + ZOOM_TOLERANCE < labelMinZoom(mapPlace.showFrom)) continue;
    const screen = view.toScreen(mapPlace.place);
    if (
      screen.x < -OFF_SCREEN_X_PX ||
      screen.y < -OFF_SCREEN_Y_PX ||
      screen.x > view.width + OFF_SCREEN_X_PX ||
      screen.y > view.height + OFF_SCREEN_Y_PX
    ) {
      continue;
    }
    const box = labelBox(mapPlace.place.name, screen.x, screen.y);
    if (taken.some((label) => overlaps(label.box, box))) continue;
    taken.push({ mapPlace, screen, box });
    if (taken.length === MAX_PLACE_LABELS) break;
  }
  return taken;
}

/** The icon in a label's dot: the app's category table first, then the general category icons. */
export function labelIcon(category: string | null): IconName {
  return placeCategoryByKey(category)?.icon ?? iconForCategory(category);
}

/** The colours of a label in one theme, as CSS colours. */
export interface LabelColors {
  /** The dot's ring and the name's halo. */
  readonly ring: string;
  readonly dot: string;
  readonly icon: string;
  readonly text: string;
}

export const PLACE_LABEL_COLORS: { readonly light: LabelColors; readonly dark: LabelColors } = {
  light: { ring: '#3C4043', dot: '#E8EAED', icon: '#5F6368', text: '#FFFFFF' },
  dark: { ring: '#0B1626', dot: '#3B4C63', icon: '#9DB7DA', text: '#FFFFFF' },
};

/** Label geometry for the binding: a 160 × 20 box anchored 9.6 pixels from its left, mid-height. */
export const PLACE_LABEL_LAYOUT = {
  widthPx: 160,
  heightPx: 20,
  anchorFromLeftPx: 9.6,
  dotPx: 18,
  ringPx: 1.5,
  iconPx: 11,
  gapPx: 3,
  fontPx: 11.5,
  fontWeight: 500,
} as const;

/** An icon drawn in a label's dot: an image of the pictogram in the given colour, once it is ready. */
export type LabelIconImages = (icon: IconName, color: string) => CanvasImageSource | null;

/** The name's halo: four shadows offset by this much. */
const HALO_OFFSET_PX = 0.8;
const HALO_BLUR_PX = 0.6;
/** Room left for the name: the label box less the dot and the gap. */
const NAME_MAX_WIDTH_PX =
  PLACE_LABEL_LAYOUT.widthPx -
  PLACE_LABEL_LAYOUT.anchorFromLeftPx -
  PLACE_LABEL_LAYOUT.dotPx / 2 -
  PLACE_LABEL_LAYOUT.gapPx;

/**
 * The map's place labels as a screen-space layer: on every frame it places the labels
 * ({@link placeLabels}) and draws each as a ringed dot with the category icon and the name beside it;
 * a tap on a label's box (its transparent parts too) selects the place.
 */
export class PlaceLabelsLayer implements CustomLayerDrawer {
  private _drawn: readonly PlacedLabel[] = [];

  constructor(
    private readonly _places: () => readonly MapPlace[],
    private readonly _tap: (place: Place) => void,
    private readonly _brightness: () => 'light' | 'dark',
    private readonly _icons: LabelIconImages,
  ) {}

  draw(context: CanvasRenderingContext2D, map: MapController): void {
    const { width, height } = map.size();
    this._drawn = placeLabels(this._places(), {
      zoom: map.camera().zoom,
      width,
      height,
      toScreen: (place) => map.toScreen(place.point),
    });
    const colors = PLACE_LABEL_COLORS[this._brightness()];
    const { dotPx, ringPx, iconPx, gapPx, fontPx, fontWeight } = PLACE_LABEL_LAYOUT;
    context.font = `${fontWeight} ${fontPx}px Roboto, sans-serif`;
    context.textBaseline = 'middle';
    for (const { mapPlace, screen } of this._drawn) {
      const { x, y } = screen;
      context.beginPath();
      context.arc(x, y, dotPx / 2, 0, Math.PI * 2);
      context.fillStyle = colors.dot;
      context.fill();
      context.lineWidth = ringPx;
      context.strokeStyle = colors.ring;
      context.stroke();
      const image = this._icons(labelIcon(mapPlace.place.category), colors.icon);
      if (image) context.drawImage(image, x - iconPx / 2, y - iconPx / 2, iconPx, iconPx);
      const name = fitText(context, mapPlace.place.name, NAME_MAX_WIDTH_PX);
      const textX = x + dotPx / 2 + gapPx;
      context.fillStyle = colors.ring;
      for (const [dx, dy] of HALO_OFFSETS) {
        context.shadowColor = colors.ring;
        context.shadowBlur = HALO_BLUR_PX;
        context.fillText(name, textX + dx, y + dy);
      }
      context.shadowBlur = 0;
      context.shadowColor = 'transparent';
      context.fillStyle = colors.text;
      context.fillText(name, textX, y);
    }
  }

  tap(offset: ScreenOffset): boolean {
    const { widthPx, heightPx, anchorFromLeftPx } = PLACE_LABEL_LAYOUT;
    // The last drawn is on top.
    for (let i = this._drawn.length - 1; i >= 0; i--) {
      const { mapPlace, screen } = this._drawn[i];
      const left = screen.x - anchorFromLeftPx;
      const top = screen.y - heightPx / 2;
      if (offset.x >= left && offset.x <= left + widthPx && offset.y >= top && offset.y <= top + heightPx) {
        this._tap(mapPlace.place);
        return true;
      }
    }
    return false;
  }
}

const HALO_OFFSETS: readonly (readonly [number, number])[] = [
  [-HALO_OFFSET_PX, -HALO_OFFSET_PX],
  [HALO_OFFSET_PX, -HALO_OFFSET_PX],
  [-HALO_OFFSET_PX, HALO_OFFSET_PX],
  [HALO_OFFSET_PX, HALO_OFFSET_PX],
];

/** `text` on one line within `maxWidth`, cut with an ellipsis when it does not fit. */
function fitText(context: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (context.measureText(text).width <= maxWidth) return text;
  const chars = [...text];
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (context.measureText(`${chars.slice(0, mid).join('')}…`).width <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return `${chars.slice(0, low).join('').trimEnd()}…`;
}
