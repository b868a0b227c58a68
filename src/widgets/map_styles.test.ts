/*
 * Checks the two bundled map styles, light and dark, without a renderer. Both JSON files are
 * parsed once at load and shared, so no test may modify them. The same suite runs on each file:
 * first its validity, its match with the generator and the tile fields it reads, then what it
 * draws for sample features. Those drawing checks apply layer filters and zoom ranges to made-up
 * features, or evaluate a single style expression. The tests at the end cover the dark palette,
 * the layer order shared by the themes, and asset loading.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import {
  createExpression,
  featureFilter,
  type LayerSpecification,
  type StyleSpecification,
  validateStyleMin,
} from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';

import { readThemeAsset } from './basemap_assets';
import { BASEMAP_SOURCE_PLACEHOLDER_URL, basemapStyleFiles, ROAD_CLASSES } from './basemap_styles';

/**
 * Resolved against this module, so the working directory does not matter; the trailing slash lets
 * a file name be appended directly.
 */
const STYLE_DIR = fileURLToPath(new URL('../../assets/map_style/', import.meta.url));
/**
 * `as const` keeps the literal names, which become the key type of `styles`.
 */
const FILES = ['tembira_light.json', 'tembira_dark.json'] as const;

/**
 * `Object.fromEntries` loses the key type, hence the cast. Reading happens while the module loads,
 * so a missing or malformed file stops the whole run of this module, not one test.
 */
const styles = Object.fromEntries(
  FILES.map((file) => [file, JSON.parse(readFileSync(STYLE_DIR + file, 'utf8')) as StyleSpecification]),
) as Record<(typeof FILES)[number], StyleSpecification>;

/** Name fields every OpenMapTiles 3.x layer with names carries. */
const NAME_FIELD = /^name(_en|_de|_int|:latin|:nonlatin|:[a-z]{2,3}(-[A-Za-z]+)?)?$/;

/** The fields of each OpenMapTiles 3.x source layer (name fields are matched by `NAME_FIELD`). */
const OMT_FIELDS: Record<string, { fields: string[]; names: boolean }> = {
  transportation: {
    fields: [
      'class',
      'subclass',
      'network',
      'brunnel',
      'oneway',
      'ramp',
      'service',
      'access',
      'toll',
      'expressway',
      'cycleway',
      'layer',
      'level',
      'indoor',
      'bicycle',
      'foot',
      'horse',
      'mtb_scale',
      'surface',
    ],
    names: false,
  },
  transportation_name: {
    fields: ['ref', 'ref_length', 'network', 'class', 'subclass', 'brunnel', 'layer', 'level', 'indoor'],
    names: true,
  },
  water: { fields: ['class', 'intermittent', 'brunnel'], names: false },
  waterway: { fields: ['class', 'brunnel', 'intermittent'], names: true },
  landcover: { fields: ['class', 'subclass'], names: false },
  landuse: { fields: ['class'], names: false },
  park: { fields: ['class', 'rank'], names: true },
  building: { fields: ['render_height', 'render_min_height', 'colour', 'hide_3d'], names: false },
  place: { fields: ['class', 'rank', 'capital', 'iso_a2'], names: true },
  poi: { fields: ['class', 'subclass', 'rank', 'agg_stop', 'level', 'layer', 'indoor'], names: true },
  boundary: {
    fields: ['admin_level', 'adm0_l', 'adm0_r', 'disputed', 'disputed_name', 'claimed_by', 'maritime'],
    names: false,
  },
  water_name: { fields: ['class', 'intermittent'], names: true },
  aeroway: { fields: ['class', 'ref'], names: false },
  housenumber: { fields: ['housenumber'], names: false },
};

/** Every feature field an expression reads with "get" or "has". */
function fieldsRead(value: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(value)) {
    // Only the two-item form counts as a read: ['get', 'class'] adds "class". A longer form, which
    // reads from another object, adds nothing here.
    if ((value[0] === 'get' || value[0] === 'has') && typeof value[1] === 'string' && value.length === 2) {
      found.add(value[1]);
    }
    // Items are walked even after a match, so nested reads are found: ['coalesce', ['get',
    // 'name:latin'], ['get', 'name']] yields both names.
    for (const item of value) fieldsRead(item, found);
  } else if (value && typeof value === 'object') {
    // Layout and paint blocks arrive here as objects; their keys are property names, not fields,
    // so only the values are walked.
    for (const item of Object.values(value)) fieldsRead(item, found);
  }
  return found;
}

