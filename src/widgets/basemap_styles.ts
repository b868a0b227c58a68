/*
 * Builds the complete style document of each theme from one set of layer builders, with the
 * palette as the only input that differs. `basemapStyle` calls a builder per group of map features
 * and joins the results; the list order is the paint order, so the order of those calls decides
 * what covers what. The road builders combine the tables of widths and first zooms with small
 * helpers that turn numbers and class names into expressions. Casing widths are computed here,
 * while filters, fades and widths between stops are left as data for the renderer to work out per
 * feature and zoom.
 */
import {
  type ExpressionSpecification,
  type FilterSpecification,
  type InterpolationSpecification,
  type LayerSpecification,
  type StyleSpecification,
} from '@maplibre/maplibre-gl-style-spec';

/**
 * The source of the two bundled map styles (`assets/map_style/tembira_light.json` and
 * `tembira_dark.json`): one layer list for the OpenMapTiles schema, coloured by a palette per theme.
 * Both files are written from here (`npx tsx tools/write_map_styles.ts`) so the themes never
 * drift apart; a test checks the committed files still match.
 *
 * Drawn for driving: calm land, roads that stand out at a glance, labels only where they help.
 * Sprite-free and glyph-free: text is drawn from local fonts and shields are text on a halo.
 */

/** The one vector source name both style documents use. */
export const BASEMAP_SOURCE = 'openmaptiles';

/** Where the committed style documents point their source until the app fills in the real tiles. */
export const BASEMAP_SOURCE_PLACEHOLDER_URL = 'tembira://basemap';

/**
 * A colour as text, copied into the style unchecked: the alias accepts any string, so a mistyped
 * colour still compiles.
 */
type Color = string;

/**
 * The colours of one road class. The casing is a wider line drawn beneath the fill, so only its
 * two edges show.
 */
interface RoadColors {
  readonly fill: Color;
  /**
   * Used from the class's casing zoom on; at smaller zooms the fill is drawn alone.
   */
  readonly casing: Color;
  /** The line's colour at zooms too small for a casing, where a pale fill alone would vanish. */
  readonly low?: Color;
}

/** Every colour one theme needs. */
export interface BasemapPalette {
  /**
   * Becomes the `name` of the style document.
   */
  readonly name: string;
  /**
   * Painted as the background layer, so it shows wherever no polygon from the tiles covers the
   * ground.
   */
  readonly land: Color;
  /**
   * Water polygons, drawn opaque and after the river lines, so a wide river shows this colour and
   * not its centre line.
   */
  readonly water: Color;
  /** River and stream lines: a deeper water tone, so a line a few pixels wide still reads as water. */
  readonly waterway: Color;
  /**
   * Woods and forests, drawn from zoom 6; the other land covers wait until 9 or 10.
   */
  readonly wood: Color;
  /**
   * Used for grass cover and also for leisure land such as stadiums, pitches, playgrounds and
   * zoos.
   */
  readonly grass: Color;
  readonly farmland: Color;
  readonly wetland: Color;
  readonly sand: Color;
  /**
   * Fades in between zoom 8 and 11, so built-up areas do not pop up at once.
   */
  readonly residential: Color;
  readonly commercial: Color;
  /**
   * Also covers railway land, garages and quarries.
   */
  readonly industrial: Color;
  /**
   * Hospitals, schools and libraries, and military land as well.
   */
  readonly institutional: Color;
  readonly cemetery: Color;
  /**
   * Drawn partly transparent over the land cover and land use, so what shows on the map is a blend
   * of this and the colour beneath.
   */
  readonly park: Color;
  readonly parkOutline: Color;
  /**
   * Shared by airfields, aprons, helipads and heliports.
   */
  readonly aerodrome: Color;
  /**
   * Taxiways share this colour and differ from runways only in width.
   */
  readonly runway: Color;
  readonly building: Color;
  readonly buildingOutline: Color;
  /**
   * The `Record` type asks for an entry per road class, so a palette that lacks one does not
   * compile.
   */
  readonly roads: Readonly<Record<RoadClass, RoadColors>>;
  /**
   * Used for both tracks and paths; the dashes of a path tell the two apart.
   */
  readonly path: Color;
  readonly rail: Color;
  readonly oneway: Color;
  readonly ferry: Color;
  readonly boundaryCountry: Color;
  readonly boundaryState: Color;
  /**
   * Names of countries, cities and towns.
   */
  readonly placeMajor: Color;
  /**
   * Names of states, suburbs, villages, hamlets and islands.
   */
  readonly placeMinor: Color;
  readonly roadText: Color;
  readonly waterText: Color;
  /**
   * Outline around label text, which keeps it legible over roads and buildings. Road shields use
   * their own colours instead, and one-way arrows have no halo.
   */
  readonly halo: Color;
  readonly poiFood: Color;
  readonly poiShop: Color;
  readonly poiHealth: Color;
  readonly poiTransport: Color;
  readonly poiLeisure: Color;
  /**
   * The fallback for a class that `poiColor` does not list; house numbers use it too.
   */
  readonly poiOther: Color;
  readonly shieldText: Color;
  /**
   * Trunk roads share the motorway shield.
   */
  readonly shieldMotorway: Color;
  /**
   * Shields of primary and secondary roads, the only other classes that get one.
   */
  readonly shieldOther: Color;
}

/**
 * Service roads have no `low` colour because their fill and casing both start at zoom 14, so there
 * is no zoom at which the fill has to stand alone.
 */
