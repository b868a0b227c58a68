/*
 * Answers geocoding requests from an in-memory index instead of a network service. When the
 * service is built, place labels, points of interest and named streets from the dataset are
 * flattened into one list of documents that hold ready-made properties and search tokens. Each
 * request is then routed by path, its parameters are checked, and the list is filtered, scored or
 * measured, sorted and cut to the limit. Bad parameters come back as a 400 answer, not as an
 * exception. Query text and document text go through the same tokenizer, which is what makes them
 * comparable.
 */
import { type JsonAnswer } from './answer';
import {
  type Area,
  CITY,
  COUNTRY,
  COUNTRY_CODE,
  type Dataset,
  type PlacePoint,
  ringContains,
  type Road,
  STATE,
} from './dataset';
import { distanceM, interpolate, type LonLat, projectOnSegment } from './geo';

/** Photon's default number of results. */
const DEFAULT_LIMIT = 15;
/** Photon trims larger limits to this (its -max-results default). */
const MAX_LIMIT = 50;
/** Reverse lookups search this far by default, in kilometres. */
const DEFAULT_REVERSE_RADIUS_KM = 1;
/** A point of interest takes the neighbourhood label within this distance as its locality. */
const LOCALITY_RADIUS_M = 700;

/** Photon's "type" (its layer) of a place label class. */
const PLACE_TYPE: Record<string, string> = {
  city: 'city',
  town: 'city',
  suburb: 'district',
  quarter: 'locality',
  neighbourhood: 'locality',
};

/** OSM highway values of the road classes. */
function highwayValue(road: Road): string {
  // A ramp takes its suffix before any other rule is tried, so a motorway ramp becomes
  // motorway_link.
  if (road.ramp) return `${road.class}_link`;
  if (road.class === 'minor') return 'residential';
  return road.class;
}

type Properties = Record<string, string | number | number[]>;

/**
 * The searchable form of one result. Only properties and location reach the client; the other
 * fields serve matching, ordering and distance.
 */
interface PhotonDoc {
  location: LonLat;
  properties: Properties;
  name: string;
  nameTokens: string[];
  /**
   * Built from street, locality, district, city and postcode. State and country are left out, so a
   * query word found only there matches nothing.
   */
  addressTokens: string[];
  /**
   * Lower values sort first, but only between hits of equal tier and equal distance.
   */
  rank: number;
  /** Lines to measure reverse-lookup distance against; empty for points. */
  lines: LonLat[][];
}

/**
 * NFD splits an accented letter into base letter and mark, and the marks are then dropped, so
 * "Café" and "cafe" compare equal.
 */
function normalize(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Splits at anything that is not a letter or digit in any script: "St. John's" gives st, john, s.
 * Text made only of punctuation gives an empty list.
 */
function tokens(text: string): string[] {
  return normalize(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length > 0);
}

/** Photon's extent: west, north, east, south. */
function extentOf(points: readonly LonLat[]): number[] {
  // The infinities let the first point set all four bounds. An empty list would return them
  // unchanged, so callers must pass at least one point.
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of points) {
    w = Math.min(w, lon);
    e = Math.max(e, lon);
    s = Math.min(s, lat);
    n = Math.max(n, lat);
  }
  return [w, n, e, s];
}

/** The point halfway along a line, which a street's search result is placed at. */
function midpoint(line: readonly LonLat[]): LonLat {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += distanceM(line[i - 1], line[i]);
  let left = total / 2;
  for (let i = 1; i < line.length; i++) {
    const d = distanceM(line[i - 1], line[i]);
    // The d > 0 test avoids 0/0 when the whole line has no length; the first vertex is used then.
    if (d >= left) return interpolate(line[i - 1], line[i], d > 0 ? left / d : 0);
    left -= d;
  }
  // Reached when the line has a single point, or when rounding leaves a tiny remainder after the
  // last piece.
  return line[line.length - 1];
}

/**
 * Lines with fewer than two points add nothing. If no line has a segment the result stays
 * Infinity, which fails the radius test in _reverse.
 */