/**
 * The layer types differ in their layout and paint keys, so the cast allows lookup by name; an
 * absent group or key gives undefined.
 */
function property(layer: LayerSpecification, group: 'layout' | 'paint', key: string): unknown {
  return (layer as unknown as Record<string, Record<string, unknown> | undefined>)[group]?.[key];
}

type Geometry = 'Point' | 'LineString' | 'Polygon';
/**
 * The geometry type numbers of the vector tile format, which is what `featureFilter` expects in a
 * feature's `type`.
 */
const GEOMETRY_CODE: Record<Geometry, 1 | 2 | 3> = { Point: 1, LineString: 2, Polygon: 3 };

/** The ids of the layers that draw a feature at a zoom, as the renderer decides it. */
function layersDrawing(
  style: StyleSpecification,
  sourceLayer: string,
  properties: Record<string, unknown>,
  zoom: number,
  geometry: Geometry = 'LineString',
): string[] {
  const feature = { type: GEOMETRY_CODE[geometry], properties };
  // The zoom range is half-open: a layer with minzoom 14 counts at 14 but not at 13, one with
  // maxzoom 14 no longer at 14. Layers without a source layer, such as the background, drop out
  // first. Ids come back in style order, which is paint order from the bottom up, so tests can
  // compare stacking too.
  return style.layers
    .filter((layer) => 'source-layer' in layer && layer['source-layer'] === sourceLayer)
    .filter((layer) => zoom >= (layer.minzoom ?? 0) && zoom < (layer.maxzoom ?? 24))
    .filter(
      (layer) => !('filter' in layer) || featureFilter(layer.filter, 'filter').filter({ zoom }, feature),
    )
    .map((layer) => layer.id);
}

