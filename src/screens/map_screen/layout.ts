import { Observable } from '#/utils/observable';

import { type Brightness, Feature } from './context';

/** Inset from the screen edges for panels and the side column, in logical pixels. */
export const PANEL_INSET_PX = 14.4;
/** The narrowest screen that gets the wide (side panel) layout. */
const WIDE_MIN_WIDTH_PX = 600;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  /** Left safe-area inset (a notch or cut-out in landscape). */
  readonly safeLeft: number;
}

/** The side panel's extent: half the width on a screen wider than high and at least 600 wide, else 0. */
export function sidePanelExtentFor(size: ScreenSize): number {
  return size.width > size.height && size.width >= WIDE_MIN_WIDTH_PX ? size.width / 2 : 0;
}

export interface SidePanel {
  readonly left: number;
  readonly width: number;
}

/** The side panel in the wide layout; null in the narrow one. */
export function sidePanelFor(size: ScreenSize): SidePanel | null {
  const extent = sidePanelExtentFor(size);
  if (extent === 0) return null;
  const left = Math.max(size.safeLeft / 2, PANEL_INSET_PX);
  return { left, width: extent - left };
}

/** In the wide layout, how far right of the view's centre the point of interest sits: mid-way past the panel. */
export function focusOffsetFor(panel: SidePanel | null): number {
  return panel ? (panel.left + panel.width) / 2 : 0;
}

/** The layout the screen was last drawn with: its size, safe-area inset and brightness. */
export class ScreenLayout extends Feature {
  /** Screen size and safe-area inset, from the last layout. */
  _screen: ScreenSize = { width: 0, height: 0, safeLeft: 0 };
  /** The theme's brightness at the last layout. */
  _brightness: Brightness = 'light';
  /** The same, for the basemap layer. */
  readonly _darkValue = new Observable(false);
  /** The side panel's box, kept while the size stays, so views can select it by identity. */
  private _panel: SidePanel | null = null;

  /** Records the layout the view was drawn with; a change tells the listeners. */
  setLayout(screen: ScreenSize, brightness: Brightness): void {
    const changed =
      screen.width !== this._screen.width ||
      screen.height !== this._screen.height ||
      screen.safeLeft !== this._screen.safeLeft ||
      brightness !== this._brightness;
    this._screen = screen;
    this._brightness = brightness;
    this._darkValue.value = brightness === 'dark';
    if (!changed) return;
    this._panel = sidePanelFor(screen);
    this._changed();
  }

  get _sidePanel(): SidePanel | null {
    return this._panel;
  }

  get _sidePanelLeft(): number {
    return this._panel?.left ?? 0;
  }

  get _sidePanelWidth(): number {
    return this._panel?.width ?? 0;
  }

  /** In the wide layout, how far right of the centre the point of interest sits. */
  get _focusOffset(): number {
    return focusOffsetFor(this._panel);
  }

  override dispose(): void {
    this._darkValue.dispose();
    super.dispose();
  }
}
