import { type SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, useId } from 'react';

/** Two colours of a gradient, the top-left one first. */
export type GradientColors = readonly [from: string, to: string];

/** Light to deep blue: the active location and directions glyphs. */
export const BLUE_GRADIENT: GradientColors = ['#7FD3FF', '#2E7CF6'];
/** Light to mid grey: the location glyph while no location is known. */
export const GREY_GRADIENT: GradientColors = ['#B0B6BF', '#7D838C'];

/** The icon size of the map buttons' glyphs, in pixels. */
export const GLYPH_SIZE_PX = 30;

/**
 * A document-unique id usable inside `url(#...)`: React's ids contain characters that a CSS or SVG
 * reference would have to escape.
 */
export function useSvgId(prefix: string): string {
  return `${prefix}-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** A diagonal gradient from the top-left to the bottom-right of whatever fills with it. */
export function DiagonalGradient({ id, colors }: { id: string; colors: GradientColors }) {
  return (
    <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stopColor={colors[0]} />
      <stop offset="1" stopColor={colors[1]} />
    </linearGradient>
  );
}

/** Props of {@link GradientIcon}. */
export interface GradientIconProps {
  /** A Material icon component, e.g. `LocationSearchingIcon`. */
  icon: ComponentType<SvgIconProps>;
  /** Edge length in pixels; 30 by default. */
  size?: number;
  colors: GradientColors;
}

/** A Material icon whose shape is filled with a diagonal gradient of two colours. */
export function GradientIcon({ icon: Icon, size = GLYPH_SIZE_PX, colors }: GradientIconProps) {
  const id = useSvgId('gradient-icon');
  return (
    <span style={{ position: 'relative', display: 'inline-flex', width: size, height: size }} aria-hidden>
      {/* The gradient lives in its own zero-size SVG: a Material icon draws only its own path. */}
      <svg width={0} height={0} style={{ position: 'absolute' }} focusable="false">
        <defs>
          <DiagonalGradient id={id} colors={colors} />
        </defs>
      </svg>
      <Icon sx={{ fontSize: size, fill: `url(#${id})` }} />
    </span>
  );
}
