import { useSvgId } from './gradient_icon';

/** The arrow's size on the map, in pixels. */
export const NAVIGATION_ARROW_SIZE_PX = 44;

/** The app's blue. */
const ARROW_COLOR = '#1A73E8';
/** Material's navigation arrow on its 24-unit grid. */
const NAVIGATION_PATH = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';

// On a 44-unit canvas: a 30-unit arrow with 4 units of white around it (a 38-unit disc), leaving
// 3 units at the edge for the shadow.
const CANVAS = 44;
const DISC_RADIUS = 19;
const ARROW = 30;

/**
 * The car on the map during navigation: a white disc with a soft shadow around a blue arrow pointing
 * up. The map turns it to the car's bearing.
 */
export function NavigationArrow({ size = NAVIGATION_ARROW_SIZE_PX }: { size?: number }) {
  const shadow = useSvgId('navigation-arrow-shadow');
  const offset = (CANVAS - ARROW) / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${CANVAS} ${CANVAS}`} aria-hidden focusable="false">
      <defs>
        <filter id={shadow} x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="1" stdDeviation="1.2" floodColor="#000000" floodOpacity="0.35" />
        </filter>
      </defs>
      <circle cx={CANVAS / 2} cy={CANVAS / 2} r={DISC_RADIUS} fill="#FFFFFF" filter={`url(#${shadow})`} />
      <path
        d={NAVIGATION_PATH}
        fill={ARROW_COLOR}
        transform={`translate(${offset} ${offset}) scale(${ARROW / 24})`}
      />
    </svg>
  );
}