export const LIGHT_PALETTE: BasemapPalette = {
  name: 'Tembira Light',
  land: '#f1eee8',
  water: '#aecde0',
  waterway: '#8fb9d6',
  wood: '#dde6d0',
  grass: '#e4ebd6',
  farmland: '#ece9dc',
  wetland: '#dbe6e0',
  sand: '#f2ead6',
  residential: '#eae6df',
  commercial: '#efe5e1',
  industrial: '#e8e4e8',
  institutional: '#efe6dc',
  cemetery: '#dfe4d6',
  park: '#d5e6c4',
  parkOutline: '#bfd6aa',
  aerodrome: '#e6e3ea',
  runway: '#d3d0d8',
  building: '#e0dad1',
  buildingOutline: '#cfc7bb',
  roads: {
    motorway: { fill: '#f2a65a', casing: '#c98544', low: '#e0954c' },
    trunk: { fill: '#f8c47a', casing: '#cf9b58', low: '#e3ad62' },
    primary: { fill: '#fcdc97', casing: '#cdab6a', low: '#d9b776' },
    secondary: { fill: '#fdf1c6', casing: '#c5b386', low: '#cdbd92' },
    tertiary: { fill: '#ffffff', casing: '#c6bcab', low: '#cbc2b2' },
    minor: { fill: '#ffffff', casing: '#cdc4b6', low: '#d3cbbe' },
    service: { fill: '#fbfaf7', casing: '#d4ccc0' },
  },
  path: '#c9bfb1',
  rail: '#b8b2ab',
  oneway: '#a39680',
  ferry: '#7fa8c6',
  boundaryCountry: '#a393ac',
  boundaryState: '#c3b7ca',
  placeMajor: '#33363b',
  placeMinor: '#5d6168',
  roadText: '#4f4a43',
  waterText: '#4f7a9a',
  halo: '#fbfaf7',
  poiFood: '#a86a2c',
  poiShop: '#8a5a99',
  poiHealth: '#b2454a',
  poiTransport: '#3f6fa0',
  poiLeisure: '#4f8a4a',
  poiOther: '#6e6a64',
  shieldText: '#ffffff',
  shieldMotorway: '#c4803c',
  shieldOther: '#6f7780',
};

/**
 * No road class has a `low` colour here, so `roadFillColor` returns the plain fill and a road
 * keeps one colour at every zoom. The fills are lighter than the land, which lets them show
 * without a casing.
 */
export const DARK_PALETTE: BasemapPalette = {
  name: 'Tembira Dark',
  land: '#1f252d',
  // Blue enough to tell from land and from the near-black road casings at a glance.
  water: '#172b3e',
  waterway: '#2c4d6b',
  wood: '#212a29',
  grass: '#222a28',
  farmland: '#222830',
  wetland: '#1f2a2c',
  sand: '#2a2a27',
  residential: '#232a33',
  commercial: '#282a33',
  industrial: '#262831',
  institutional: '#282930',
  cemetery: '#222a29',
  park: '#1f2d27',
  parkOutline: '#2a3b31',
  aerodrome: '#262832',
  runway: '#353843',
  building: '#2a313b',
  buildingOutline: '#343c47',
  roads: {
    motorway: { fill: '#a3743f', casing: '#15191e' },
    trunk: { fill: '#8f7548', casing: '#15191e' },
    primary: { fill: '#7b6f53', casing: '#15191e' },
    secondary: { fill: '#67655f', casing: '#15191e' },
    tertiary: { fill: '#535962', casing: '#171b21' },
    minor: { fill: '#464d57', casing: '#191d23' },
    service: { fill: '#3a4049', casing: '#1b1f25' },
  },
  path: '#3c434c',
  rail: '#4a5058',
  oneway: '#7b828c',
  ferry: '#3c5a73',
  boundaryCountry: '#7d6f88',
  boundaryState: '#5a5264',
  placeMajor: '#d3d7de',
  placeMinor: '#a4abb5',
  roadText: '#b7bdc6',
  waterText: '#6f8fa8',
  halo: '#1a1f26',
  poiFood: '#c9955f',
  poiShop: '#b08fbe',
  poiHealth: '#d07b7f',
  poiTransport: '#7fa4cc',
  poiLeisure: '#86b27f',
  poiOther: '#9aa1aa',
  shieldText: '#e6e2da',
  shieldMotorway: '#8a6130',
  shieldOther: '#4b535e',
};

/** The road classes drawn with a casing, from the least to the most important. */
export const ROAD_CLASSES = [
  'service',
  'minor',
  'tertiary',
  'secondary',
  'primary',
  'trunk',
  'motorway',
] as const;
/**
 * Derived from the list above, so adding a class there makes the compiler ask for its widths, its
 * first zooms and its colours in both palettes.
 */
export type RoadClass = (typeof ROAD_CLASSES)[number];

/**
 * Pairs of zoom and value in rising order of zoom, which both the renderer and `casingStops` rely
 * on. Outside the listed range the first or last value holds.
 */
type ZoomStops = readonly (readonly [zoom: number, value: number])[];

/** Road fill widths in pixels by zoom; the renderer interpolates exponentially between them. */
const ROAD_WIDTH_PX: Readonly<Record<RoadClass, ZoomStops>> = {
  motorway: [
    [5, 0.8],
    [9, 1.8],
    [12, 3.4],
    [14, 6],
    [16, 12],
    [18, 26],
  ],
  trunk: [
    [5, 0.6],
    [9, 1.5],
    [12, 3],
    [14, 5.5],
    [16, 11],
    [18, 24],
  ],
  primary: [
    [7, 0.8],
    [9, 1.4],
    [12, 2.8],
    [14, 5],
    [16, 10],
    [18, 22],
  ],
  secondary: [
    [9, 0.8],
    [12, 2.2],
    [14, 4.2],
    [16, 9],
    [18, 19],
  ],
  tertiary: [
    [10, 0.5],
    [12, 1.5],
    [14, 3.6],
    [16, 8],
    [18, 17],
  ],
  minor: [
    [12, 0.5],
    [14, 2.4],
    [16, 6.5],
    [18, 14],
  ],
  service: [
    [14, 0.8],
    [16, 3.6],
    [18, 8],
  ],
};