function distanceToLinesM(p: LonLat, lines: readonly LonLat[][]): number {
  let best = Infinity;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++)
      best = Math.min(best, projectOnSegment(p, line[i - 1], line[i]).distanceM);
  }
  return best;
}

/**
 * Absent and empty values are removed so that their keys don't appear in the answer at all. A
 * numeric 0 is kept.
 */
const cleaned = (props: Record<string, string | number | number[] | undefined>): Properties =>
  Object.fromEntries(Object.entries(props).filter(([, v]) => v !== undefined && v !== '')) as Properties;

function buildDocs(dataset: Dataset): PhotonDoc[] {
  const labels = dataset.places.filter((p) => p.kind === 'place');
  const areas = (layer: Area['layer'][]): Area[] => dataset.areas.filter((a) => layer.includes(a.layer));
  const footprints = areas(['building']);
  const grounds = areas(['park', 'landcover']);
  // The limit is inclusive and shrinks to the best distance so far; on an exact tie the later
  // label wins. Returns null when no label of the given classes is in range.
  const nearestLabel = (p: LonLat, classes: string[], maxM = Infinity): PlacePoint | null => {
    let best: PlacePoint | null = null;
    let bestM = maxM;
    for (const l of labels) {
      const d = distanceM(p, l.location);
      if (classes.includes(l.class) && d <= bestM) {
        best = l;
        bestM = d;
      }
    }
    return best;
  };
  const docs: PhotonDoc[] = [];
  // Properties removed by cleaned read as undefined here and yield no address tokens.
  const doc = (
    location: LonLat,
    properties: Properties,
    name: string,
    rank: number,
    lines: LonLat[][] = [],
  ): PhotonDoc => ({
    location,
    properties,
    name,
    nameTokens: tokens(name),
    addressTokens: ['street', 'locality', 'district', 'city', 'postcode'].flatMap((k) =>
      tokens(String(properties[k] ?? '')),
    ),
    rank,
    lines,
  });

  for (const p of labels) {
    // A city label doesn't name itself as its own city, and classes without an entry in PLACE_TYPE
    // are reported as other.
    const props = cleaned({
      osm_type: 'N',
      osm_id: p.osmId,
      osm_key: 'place',
      osm_value: p.class,
      type: PLACE_TYPE[p.class] ?? 'other',
      name: p.name,
      postcode: p.postcode,
      city: p.class === 'city' ? undefined : CITY,
      state: STATE,
      country: COUNTRY,
      countrycode: COUNTRY_CODE,
    });
    docs.push(doc(p.location, props, p.name, p.rank));
  }

  // Buildings are tried before parks and land cover, so a café in a building inside a park gets
  // the building's extent. The locality is dropped when it would only repeat the district's name.
  for (const p of dataset.places.filter((q) => q.kind === 'poi')) {
    // A point inside a mapped footprint or ground is that way in OSM, which Photon reports with its extent.
    const area =
      footprints.find((a) => ringContains(a.ring, p.location)) ??
      grounds.find((a) => ringContains(a.ring, p.location));
    const locality = nearestLabel(p.location, ['neighbourhood', 'quarter'], LOCALITY_RADIUS_M);
    const props = cleaned({
      osm_type: area ? 'W' : 'N',
      osm_id: p.osmId,
      osm_key: p.osmKey,
      osm_value: p.osmValue,
      type: 'house',
      name: p.name,
      housenumber: p.housenumber,
      street: p.street,
      locality: locality && locality.name !== p.district ? locality.name : undefined,
      district: p.district,
      city: CITY,
      state: STATE,
      postcode: p.postcode,
      country: COUNTRY,
      countrycode: COUNTRY_CODE,
      extent: area ? extentOf(area.ring) : undefined,
    });
    docs.push(doc(p.location, props, p.name, p.rank));
  }

  // Roads sharing exactly the same name become one street document, wherever they lie; unnamed
  // roads are not indexed.
  const byName = new Map<string, Road[]>();
  for (const r of dataset.roads) if (r.name) byName.set(r.name, [...(byName.get(r.name) ?? []), r]);
  for (const [name, pieces] of byName) {
    // The piece with the most vertices supplies the id, class and location of the street, and the
    // first one wins a tie. The extent and the reverse-lookup lines still cover all pieces.
    const longest = pieces.reduce((a, b) => (b.coordinates.length > a.coordinates.length ? b : a));
    const location = midpoint(longest.coordinates);
    const district = nearestLabel(location, ['suburb', 'quarter', 'neighbourhood']);
    const props = cleaned({
      osm_type: 'W',
      osm_id: longest.osmId,
      osm_key: 'highway',
      osm_value: highwayValue(longest),
      type: 'street',
      name,
      district: district?.name,
      city: CITY,
      state: STATE,
      postcode: district?.postcode,
      country: COUNTRY,
      countrycode: COUNTRY_CODE,
      extent: extentOf(pieces.flatMap((r) => r.coordinates)),
    });
    // Larger roads get smaller numbers, so they come first among otherwise equal hits.
    const rank = { motorway: 3, trunk: 4, primary: 5, secondary: 6, tertiary: 7, minor: 8, service: 9 }[
      longest.class
    ];
    docs.push(
      doc(
        location,
        props,
        name,
        rank,
        pieces.map((r) => r.coordinates),
      ),
    );
  }
  return docs;
}

