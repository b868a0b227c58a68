import { BLUE_GRADIENT, DiagonalGradient, GLYPH_SIZE_PX, useSvgId } from './gradient_icon';

/**
 * The filled direction-fork symbol of the IBM Carbon icon set (Apache-2.0), on its 32-unit grid: a
 * rounded square with a forking arrow cut out.
 */
const DIRECTION_FORK_FILLED_PATH =
  'M28 2H4a2 2 0 0 0-2 2v24a2 2 0 0 0 2 2h24a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2m-2 12h-2V9.414l-7 7V26h-2' +
  'v-9.586l-7-7V14H6V6h8v2H9.414L16 14.586L22.586 8H18V6h8Z';

/** The glyph of the Directions button: the direction-fork symbol in the blue gradient. */
export function DirectionsGlyph({ size = GLYPH_SIZE_PX }: { size?: number }) {
  const id = useSvgId('directions-glyph');
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden focusable="false">
      <defs>
        <DiagonalGradient id={id} colors={BLUE_GRADIENT} />
      </defs>
      <path fill={`url(#${id})`} d={DIRECTION_FORK_FILLED_PATH} />
    </svg>
  );
}
