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