/** How well a query matches a document: higher is better, 0 is no match. */
function matchTier(query: string[], doc: PhotonDoc): number {
  const q = query.join(' ');
  const name = doc.nameTokens.join(' ');
  if (name === q) return 5;
  if (name.startsWith(q)) return 4;
  const prefixes = (pool: string[]): boolean => query.every((t) => pool.some((w) => w.startsWith(t)));
  if (prefixes(doc.nameTokens)) return 3;
  if (name.includes(q)) return 2;
  if (prefixes([...doc.nameTokens, ...doc.addressTokens])) return 1;
  return 0;
}

const badRequest = (message: string): JsonAnswer => ({ status: 400, body: { message } });

/**
 * Separates a missing or blank parameter (null, so the caller applies its default) from text that
 * isn't a finite number ('invalid').
 */
function parseNumber(query: URLSearchParams, key: string): number | null | 'invalid' {
  const raw = query.get(key);
  if (raw === null || raw === '') return null;
  const v = Number(raw);
  return Number.isFinite(v) ? v : 'invalid';
}

function parseLimit(query: URLSearchParams): number | 'invalid' {
  const limit = parseNumber(query, 'limit');
  if (limit === 'invalid' || (limit !== null && limit < 1)) return 'invalid';
  // Fractions are rounded down and large values capped: 2.9 gives 2, 200 gives 50. Values below 1
  // were refused above, so the result is at least 1.
  return Math.min(Math.floor(limit ?? DEFAULT_LIMIT), MAX_LIMIT);
}

/**
 * The properties object is shared with the index, not copied, so changing an answer would change
 * later answers too.
 */
const featureOf = (doc: PhotonDoc): Record<string, unknown> => ({
  geometry: { coordinates: doc.location, type: 'Point' },
  type: 'Feature',
  properties: doc.properties,
});

/**
 * A stand-in for the Photon geocoder: forward search (`/api/`) with location bias and bounding box, and
 * reverse lookup (`/reverse`), both answering GeoJSON feature collections with Photon's properties.
 */
export class PhotonService {
  /**
   * Filled once and only read afterwards. The lookups sort arrays produced by filter and map,
   * which leaves this order intact.
   */
  private readonly _docs: PhotonDoc[];

  constructor(dataset: Dataset) {
    this._docs = buildDocs(dataset);
  }

  /** Answers one request; `pathname` starts after the service's base address. */
  handle(pathname: string, query: URLSearchParams): JsonAnswer {
    if (pathname === '/api' || pathname === '/api/') return this._search(query);
    if (pathname === '/reverse' || pathname === '/reverse/') return this._reverse(query);
    if (pathname === '/status')
      return { status: 200, body: { status: 'Ok', import_date: '2025-01-01T00:00:00Z' } };
    return { status: 404, body: { message: `unknown endpoint ${pathname}` } };
  }