/** First zoom at which each class is drawn, and at which it gets its casing. */
const ROAD_MIN_ZOOM: Readonly<Record<RoadClass, { fill: number; casing: number }>> = {
  motorway: { fill: 5, casing: 8 },
  trunk: { fill: 5, casing: 8 },
  primary: { fill: 6, casing: 9 },
  secondary: { fill: 9, casing: 11 },
  tertiary: { fill: 10, casing: 12 },
  minor: { fill: 12, casing: 13 },
  service: { fill: 14, casing: 14 },
};

/** How much wider than its fill a casing is, in pixels, by zoom (both edges together). */
const CASING_EXTRA_PX: ZoomStops = [
  [8, 0.8],
  [12, 1.2],
  [14, 1.6],
  [16, 2.4],
  [18, 3.6],
];

/** Link roads (motorway ramps and the like) are drawn narrower than the road they belong to. */
const RAMP_WIDTH_FACTOR = 0.6;

/** Below this zoom link roads are left out: they are noise until the junction itself is readable. */
const RAMP_MIN_ZOOM = 11;

/**
 * Above 1, growth is slow after one stop and faster towards the next, closer to how the map's
 * scale doubles per zoom level. A motorway is 6 px at zoom 14 and 12 px at 16; at 15 it is 6 + 6 ×
 * (1.5 − 1) / (1.5² − 1) = 8.4 px, where a linear curve would give 9.
 */
const ROAD_WIDTH_BASE = 1.5;

/**
 * Applied to tunnel casings and fills alike, so the ground shows through while the road class can
 * still be told by its colour.
 */
const TUNNEL_OPACITY = 0.55;

/** Shield text size; its halo, the shield's body, is drawn at the renderer's widest, a quarter of it. */
const SHIELD_TEXT_SIZE_PX = 12;

/**
 * The four stacks differ only in their first name, which carries the weight or slant. The same
 * arrays end up in the documents of both themes by reference, as do `NAME` and the geometry tests,
 * so a built style has to be cloned before anything inside it is changed in place.
 */
const FONT_REGULAR = ['Roboto Regular', 'Roboto', 'Noto Sans', 'sans-serif'];
const FONT_MEDIUM = ['Roboto Medium', 'Roboto', 'Noto Sans', 'sans-serif'];
const FONT_BOLD = ['Roboto Bold', 'Roboto', 'Noto Sans', 'sans-serif'];
const FONT_ITALIC = ['Roboto Italic', 'Roboto', 'Noto Sans', 'sans-serif'];

/**
 * The label text: a Latin-script name where the tiles have one, so Malay and English names show
 * rather than other scripts; older tiles only carry `name_en` and `name`.
 */
const NAME: ExpressionSpecification = [
  'coalesce',
  ['get', 'name:latin'],
  ['get', 'name_en'],
  ['get', 'name'],
];

/**
 * Source layers can mix geometry types. In "aeroway", for example, this test sends lines to the
 * runway layer while `IS_POLYGON` sends areas to the fill below it.
 */
const IS_LINE: ExpressionSpecification = ['==', ['geometry-type'], 'LineString'];
const IS_POLYGON: ExpressionSpecification = ['==', ['geometry-type'], 'Polygon'];

/**
 * The three passes in which roads are drawn. "ground" is not looked up as a value in the tiles: it
 * stands for whatever is neither tunnel nor bridge.
 */
type Brunnel = 'tunnel' | 'ground' | 'bridge';

function brunnelFilter(brunnel: Brunnel): ExpressionSpecification {
  // `match` gives false for a feature with no `brunnel`, or with some other value, and the
  // negation turns that into true. A plain road therefore counts as ground, and a road feature
  // passes exactly one of the three filters, so none is drawn in two passes or lost between them.
  if (brunnel === 'ground') return ['!', ['match', ['get', 'brunnel'], ['tunnel', 'bridge'], true, false]];
  return ['==', ['get', 'brunnel'], brunnel];
}

/**
 * Tests a feature's `class` against one or more names. It needs at least one: with no arguments it
 * would build a `match` with an empty label list. Names must not repeat within a call either,
 * since `match` labels have to be unique.
 */
function classIs(...classes: string[]): ExpressionSpecification {
  // One name becomes a plain comparison and several become a `match`: 'rail' and 'transit' give
  // true for either and false for the rest. A feature without a class fails both forms.
  return classes.length === 1
    ? ['==', ['get', 'class'], classes[0]]
    : ['match', ['get', 'class'], classes, true, false];
}

/**
 * Turns stops into a zoom curve, linear unless a base other than 1 is given. Suited to values that
 * depend on zoom alone; `roadWidth` builds its own curve because its values also depend on the
 * feature.
 */
function interpolateZoom(stops: ZoomStops, base = 1): ExpressionSpecification {
  const curve: InterpolationSpecification = base === 1 ? ['linear'] : ['exponential', base];
  // The expression wants its stops as one flat run: [10, 0.6] and [16, 1.4] become 10, 0.6, 16,
  // 1.4. The cast is needed because the flattened array no longer has the tuple shape that the
  // expression type describes.
  return ['interpolate', curve, ['zoom'], ...stops.flat()] as unknown as ExpressionSpecification;
}

/**
 * Works out casing widths from a class's fill widths, at the same zooms as the fill. Sharing the
 * zooms matters: both curves then bend at the same places, and the edge stays even between stops.
 * Changing a fill width therefore moves its casing along with it.
 */