describe.each(FILES)('%s', (file) => {
  const style = styles[file];

  it('passes the style validator', () => {
    // The validator returns its errors as a list, so a failure prints each of them.
    expect(validateStyleMin(style)).toEqual([]);
  });

  it('is what basemap_styles.ts writes (run `npx tsx tools/write_map_styles.ts`)', () => {
    // Parsed objects are compared, so the file's whitespace is irrelevant but the order of layers
    // counts. An edit made to the JSON alone fails here.
    expect(style).toEqual(basemapStyleFiles()[file]);
  });

  it('draws only from the "openmaptiles" source, with no glyphs, sprite or images', () => {
    expect(Object.keys(style.sources)).toEqual(['openmaptiles']);
    expect(style.sources.openmaptiles).toEqual({ type: 'vector', url: BASEMAP_SOURCE_PLACEHOLDER_URL });
    expect(style).not.toHaveProperty('glyphs');
    expect(style).not.toHaveProperty('sprite');
    for (const layer of style.layers) {
      // A background layer has no source to check.
      if (layer.type !== 'background')
        expect((layer as { source?: string }).source, layer.id).toBe('openmaptiles');
      // `icon-image` is a layout property and the patterns are paint properties, so each key is
      // looked up in both groups.
      for (const key of ['icon-image', 'fill-pattern', 'line-pattern', 'background-pattern']) {
        expect(
          property(layer, 'layout', key) ?? property(layer, 'paint', key),
          `${layer.id} ${key}`,
        ).toBeUndefined();
      }
    }
  });

  it('uses only OpenMapTiles source layers and their fields', () => {
    for (const layer of style.layers) {
      if (layer.type === 'background') continue;
      const sourceLayer = (layer as { 'source-layer'?: string })['source-layer'] ?? '';
      const schema = OMT_FIELDS[sourceLayer];
      // Fails with the layer's name here; going on with an unknown source layer would throw on
      // `schema.fields` instead.
      expect(schema, `${layer.id} reads source layer "${sourceLayer}"`).toBeDefined();
      // Wrapping the three parts in an array lets one walk collect them all; a part the layer
      // lacks is undefined and adds nothing.
      for (const field of fieldsRead([layer.filter, layer.layout, layer.paint])) {
        // Name fields pass only where the source layer has names: "name:latin" is accepted for
        // `place` but rejected for `water`.
        const known = schema.fields.includes(field) || (schema.names && NAME_FIELD.test(field));
        expect(known, `${layer.id} reads "${field}" of ${sourceLayer}`).toBe(true);
      }
    }
  });

  it('names places in Latin script where the tiles have it, and from name_en or name where they do not', () => {
    // Selects labels by what they read, so one that shows only `ref` is not held to the naming
    // rule.
    const named = style.layers.filter((layer) =>
      fieldsRead(property(layer, 'layout', 'text-field')).has('name'),
    );
    // Guards against a selection that matches nothing, which would let the loop below pass without
    // checking a label.
    expect(named.length).toBeGreaterThan(5);
    for (const layer of named) {
      const parsed = createExpression(property(layer, 'layout', 'text-field'), 'text-field');
      expect(parsed.result, layer.id).toBe('success');
      // The assertion above has already failed in this case; the check is there to narrow the type
      // for `parsed.value`.
      if (parsed.result !== 'success') continue;
      const text = (properties: Record<string, string>) =>
        parsed.value.evaluate({ zoom: 15 }, { type: 1, properties }) as unknown;
      // The three cases fix the order of preference: `name` alone is used as it is, `name_en`
      // beats a non-Latin `name`, and `name:latin` beats `name_en`, so "Kuala Lumpur" wins over
      // "KL".
      expect(text({ name: 'Jalan Ampang' }), layer.id).toBe('Jalan Ampang');
      expect(text({ name: 'หาดเฉวง', name_en: 'Chaweng Beach' }), layer.id).toBe('Chaweng Beach');
      expect(text({ name: '吉隆坡', 'name:latin': 'Kuala Lumpur', name_en: 'KL' }), layer.id).toBe(
        'Kuala Lumpur',
      );
    }
  });

  describe('roads', () => {
    it.each(
      ROAD_CLASSES.flatMap((roadClass) => ['tunnel', 'ground', 'bridge'].map((level) => [roadClass, level])),
    )('a %s %s is drawn once, with a casing, at its own level', (roadClass, level) => {
      // A ground road carries no `brunnel` field at all, so the ground filters have to accept its
      // absence.
      const properties = level === 'ground' ? { class: roadClass } : { class: roadClass, brunnel: level };
      // The exact list checks three things: the casing lies under the fill, no other level draws
      // the road too, and no further layer picks it up.
      expect(layersDrawing(style, 'transportation', properties, 16)).toEqual([
        `road_${level}_${roadClass}_casing`,
        `road_${level}_${roadClass}`,
      ]);
    });

    it('draws a ford like an ordinary road', () => {
      // "ford" is a `brunnel` value that is neither tunnel nor bridge; a ground filter that
      // accepted only a missing field would make the road vanish.
      expect(layersDrawing(style, 'transportation', { class: 'minor', brunnel: 'ford' }, 16)).toEqual([
        'road_ground_minor_casing',
        'road_ground_minor',
      ]);
    });

    it('leaves link roads out until their junctions are readable, then draws them narrower', () => {
      const ramp = { class: 'motorway', ramp: 1 };
      // Only the ramp is held back at zoom 9: a motorway without `ramp` is already drawn at zoom
      // 6, as the overview test checks.
      expect(layersDrawing(style, 'transportation', ramp, 9)).toEqual([]);
      expect(layersDrawing(style, 'transportation', ramp, 12)).toEqual([
        'road_ground_motorway_casing',
        'road_ground_motorway',
      ]);
      const fill = style.layers.find((layer) => layer.id === 'road_ground_motorway')!;
      const width = createExpression(property(fill, 'paint', 'line-width'), 'line-width');
      if (width.result !== 'success') throw new Error('line-width does not parse');
      const at = (properties: Record<string, unknown>) =>
        width.value.evaluate({ zoom: 15 }, { type: 2, properties }) as number;
      // Both widths come from the same expression at zoom 15, so it must read `ramp`: if the
      // motorway were 10 wide, the link would have to stay under 7.
      expect(at(ramp)).toBeLessThan(at({ class: 'motorway' }) * 0.7);
    });

    it('keeps minor roads off the overview and motorways on it', () => {
      expect(layersDrawing(style, 'transportation', { class: 'minor' }, 10)).toEqual([]);
      // At this zoom the fill stands alone; a casing in the list would fail the test.
      expect(layersDrawing(style, 'transportation', { class: 'motorway' }, 6)).toEqual([
        'road_ground_motorway',
      ]);
    });

    it('marks one-way streets with arrows when zoomed in', () => {
      // A minor road also brings its casing and fill, so the list is cut down to the arrow layer.
      const arrows = (properties: Record<string, unknown>, zoom: number) =>
        layersDrawing(style, 'transportation', properties, zoom).filter((id) => id === 'road_oneway');
      expect(arrows({ class: 'minor', oneway: 1 }, 16)).toEqual(['road_oneway']);
      // In the tiles -1 means one-way against the direction of the line, so a filter that tested
      // only for 1 would miss these streets.
      expect(arrows({ class: 'minor', oneway: -1 }, 16)).toEqual(['road_oneway']);
      expect(arrows({ class: 'minor', oneway: 0 }, 16)).toEqual([]);
      expect(arrows({ class: 'minor', oneway: 1 }, 15)).toEqual([]);
    });

    it('does not draw transportation areas as road lines', () => {
      // The source layer holds areas as well as lines, and a line layer would stroke an area's
      // outline as if it were a road, so the filters must look at the geometry.
      expect(layersDrawing(style, 'transportation', { class: 'minor' }, 16, 'Polygon')).toEqual([]);
    });
  });

  describe('water', () => {
    const layer = (id: string) => style.layers.find((l) => l.id === id)!;
    // Properties default to none, which suits a width that depends on zoom alone; the road width
    // is given its class.
    const widthAt = (id: string, zoom: number, properties: Record<string, unknown> = {}) => {
      const width = createExpression(property(layer(id), 'paint', 'line-width'), 'line-width');
      if (width.result !== 'success') throw new Error(`${id} line-width does not parse`);
      return width.value.evaluate({ zoom }, { type: 2, properties }) as number;
    };
    // Reads the digit pairs at positions 1, 3 and 5, so '#1F3563' gives [31, 53, 99]. The colour
    // must be in six-digit hex form.
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

    it.each([12, 14, 16, 18])(
      'a river at zoom %i is one uncased blue line, well under a main road',
      (zoom) => {
        // Label layers may read the same source layer, so only line layers are kept. The exact
        // match that follows rules out a casing.
        const lines = layersDrawing(style, 'waterway', { class: 'river' }, zoom).filter(
          (id) => layer(id).type === 'line',
        );
        expect(lines).toEqual(['waterway_river']);
        expect(widthAt('waterway_river', zoom)).toBeLessThanOrEqual(
          widthAt('road_ground_secondary', zoom, { class: 'secondary' }) / 2,
        );
        const [r, g, b] = rgb(property(layer('waterway_river'), 'paint', 'line-color') as string);
        // The margin of 20 over red keeps out near-greys: [31, 53, 99] passes since 99 is above
        // 51, while [90, 95, 100] fails.
        expect(b).toBeGreaterThan(r + 20);
        expect(b).toBeGreaterThan(g);
      },
    );

    it('fills lakes and river areas in a blue that stands apart from the land', () => {
      const [r, g, b] = rgb(property(layer('water'), 'paint', 'fill-color') as string);
      expect(b).toBeGreaterThan(r + 20);
      expect(b).toBeGreaterThan(g);
    });

    it('gives every label a halo, so names stay legible over the route lines drawn under them', () => {
      // Takes in labels that read `ref` as well, so road shields need a halo too.
      const labels = style.layers.filter((l) => {
        const reads = fieldsRead(property(l, 'layout', 'text-field'));
        return reads.has('name') || reads.has('ref');
      });
      expect(labels.length).toBeGreaterThan(5);
      for (const label of labels) {
        expect(property(label, 'paint', 'text-halo-color'), label.id).toBeDefined();
        // Width is checked besides colour because its default is 0, at which no halo shows.
        expect(property(label, 'paint', 'text-halo-width'), label.id).toBeDefined();
      }
    });
  });

  it('draws buildings from zoom 14 and POI names only when zoomed in', () => {
    expect(layersDrawing(style, 'building', {}, 13, 'Polygon')).toEqual([]);
    expect(layersDrawing(style, 'building', {}, 14, 'Polygon')).toEqual(['building']);
    // A lower rank means a more important place. This one, at rank 30, has to wait for zoom 16,
    // while the same café at rank 1 already appears at 15.
    const cafe = { class: 'cafe', name: 'Kopi', rank: 30 };
    expect(layersDrawing(style, 'poi', cafe, 14, 'Point')).toEqual([]);
    expect(layersDrawing(style, 'poi', cafe, 15, 'Point')).toEqual([]);
    expect(layersDrawing(style, 'poi', { ...cafe, rank: 1 }, 15, 'Point')).toEqual(['poi']);
    expect(layersDrawing(style, 'poi', cafe, 16, 'Point')).toEqual(['poi']);
  });

  it('draws country and state boundaries only', () => {
    expect(layersDrawing(style, 'boundary', { admin_level: 2 }, 8)).toEqual(['boundary_country']);
    expect(layersDrawing(style, 'boundary', { admin_level: 4 }, 8)).toEqual(['boundary_state']);
    // Level 6 lies below the states, and its lines must match neither boundary layer.
    expect(layersDrawing(style, 'boundary', { admin_level: 6 }, 8)).toEqual([]);
  });

  it('labels places from country to suburb', () => {
    // Each class is tried at one zoom, and the single id expected shows that no other place layer
    // also labels it.
    const drawn = (placeClass: string, zoom: number) =>
      layersDrawing(style, 'place', { class: placeClass, name: 'X', rank: 3 }, zoom, 'Point');
    expect(drawn('country', 5)).toEqual(['place_country']);
    expect(drawn('state', 7)).toEqual(['place_state']);
    expect(drawn('city', 7)).toEqual(['place_city']);
    expect(drawn('town', 10)).toEqual(['place_town']);
    expect(drawn('village', 12)).toEqual(['place_village']);
    expect(drawn('suburb', 13)).toEqual(['place_suburb']);
  });

  it('puts road shields on refs such as E1', () => {
    const e1 = { class: 'motorway', ref: 'E1', ref_length: 2, name: 'Lebuhraya Utara–Selatan' };
    // The feature has a name as well, but at zoom 10 only the shield shows; the name joins it by
    // zoom 14.
    expect(layersDrawing(style, 'transportation_name', e1, 10)).toEqual(['road_shield']);
    expect(layersDrawing(style, 'transportation_name', e1, 14)).toEqual(['road_name', 'road_shield']);
    // Three joined refs make 9 characters, too long for a shield, and zoom 10 is still too early
    // for the name, so nothing is drawn.
    expect(
      layersDrawing(style, 'transportation_name', { ...e1, ref: 'E1/E2/E35', ref_length: 9 }, 10),
    ).toEqual([]);
  });
});