  private _search(query: URLSearchParams): JsonAnswer {
    const q = tokens(query.get('q') ?? '');
    if (q.length === 0) return badRequest("missing search term 'q': /?q=berlin");
    const limit = parseLimit(query);
    if (limit === 'invalid') return badRequest("invalid parameter 'limit', expected a positive number.");
    const lat = parseNumber(query, 'lat');
    const lon = parseNumber(query, 'lon');
    // The bias point needs both coordinates; giving just one is refused, giving neither turns the
    // bias off.
    if (lat === 'invalid' || lon === 'invalid' || (lat === null) !== (lon === null)) {
      return badRequest("invalid search term 'lat' and/or 'lon': both must be numbers.");
    }
    let bbox: number[] | null = null;
    const rawBbox = query.get('bbox');
    if (rawBbox !== null) {
      bbox = rawBbox.split(',').map(Number);
      // A bbox that is present but blank fails here, because it splits into one value instead of
      // four. Minimums may equal maximums.
      if (bbox.length !== 4 || !bbox.every(Number.isFinite) || bbox[0] > bbox[2] || bbox[1] > bbox[3]) {
        return badRequest("invalid parameter 'bbox', expected format: minLon,minLat,maxLon,maxLat");
      }
    }
    const bias: LonLat | null = lat !== null && lon !== null ? [lon, lat] : null;
    // The box tests a document's single location, so a street counts by its midpoint even if other
    // parts of it cross the box. Match tier outweighs nearness: a distant exact name beats a close
    // partial one. Without a bias all distances are 0 and rank decides next.
    const hits = this._docs
      .filter(
        (d) =>
          !bbox ||
          (d.location[0] >= bbox[0] &&
            d.location[0] <= bbox[2] &&
            d.location[1] >= bbox[1] &&
            d.location[1] <= bbox[3]),
      )
      .map((doc) => ({ doc, tier: matchTier(q, doc), distance: bias ? distanceM(bias, doc.location) : 0 }))
      .filter((h) => h.tier > 0)
      .sort(
        (a, b) =>
          b.tier - a.tier ||
          a.distance - b.distance ||
          a.doc.rank - b.doc.rank ||
          a.doc.name.localeCompare(b.doc.name),
      );
    // No match is still a 200 answer, with an empty feature list.
    return {
      status: 200,
      body: { features: hits.slice(0, limit).map((h) => featureOf(h.doc)), type: 'FeatureCollection' },
    };
  }

  private _reverse(query: URLSearchParams): JsonAnswer {
    const lat = parseNumber(query, 'lat');
    const lon = parseNumber(query, 'lon');
    // Unlike in _search, the point is required here and must lie within the valid ranges for
    // latitude and longitude.
    if (
      lat === null ||
      lon === null ||
      lat === 'invalid' ||
      lon === 'invalid' ||
      Math.abs(lat) > 90 ||
      Math.abs(lon) > 180
    ) {
      return badRequest("missing search term 'lat' and/or 'lon': /?lat=51.5&lon=8.0");
    }
    const limit = parseLimit(query);
    if (limit === 'invalid') return badRequest("invalid parameter 'limit', expected a positive number.");
    const radius = parseNumber(query, 'radius');
    if (radius === 'invalid' || (radius !== null && (radius <= 0 || radius > 5000))) {
      return badRequest("invalid parameter 'radius', must be between 0 and 5000 km.");
    }
    // The radius arrives in kilometres while distances are in metres: 0.25 becomes 250. A hit
    // exactly at the limit is kept.
    const maxM = (radius ?? DEFAULT_REVERSE_RADIUS_KM) * 1000;
    const p: LonLat = [lon, lat];
    // Place labels are never returned by a reverse lookup. Streets are measured to their nearest
    // stretch rather than to their midpoint, so a long road is found from anywhere along it.
    const hits = this._docs
      .filter((d) => d.properties.osm_key !== 'place')
      .map((doc) => ({
        doc,
        distance: doc.lines.length > 0 ? distanceToLinesM(p, doc.lines) : distanceM(p, doc.location),
      }))
      .filter((h) => h.distance <= maxM)
      .sort((a, b) => a.distance - b.distance);
    return {
      status: 200,
      body: { features: hits.slice(0, limit).map((h) => featureOf(h.doc)), type: 'FeatureCollection' },
    };
  }
}