function casingStops(fill: ZoomStops): ZoomStops {
  const extraAt = (zoom: number): number => {
    const [first] = CASING_EXTRA_PX;
    // Below the first listed zoom the extra stays at 0.8 px, so the motorway stop at zoom 5
    // becomes 0.8 + 0.8 = 1.6 px.
    if (zoom <= first[0]) return first[1];
    for (let i = 1; i < CASING_EXTRA_PX.length; i++) {
      const [z0, v0] = CASING_EXTRA_PX[i - 1];
      const [z1, v1] = CASING_EXTRA_PX[i];
      // Linear between the two neighbouring entries. For the tertiary stop at zoom 10, between 0.8
      // at 8 and 1.2 at 12, the extra is 0.8 + 0.4 × 2/4 = 1.0, which makes the 0.5 px fill a 1.5
      // px casing.
      if (zoom <= z1) return v0 + ((v1 - v0) * (zoom - z0)) / (z1 - z0);
    }
    // Reached only for a zoom above the last entry, where the last extra is held.
    return CASING_EXTRA_PX[CASING_EXTRA_PX.length - 1][1];
  };
  // Rounded to two decimals so that floating-point sums do not put long fractions into the style
  // documents. The extra covers both edges: at zoom 16 a motorway's 12 px fill gets a 14.4 px
  // casing, of which 1.2 px shows on each side.
  return fill.map(([zoom, width]) => [zoom, Math.round((width + extraAt(zoom)) * 100) / 100]);
}

/** A road width by zoom, narrowed for link roads. */
function roadWidth(stops: ZoomStops): ExpressionSpecification {
  // 0.6 for a feature whose `ramp` is 1, and 1 for the rest, those without the property included.
  const rampFactor: ExpressionSpecification = ['case', ['==', ['get', 'ramp'], 1], RAMP_WIDTH_FACTOR, 1];
  // The factor is multiplied into each stop, not around the whole curve, because the renderer
  // accepts `zoom` only as the input of an outermost `interpolate` or `step`. At zoom 16 a
  // motorway ramp comes out at 12 × 0.6 = 7.2 px, and its casing at 14.4 × 0.6 = 8.64 px, so a
  // ramp's edge narrows in the same proportion as its fill.
  return [
    'interpolate',
    ['exponential', ROAD_WIDTH_BASE],
    ['zoom'],
    ...stops.flatMap(([zoom, width]) => [zoom, ['*', width, rampFactor]]),
  ] as unknown as ExpressionSpecification;
}

/**
 * Selects the features of one class in one pass. The casing and the fill layer of a class both use
 * it, so the two lines always trace the same roads.
 */
function roadFilter(roadClass: RoadClass, brunnel: Brunnel): FilterSpecification {
  // The last clause lets through whatever is not a ramp and holds ramps back until zoom 11. A
  // motorway shows from zoom 5, its ramps six levels later. For minor and service roads the clause
  // changes nothing, as their layers start at 12 and 14.
  return [
    'all',
    IS_LINE,
    classIs(roadClass),
    brunnelFilter(brunnel),
    ['any', ['!=', ['get', 'ramp'], 1], ['>=', ['zoom'], RAMP_MIN_ZOOM]],
  ];
}

/**
 * Round ends and corners hide the notches where a road is split into several features or bends
 * sharply. The dashed layers do without the round caps, which would lengthen each dash into the
 * gap beside it.
 */
const ROUND_LINE = { 'line-cap': 'round', 'line-join': 'round' } as const;

/**
 * Blends from `low` to the fill over the one zoom level before the casing appears. In the light
 * theme a motorway, cased from zoom 8, has its `low` colour up to 7, an even mix at 7.5 and its
 * real fill from 8 on, where the casing takes over setting it apart from the land.
 */
function roadFillColor(colors: RoadColors, casingZoom: number): Color | ExpressionSpecification {
  if (!colors.low) return colors.fill;
  return ['interpolate', ['linear'], ['zoom'], casingZoom - 1, colors.low, casingZoom, colors.fill];
}

/**
 * Makes the fourteen layers of one pass, a casing and a fill for each of the seven classes.
 * `basemapStyle` calls it once per pass; the brunnel inside the id, as in
 * "road_bridge_trunk_casing", keeps the ids distinct, which a style document requires.
 */
function roadLayers(p: BasemapPalette, brunnel: Brunnel): LayerSpecification[] {
  // Tunnel casings are dashed, with lengths counted in line widths: 0.6 drawn, 0.4 left open. They
  // keep the round joins but not the round caps, since caps add half a width at both ends of a
  // dash and would close those gaps.
  const casings: LayerSpecification[] = ROAD_CLASSES.map((roadClass) => ({
    id: `road_${brunnel}_${roadClass}_casing`,
    type: 'line',
    source: BASEMAP_SOURCE,
    'source-layer': 'transportation',
    minzoom: ROAD_MIN_ZOOM[roadClass].casing,
    filter: roadFilter(roadClass, brunnel),
    layout: brunnel === 'tunnel' ? { 'line-join': 'round' } : ROUND_LINE,
    paint: {
      'line-color': p.roads[roadClass].casing,
      'line-width': roadWidth(casingStops(ROAD_WIDTH_PX[roadClass])),
      ...(brunnel === 'tunnel' ? { 'line-dasharray': [0.6, 0.4], 'line-opacity': TUNNEL_OPACITY } : {}),
    },
  }));
  // Fills start at or before their casings, a motorway at zoom 5 against 8. A layer may also start
  // before its first width stop: primary roads are drawn from zoom 6, their widths are listed from
  // 7, and the renderer holds 0.8 px until then.
  const fills: LayerSpecification[] = ROAD_CLASSES.map((roadClass) => ({
    id: `road_${brunnel}_${roadClass}`,
    type: 'line',
    source: BASEMAP_SOURCE,
    'source-layer': 'transportation',
    minzoom: ROAD_MIN_ZOOM[roadClass].fill,
    filter: roadFilter(roadClass, brunnel),
    layout: ROUND_LINE,
    paint: {
      'line-color': roadFillColor(p.roads[roadClass], ROAD_MIN_ZOOM[roadClass].casing),
      'line-width': roadWidth(ROAD_WIDTH_PX[roadClass]),
      ...(brunnel === 'tunnel' ? { 'line-opacity': TUNNEL_OPACITY } : {}),
    },
  }));
  // Casings go before all fills so that where two roads of a pass meet, their fills run together
  // with no casing line across the junction. Both lists follow `ROAD_CLASSES`, which puts a
  // motorway's fill over that of a minor road.
  return [...casings, ...fills];
}

