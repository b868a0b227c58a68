import type { ReactNode } from 'react';

import type { GeoPoint } from '#/models/geo_point';
import type { Observable } from '#/utils/observable';

/** A camera: centre, fractional zoom, and the map's rotation in degrees clockwise. */
export interface CameraState {
  readonly center: GeoPoint;
  /** Zoom in 256-pixel tiles: 156543.03 / 2^zoom metres per pixel at the equator. */
  readonly zoom: number;
  /** Rotation of the map drawing: −90 puts east at the top of the screen. */
  readonly rotationDeg: number;
}

export interface ScreenOffset {
  readonly x: number;
  readonly y: number;
}

/** A latitude/longitude box. */
export interface GeoBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface Padding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the screen can ask of the map. */
export interface MapController {
  /** Moves to a centre and zoom; with `offset`, `center` lands that many pixels from the view's centre. */
  moveTo(center: GeoPoint, zoom: number, offset?: ScreenOffset): void;
  /** Moves and rotates in one step (navigation follow). */
  moveAndRotate(center: GeoPoint, zoom: number, rotationDeg: number): void;
  rotate(rotationDeg: number): void;
  fitBox(box: GeoBox, padding: Padding): void;
  camera(): CameraState;
  visibleBox(): GeoBox;
  size(): { readonly width: number; readonly height: number };
  /** Pixel position from the view's top-left corner. */
  toScreen(point: GeoPoint): ScreenOffset;
  fromScreen(offset: ScreenOffset): GeoPoint;
  /**
   * Calls back once, after the first frame drawn with all the line and circle data sent to the map so
   * far; returns a function that cancels it. A map that draws no frame (a hidden page) never calls.
   */
  afterLinesDrawn(callback: () => void): () => void;
}

/** One drawn line: round caps and joins, with an optional border drawn beneath it. */
export interface MapLine {
  readonly points: readonly GeoPoint[];
  readonly color: string;
  readonly widthPx: number;
  readonly borderColor?: string;
  readonly borderWidthPx?: number;
}

/** How one part of a split line is drawn. */
export interface LineLook {
  readonly color: string;
  readonly widthPx: number;
  readonly borderColor?: string;
  readonly borderWidthPx?: number;
}

/**
 * One line drawn in two looks, before and after a point that moves along it (a route behind and ahead
 * of the car). The line is handed to the map once; moving the split changes only how it is painted.
 */
export interface SplitLine {
  readonly points: readonly GeoPoint[];
  readonly behind: LineLook;
  readonly ahead: LineLook;
}

/** Where a split line changes look: at `point`, on the segment that ends at `points[index]`. */
export interface LineSplit {
  /** The first point of the line past the split; 0 puts all of the line ahead. */
  readonly index: number;
  readonly point: GeoPoint;
}

export interface MapCircle {
  readonly center: GeoPoint;
  readonly radiusM: number;
  readonly fillColor: string;
  readonly borderColor: string;
  readonly borderWidthPx: number;
}

export interface MapMarker {
  /** Stable identity: a marker with the same key is moved, not re-created. */
  readonly key: string;
  readonly point: GeoPoint;
  readonly widthPx: number;
  readonly heightPx: number;
  /** `center`: the middle of the box is on the point; `bottom`: its bottom tip is. */
  readonly anchor: 'center' | 'bottom';
  /** True: stays upright when the map turns. False: turns with the map. */
  readonly upright: boolean;
  /** Extra clockwise turn in degrees (relative to the map when not upright). */
  readonly rotationDeg?: number;
  readonly content: ReactNode;
  /** Accessible name of a tappable marker. */
  readonly label?: string;
  readonly onTap?: () => void;
}

/** A layer that draws itself in screen space from the current camera and takes taps. */
export interface CustomLayerDrawer {
  draw(context: CanvasRenderingContext2D, map: MapController, pixelRatio: number): void;
  /** A tap at a screen point; true when the layer used it. */
  tap(offset: ScreenOffset, map: MapController): boolean;
}

/** The vector basemap, as a complete style document, or null until one is loaded. */
export type BasemapStyle = Readonly<Record<string, unknown>> | null;

export type MapLayer =
  | { readonly kind: 'basemap'; readonly id: string; readonly style: Observable<BasemapStyle> }
  | {
      readonly kind: 'lines';
      readonly id: string;
      readonly lines: Observable<readonly MapLine[]>;
      /** Simplification tolerance, in pixels. */
      readonly tolerancePx?: number;
    }
  | {
      readonly kind: 'splitLine';
      readonly id: string;
      readonly line: Observable<SplitLine | null>;
      readonly split: Observable<LineSplit | null>;
      /** Simplification tolerance, in pixels. */
      readonly tolerancePx?: number;
    }
  | { readonly kind: 'circle'; readonly id: string; readonly circle: Observable<MapCircle | null> }
  | { readonly kind: 'markers'; readonly id: string; readonly markers: Observable<readonly MapMarker[]> }
  | {
      readonly kind: 'custom';
      readonly id: string;
      readonly drawer: CustomLayerDrawer;
      /** Raising the value asks for a redraw. */
      readonly version: Observable<unknown>;
    };

export interface GestureSwitches {
  readonly drag: boolean;
  readonly fling: boolean;
  readonly pinchMove: boolean;
  readonly pinchZoom: boolean;
  readonly doubleTapZoom: boolean;
  readonly doubleTapDragZoom: boolean;
  readonly scrollWheelZoom: boolean;
  readonly rotate: boolean;
}

export const ALL_GESTURES: GestureSwitches = {
  drag: true,
  fling: true,
  pinchMove: true,
  pinchZoom: true,
  doubleTapZoom: true,
  doubleTapDragZoom: true,
  scrollWheelZoom: true,
  rotate: true,
};