it('keeps the dark theme free of pure white', () => {
  // Searches the raw JSON text, so colours nested inside expressions are found too. A global
  // `match` gives null when nothing is found, hence the empty list.
  const colors = JSON.stringify(styles['tembira_dark.json']).match(/#[0-9a-f]{3,8}\b|"white"/gi) ?? [];
  expect(colors.length).toBeGreaterThan(20);
  // White counts as pure when it is opaque: #fff, #ffffff and #ffffffff are refused, while a
  // translucent #ffffff80 is allowed.
  expect(colors.filter((c) => /^(#fff|#ffffff|#ffffffff|"white")$/i.test(c))).toEqual([]);
});

it('gives both themes the same layers in the same order', () => {
  const ids = (style: StyleSpecification) => style.layers.map((layer) => layer.id);
  // Only ids are compared, so colours and widths may differ between themes; a layer's id and
  // position in one theme hold in the other.
  expect(ids(styles['tembira_dark.json'])).toEqual(ids(styles['tembira_light.json']));
});

it('bundles both styles under their asset paths', async () => {
  for (const file of FILES) {
    // The loader must give the parsed style, equal to the file read straight from disk.
    expect(await readThemeAsset(`assets/map_style/${file}`)).toEqual(styles[file]);
  }
  // An unknown path has to reject with the file name in the message, not resolve to an empty
  // result.
  await expect(readThemeAsset('assets/map_style/missing.json')).rejects.toThrow('missing.json');
});