/**
 * Tracks and paths, drawn after the tunnels and before the ground roads, so a road covers the end
 * of a path that joins it. They have no casing and are not split into passes: one on a bridge is
 * drawn here as well.
 */
function minorWayLayers(p: BasemapPalette): LayerSpecification[] {
  // Comparing `brunnel` with "tunnel" by `!=` keeps features that have no such property, which is
  // the usual case. Path dashes scale with the line: at zoom 18 it is 1.6 px wide, giving dashes
  // of 3.2 px and gaps of 2.4 px.
  return [
    {
      id: 'road_track',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'transportation',
      minzoom: 14,
      filter: ['all', IS_LINE, classIs('track'), ['!=', ['get', 'brunnel'], 'tunnel']],
      layout: ROUND_LINE,
      paint: {
        'line-color': p.path,
        'line-width': interpolateZoom(
          [
            [14, 0.6],
            [16, 1.6],
            [18, 3.5],
          ],
          ROAD_WIDTH_BASE,
        ),
      },
    },
    {
      id: 'road_path',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'transportation',
      minzoom: 15,
      filter: ['all', IS_LINE, classIs('path'), ['!=', ['get', 'brunnel'], 'tunnel']],
      paint: {
        'line-color': p.path,
        'line-width': interpolateZoom(
          [
            [15, 0.7],
            [18, 1.6],
          ],
          ROAD_WIDTH_BASE,
        ),
        'line-dasharray': [2, 1.5],
      },
    },
  ];
}

/**
 * Railways and ferry routes. `basemapStyle` puts them after the ground roads and before the
 * bridges, so a railway shows across a level crossing and passes beneath a road bridge.
 */
function railLayers(p: BasemapPalette): LayerSpecification[] {
  // Tunnels are left out for rail, which would otherwise draw underground lines across the streets
  // above. The ferry width has no base and so grows linearly: halfway between its stops, at zoom
  // 13, it is 1.0 px.
  return [
    {
      id: 'rail',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'transportation',
      minzoom: 12,
      filter: ['all', IS_LINE, classIs('rail', 'transit'), ['!=', ['get', 'brunnel'], 'tunnel']],
      paint: {
        'line-color': p.rail,
        'line-width': interpolateZoom(
          [
            [12, 0.6],
            [16, 1.6],
            [18, 2.4],
          ],
          ROAD_WIDTH_BASE,
        ),
      },
    },
    {
      id: 'ferry',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'transportation',
      minzoom: 10,
      filter: ['all', IS_LINE, classIs('ferry')],
      paint: {
        'line-color': p.ferry,
        'line-width': interpolateZoom([
          [10, 0.6],
          [16, 1.4],
        ]),
        'line-dasharray': [3, 2],
      },
    },
  ];
}

/**
 * Whatever lies beneath the roads, from back to front: background, land cover, land use, parks,
 * waterways, water, airfields and buildings. Polygons from different source layers overlap freely,
 * so moving an entry changes which colour wins.
 */
function groundLayers(p: BasemapPalette): LayerSpecification[] {
  // Shortens the plain area layers. `opacity` may be a number or a zoom curve and is fully opaque
  // when left out.
  const fill = (
    id: string,
    sourceLayer: string,
    filter: FilterSpecification,
    color: Color,
    minzoom: number,
    opacity: ExpressionSpecification | number = 1,
  ): LayerSpecification => ({
    id,
    type: 'fill',
    source: BASEMAP_SOURCE,
    'source-layer': sourceLayer,
    minzoom,
    filter,
    paint: { 'fill-color': color, 'fill-opacity': opacity },
  });
  // Goes from invisible to opaque between two zooms: with 8 and 11, the opacity is 0.5 at zoom
  // 9.5. `from` should equal the layer's `minzoom`, so the area starts invisible and does not
  // appear with a jump.
  const fadeIn = (from: number, to: number): ExpressionSpecification =>
    interpolateZoom([
      [from, 0],
      [to, 1],
    ]);
  // The background needs no source and has to come first, or it would paint over the rest. Parks
  // follow the land use and stay translucent, from 0.5 at zoom 6 to 0.8 at 12. The water areas
  // come after the river lines and hide them wherever a river is mapped as an area. The runway
  // layer chooses its width by class inside each stop: at zoom 18 a runway is 40 px wide and a
  // taxiway 12. Buildings come last here but still lie under the roads.
  return [
    {
      id: 'background',
      type: 'background',
      paint: { 'background-color': p.land },
    },
    fill('landcover_wood', 'landcover', classIs('wood', 'forest'), p.wood, 6),
    fill('landcover_grass', 'landcover', classIs('grass'), p.grass, 9),
    fill('landcover_farmland', 'landcover', classIs('farmland'), p.farmland, 9),
    fill('landcover_wetland', 'landcover', classIs('wetland'), p.wetland, 9),
    fill('landcover_sand', 'landcover', classIs('sand', 'beach'), p.sand, 10),
    fill(
      'landuse_residential',
      'landuse',
      classIs('residential', 'suburb', 'quarter', 'neighbourhood'),
      p.residential,
      8,
      fadeIn(8, 11),
    ),
    fill('landuse_commercial', 'landuse', classIs('commercial', 'retail'), p.commercial, 11),
    fill(
      'landuse_industrial',
      'landuse',
      classIs('industrial', 'railway', 'garages', 'quarry'),
      p.industrial,
      11,
    ),
    fill(
      'landuse_institutional',
      'landuse',
      classIs('hospital', 'school', 'university', 'college', 'kindergarten', 'library', 'military'),
      p.institutional,
      12,
    ),
    fill('landuse_cemetery', 'landuse', classIs('cemetery'), p.cemetery, 12),
    fill(
      'landuse_leisure',
      'landuse',
      classIs('stadium', 'pitch', 'playground', 'track', 'theme_park', 'zoo'),
      p.grass,
      12,
    ),
    {
      id: 'park',
      type: 'fill',
      source: BASEMAP_SOURCE,
      'source-layer': 'park',
      minzoom: 6,
      filter: IS_POLYGON,
      paint: {
        'fill-color': p.park,
        'fill-opacity': interpolateZoom([
          [6, 0.5],
          [12, 0.8],
        ]),
      },
    },
    {
      id: 'park_outline',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'park',
      minzoom: 11,
      filter: IS_POLYGON,
      paint: { 'line-color': p.parkOutline, 'line-width': 0.8, 'line-opacity': 0.7 },
    },
    {
      id: 'waterway_river',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'waterway',
      minzoom: 8,
      filter: ['all', classIs('river', 'canal'), ['!=', ['get', 'brunnel'], 'tunnel']],
      layout: ROUND_LINE,
      // Well under the width of a road of the same zoom, and uncased: a river must not read as a road.
      paint: {
        'line-color': p.waterway,
        'line-width': interpolateZoom(
          [
            [8, 0.5],
            [12, 0.9],
            [14, 1.4],
            [16, 2.2],
            [18, 3.5],
          ],
          1.3,
        ),
      },
    },
    {
      id: 'waterway_stream',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'waterway',
      minzoom: 12,
      filter: ['all', classIs('stream', 'drain', 'ditch'), ['!=', ['get', 'brunnel'], 'tunnel']],
      layout: ROUND_LINE,
      paint: {
        'line-color': p.waterway,
        'line-width': interpolateZoom(
          [
            [12, 0.4],
            [16, 1],
            [18, 1.6],
          ],
          1.3,
        ),
      },
    },
    {
      id: 'water',
      type: 'fill',
      source: BASEMAP_SOURCE,
      'source-layer': 'water',
      filter: ['all', IS_POLYGON, ['!=', ['get', 'brunnel'], 'tunnel']],
      paint: { 'fill-color': p.water },
    },
    {
      id: 'aeroway_area',
      type: 'fill',
      source: BASEMAP_SOURCE,
      'source-layer': 'aeroway',
      minzoom: 11,
      filter: ['all', IS_POLYGON, classIs('aerodrome', 'apron', 'helipad', 'heliport')],
      paint: { 'fill-color': p.aerodrome, 'fill-opacity': fadeIn(11, 13) },
    },
    {
      id: 'aeroway_runway',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'aeroway',
      minzoom: 11,
      filter: ['all', IS_LINE, classIs('runway', 'taxiway')],
      paint: {
        'line-color': p.runway,
        'line-width': [
          'interpolate',
          ['exponential', ROAD_WIDTH_BASE],
          ['zoom'],
          11,
          ['match', ['get', 'class'], 'runway', 1.5, 0.5],
          18,
          ['match', ['get', 'class'], 'runway', 40, 12],
        ],
      },
    },
    {
      id: 'building',
      type: 'fill',
      source: BASEMAP_SOURCE,
      'source-layer': 'building',
      minzoom: 14,
      paint: {
        'fill-color': p.building,
        'fill-outline-color': p.buildingOutline,
        'fill-opacity': interpolateZoom([
          [14, 0.6],
          [16, 1],
        ]),
      },
    },
  ];
}

/**
 * State and country borders, drawn over all roads but beneath the labels. The country layer
 * follows the state layer, so its solid line covers the dashed one where both run along the same
 * border.
 */
function boundaryLayers(p: BasemapPalette): LayerSpecification[] {
  // Borders at sea are dimmed to 0.45; a feature without the `maritime` property keeps full
  // opacity.
  const maritimeFade: ExpressionSpecification = ['case', ['==', ['get', 'maritime'], 1], 0.45, 1];
  // Levels are compared as numbers, so a level stored as text would match neither layer. The
  // country layer has no first zoom: below zoom 3 its width holds at 0.8 px, and at 6.5, halfway
  // to the 2 px of zoom 10, it is 1.4 px.
  return [
    {
      id: 'boundary_state',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'boundary',
      minzoom: 5,
      filter: ['==', ['get', 'admin_level'], 4],
      layout: { 'line-join': 'round' },
      paint: {
        'line-color': p.boundaryState,
        'line-width': interpolateZoom([
          [5, 0.6],
          [12, 1.4],
        ]),
        'line-dasharray': [3, 2],
        'line-opacity': maritimeFade,
      },
    },
    {
      id: 'boundary_country',
      type: 'line',
      source: BASEMAP_SOURCE,
      'source-layer': 'boundary',
      filter: ['==', ['get', 'admin_level'], 2],
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: {
        'line-color': p.boundaryCountry,
        'line-width': interpolateZoom([
          [3, 0.8],
          [10, 2],
        ]),
        'line-opacity': maritimeFade,
      },
    },
  ];
}

/**
 * Paint shared by the labels that sit on a plain halo. The renderer caps a halo at a quarter of
 * the text size, so the widest one used here, 1.8 px, needs text of at least 7.2 px; a wider halo
 * on small text would have no further effect.
 */
function textPaint(color: Color | ExpressionSpecification, halo: Color, haloWidth = 1.4) {
  return {
    'text-color': color,
    'text-halo-color': halo,
    'text-halo-width': haloWidth,
    'text-halo-blur': 0.4,
  };
}

/** POI text colours by class, so food, shops, health and transport read apart at a glance. */
function poiColor(p: BasemapPalette): ExpressionSpecification {
  // Labels and colours alternate, and the last entry is the fallback, so a class not listed, or
  // none at all, gets `poiOther`. A class may stand in one group only, because `match` rejects a
  // repeated label: moving one means removing it from its old group.
  return [
    'match',
    ['get', 'class'],
    ['restaurant', 'fast_food', 'cafe', 'bar', 'beer', 'ice_cream', 'bakery'],
    p.poiFood,
    [
      'shop',
      'grocery',
      'clothing_store',
      'jewelry',
      'mobile_phone',
      'furniture',
      'hairdresser',
      'car',
      'alcohol_shop',
    ],
    p.poiShop,
    ['hospital', 'doctors', 'dentist', 'pharmacy', 'veterinary'],
    p.poiHealth,
    [
      'fuel',
      'parking',
      'bus',
      'railway',
      'airport',
      'harbor',
      'ferry_terminal',
      'car_rental',
      'charging_station',
    ],
    p.poiTransport,
    ['park', 'garden', 'beach', 'campsite', 'golf', 'stadium', 'swimming', 'attraction', 'zoo'],
    p.poiLeisure,
    p.poiOther,
  ];
}

/**
 * All text on the map. The order of the list also settles collisions: the renderer places labels
 * from the last layer to the first, and one that finds its space taken is dropped. Country and
 * city names therefore win over road shields, shields over road names, and road names over points
 * of interest. Within a layer the lower `symbol-sort-key` goes first; features without a `rank`
 * count as 99 and give way to ranked ones.
 */
function labelLayers(p: BasemapPalette): LayerSpecification[] {
  // Arrows and road names are limited to the cased classes, so tracks and paths get neither.
  const roadLabelClasses = [...ROAD_CLASSES];
  // `maxzoom` is the zoom at which a layer disappears: city names go at 15, towns at 16, suburbs
  // at 17. Arrows ignore collisions in both directions, and `text-keep-upright` must stay off, or
  // the renderer would flip some of them to point against the traffic. Names of tertiary and
  // smaller roads wait for zoom 15. Shields skip a `ref` longer than six characters, counted from
  // the text itself when `ref_length` is missing. A city of rank 1 is 17 − 0.4 = 16.6 px at zoom
  // 8; rank 10, a higher one or none gives 13 px.
  return [
    {
      id: 'road_oneway',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'transportation',
      minzoom: 16,
      filter: [
        'all',
        IS_LINE,
        classIs(...roadLabelClasses),
        ['match', ['get', 'oneway'], [1, -1], true, false],
      ],
      // An arrow glyph laid along the line in its drawing order points the way traffic flows.
      layout: {
        'text-field': ['match', ['get', 'oneway'], -1, '←', '→'],
        'text-font': FONT_REGULAR,
        'text-size': interpolateZoom([
          [16, 13],
          [18, 18],
        ]),
        'symbol-placement': 'line',
        'symbol-spacing': 160,
        'text-keep-upright': false,
        'text-rotation-alignment': 'map',
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      },
      paint: { 'text-color': p.oneway },
    },
    {
      id: 'waterway_name',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'waterway',
      minzoom: 13,
      filter: ['all', IS_LINE, classIs('river', 'canal')],
      layout: {
        'text-field': NAME,
        'text-font': FONT_ITALIC,
        'text-size': 11,
        'symbol-placement': 'line',
        'symbol-spacing': 350,
        'text-max-angle': 30,
      },
      paint: textPaint(p.waterText, p.halo),
    },
    {
      id: 'water_name',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'water_name',
      filter: ['has', 'name'],
      layout: {
        'text-field': NAME,
        'text-font': FONT_ITALIC,
        'text-size': interpolateZoom([
          [6, 11],
          [14, 14],
        ]),
        'text-max-width': 7,
        'text-letter-spacing': 0.05,
      },
      paint: textPaint(p.waterText, p.halo, 1),
    },
    {
      id: 'housenumber',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'housenumber',
      minzoom: 17,
      layout: { 'text-field': ['get', 'housenumber'], 'text-font': FONT_REGULAR, 'text-size': 10 },
      paint: textPaint(p.poiOther, p.halo, 1),
    },
    {
      id: 'poi',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'poi',
      minzoom: 15,
      // At 15 only the highest-ranked places of each tile area; from 16 everything named.
      filter: [
        'all',
        ['has', 'name'],
        ['any', ['>=', ['zoom'], 16], ['<=', ['coalesce', ['get', 'rank'], 99], 6]],
      ],
      layout: {
        'text-field': NAME,
        'text-font': FONT_MEDIUM,
        'text-size': interpolateZoom([
          [15, 12],
          [18, 14],
        ]),
        'text-max-width': 8,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
        'text-padding': 4,
      },
      paint: textPaint(poiColor(p), p.halo),
    },
    {
      id: 'road_name',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'transportation_name',
      minzoom: 13,
      filter: [
        'all',
        IS_LINE,
        ['has', 'name'],
        [
          'any',
          classIs('motorway', 'trunk', 'primary', 'secondary'),
          ['all', classIs(...roadLabelClasses), ['>=', ['zoom'], 15]],
        ],
      ],
      layout: {
        'text-field': NAME,
        'text-font': FONT_MEDIUM,
        'text-size': interpolateZoom([
          [13, 11],
          [15, 12.5],
          [16, 13.5],
          [18, 15],
        ]),
        'symbol-placement': 'line',
        'symbol-spacing': 300,
        'text-max-angle': 30,
        'text-rotation-alignment': 'map',
        'text-pitch-alignment': 'viewport',
      },
      paint: textPaint(p.roadText, p.halo, 1.6),
    },
    {
      id: 'road_shield',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'transportation_name',
      minzoom: 8,
      filter: [
        'all',
        IS_LINE,
        ['has', 'ref'],
        ['<=', ['coalesce', ['get', 'ref_length'], ['length', ['to-string', ['get', 'ref']]]], 6],
        classIs('motorway', 'trunk', 'primary', 'secondary'),
      ],
      layout: {
        'text-field': ['get', 'ref'],
        'text-font': FONT_BOLD,
        'text-size': SHIELD_TEXT_SIZE_PX,
        'symbol-placement': 'line',
        'symbol-spacing': 400,
        'text-rotation-alignment': 'viewport',
        'text-pitch-alignment': 'viewport',
        'text-letter-spacing': 0.05,
        'text-padding': 6,
      },
      // No sprite: the shield is the text's own wide halo in the road's colour.
      paint: {
        'text-color': p.shieldText,
        'text-halo-color': [
          'match',
          ['get', 'class'],
          ['motorway', 'trunk'],
          p.shieldMotorway,
          p.shieldOther,
        ],
        'text-halo-width': SHIELD_TEXT_SIZE_PX / 4,
      },
    },
    {
      id: 'place_suburb',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'place',
      minzoom: 12,
      maxzoom: 17,
      filter: classIs('suburb', 'quarter', 'neighbourhood'),
      layout: {
        'text-field': NAME,
        'text-font': FONT_MEDIUM,
        'text-size': interpolateZoom([
          [12, 10.5],
          [16, 13],
        ]),
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.08,
        'text-max-width': 8,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
      },
      paint: textPaint(p.placeMinor, p.halo),
    },
    {
      id: 'place_village',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'place',
      minzoom: 11,
      filter: [
        'any',
        classIs('village'),
        ['all', classIs('hamlet', 'isolated_dwelling'), ['>=', ['zoom'], 14]],
      ],
      layout: {
        'text-field': NAME,
        'text-font': FONT_MEDIUM,
        'text-size': interpolateZoom([
          [11, 10.5],
          [16, 13],
        ]),
        'text-max-width': 8,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
      },
      paint: textPaint(p.placeMinor, p.halo),
    },
    {
      id: 'place_island',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'place',
      minzoom: 9,
      filter: classIs('island'),
      layout: {
        'text-field': NAME,
        'text-font': FONT_ITALIC,
        'text-size': interpolateZoom([
          [9, 11],
          [14, 14],
        ]),
        'text-max-width': 8,
      },
      paint: textPaint(p.placeMinor, p.halo),
    },
    {
      id: 'place_town',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'place',
      minzoom: 8,
      maxzoom: 16,
      filter: classIs('town'),
      layout: {
        'text-field': NAME,
        'text-font': FONT_MEDIUM,
        'text-size': interpolateZoom([
          [8, 11],
          [12, 14],
          [15, 16],
        ]),
        'text-max-width': 8,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
      },
      paint: textPaint(p.placeMajor, p.halo, 1.6),
    },
    {
      id: 'place_city',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'place',
      minzoom: 4,
      maxzoom: 15,
      filter: classIs('city'),
      layout: {
        'text-field': NAME,
        'text-font': FONT_BOLD,
        // Bigger cities (lower rank) get bigger names, more so as the map zooms in.
        'text-size': [
          'interpolate',
          ['linear'],
          ['zoom'],
          4,
          ['-', 13, ['*', 0.3, ['min', ['coalesce', ['get', 'rank'], 10], 10]]],
          8,
          ['-', 17, ['*', 0.4, ['min', ['coalesce', ['get', 'rank'], 10], 10]]],
          12,
          ['-', 22, ['*', 0.4, ['min', ['coalesce', ['get', 'rank'], 10], 10]]],
        ],
        'text-max-width': 8,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
      },
      paint: textPaint(p.placeMajor, p.halo, 1.8),
    },
    {
      id: 'place_state',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'place',
      minzoom: 5,
      maxzoom: 9,
      filter: classIs('state'),
      layout: {
        'text-field': NAME,
        'text-font': FONT_MEDIUM,
        'text-size': interpolateZoom([
          [5, 10],
          [8, 12],
        ]),
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.12,
        'text-max-width': 8,
      },
      paint: textPaint(p.placeMinor, p.halo),
    },
    {
      id: 'place_country',
      type: 'symbol',
      source: BASEMAP_SOURCE,
      'source-layer': 'place',
      maxzoom: 9,
      filter: classIs('country'),
      layout: {
        'text-field': NAME,
        'text-font': FONT_BOLD,
        'text-size': interpolateZoom([
          [3, 11],
          [8, 16],
        ]),
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.1,
        'text-max-width': 7,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
      },
      paint: textPaint(p.placeMajor, p.halo, 1.8),
    },
  ];
}

/** The full style document of one theme. */
export function basemapStyle(p: BasemapPalette): StyleSpecification {
  return {
    version: 8,
    name: p.name,
    sources: {
      [BASEMAP_SOURCE]: { type: 'vector', url: BASEMAP_SOURCE_PLACEHOLDER_URL },
    },
    layers: [
      ...groundLayers(p),
      ...roadLayers(p, 'tunnel'),
      ...minorWayLayers(p),
      ...roadLayers(p, 'ground'),
      ...railLayers(p),
      ...roadLayers(p, 'bridge'),
      ...boundaryLayers(p),
      ...labelLayers(p),
    ],
  };
}

/** Both bundled styles by their asset file name. */
export function basemapStyleFiles(): Record<string, StyleSpecification> {
  // The keys have to match the file names in the asset paths from which the app reads its themes.
  // Each call builds both documents anew.
  return {
    'tembira_light.json': basemapStyle(LIGHT_PALETTE),
    'tembira_dark.json': basemapStyle(DARK_PALETTE),
  };
}
