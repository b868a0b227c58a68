import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { decodePolyline } from './geo';
import { type Devstack, startDevstack } from './index';

/**
 * The shape of all JSON values found at one place in a document (all elements of an array share one
 * place): the JSON types seen, and for objects how often each key appeared.
 */
interface Shape {
  /**
   * Holds `typeof` names plus 'array' and 'null', which `typeof` alone would both report as
   * 'object'.
   */
  types: Set<string>;
  /**
   * The total that key counts are measured against: a key whose count equals this number was
   * present in every object seen at this place.
   */
  objects: number;
  keys: Map<string, { count: number; shape: Shape }>;
  /**
   * Stays null until an array here has had at least one element, so null means that nothing is
   * known about the elements.
   */
  items: Shape | null;
}

const emptyShape = (): Shape => ({ types: new Set(), objects: 0, keys: new Map(), items: null });

/**
 * Merges one more value into an existing shape instead of replacing it, which is how several array
 * elements come to share a node and how optional keys show up as counts below `objects`.
 */
function addToShape(shape: Shape, value: unknown): void {
  if (Array.isArray(value)) {
    shape.types.add('array');
    for (const item of value) addToShape((shape.items ??= emptyShape()), item);
  } else if (value !== null && typeof value === 'object') {
    shape.types.add('object');
    shape.objects++;
    for (const [key, v] of Object.entries(value)) {
      const entry = shape.keys.get(key) ?? { count: 0, shape: emptyShape() };
      entry.count++;
      addToShape(entry.shape, v);
      shape.keys.set(key, entry);
    }
  } else {
    shape.types.add(value === null ? 'null' : typeof value);
  }
}

function shapeOf(value: unknown): Shape {
  const shape = emptyShape();
  addToShape(shape, value);
  return shape;
}

/**
 * Where a stand-in answer differs in shape from a recorded one: keys the recording always has but the
 * stand-in leaves out, keys the recording never has, and values of other JSON types. Keys that the
 * recording has only sometimes (a step's ref, a manoeuvre's exit) may be absent.
 */
function shapeDifferences(real: Shape, standIn: Shape, path = '$'): string[] {
  const out: string[] = [];
  const types = (s: Shape): string => [...s.types].sort().join('|');
  // Types are sorted before joining, so the order in which they were met doesn't matter. A
  // mismatch ends the descent here and yields one message for this place, not a trail of further
  // ones below it.
  if (types(real) !== types(standIn)) return [`${path}: ${types(standIn)} instead of ${types(real)}`];
  for (const [key, entry] of real.keys) {
    const other = standIn.keys.get(key);
    if (entry.count === real.objects && (other?.count ?? 0) < standIn.objects)
      out.push(`${path}.${key}: missing`);
    if (other) out.push(...shapeDifferences(entry.shape, other.shape, `${path}.${key}`));
  }
  for (const key of standIn.keys.keys())
    if (!real.keys.has(key)) out.push(`${path}.${key}: not in the recording`);
  // An empty array on either side gives nothing to compare, which is why `list: []` passes in the
  // cases below.
  if (real.items && standIn.items) out.push(...shapeDifferences(real.items, standIn.items, `${path}[]`));
  return out;
}

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as unknown;

let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack();
});

afterAll(async () => {
  await stack.close();
});

describe('the shape comparison', () => {
  const real = shapeOf({ a: 1, list: [{ b: 'x', c: true }, { b: 'y' }] });

  it.each([
    { name: 'the same shape', value: { a: 2, list: [{ b: 'z' }] }, differences: [] },
    { name: 'a number as text', value: { a: '2', list: [] }, differences: ['$.a: string instead of number'] },
    {
      name: 'a key always recorded left out',
      value: { a: 2, list: [{ c: false }] },
      differences: ['$.list[].b: missing'],
    },
    { name: 'an invented key', value: { a: 2, d: 1, list: [] }, differences: ['$.d: not in the recording'] },
  ])('finds $name', ({ value, differences }) => {
    expect(shapeDifferences(real, shapeOf(value))).toEqual(differences);
  });
});

describe('recorded answers of the real services', () => {
  it('have one duration per geometry segment in every recorded route', () => {
    const recorded = fixture('osrm_route_real.json') as {
      routes: { geometry: string; legs: { annotation: { duration: number[] } }[] }[];
    };
    expect(recorded.routes.length).toBeGreaterThan(1);
    for (const route of recorded.routes) {
      // The geometry covers the whole route while durations are kept per leg, so the legs are
      // joined first. A line of n segments has n + 1 points, hence the + 1 below.
      const durations = route.legs.flatMap((l) => l.annotation.duration);
      expect(decodePolyline(route.geometry, 6)).toHaveLength(durations.length + 1);
    }
  });

  it.each([
    {
      name: 'OSRM route with alternatives',
      file: 'osrm_route_real.json',
      // The addresses are functions because this table is built while tests are being collected,
      // before `beforeAll` has assigned `stack`.
      url: (): string =>
        `${stack.routingUrl}/route/v1/driving/101.699240,3.168570;101.736452,3.160763` +
        '?alternatives=2&overview=full&geometries=polyline6&steps=true&annotations=duration',
    },
    {
      name: 'Photon search',
      file: 'photon_api_real.json',
      url: (): string =>
        `${stack.geocoderUrl}/api/?q=petronas&limit=10&lat=3.15800&lon=101.71200&bbox=99.5,0.8,119.5,7.5`,
    },
    {
      name: 'Photon reverse lookup',
      file: 'photon_reverse_real.json',
      url: (): string => `${stack.geocoderUrl}/reverse?lat=3.147800&lon=101.715000&limit=1`,
    },
  ])('match the stand-in answer in keys and types: $name', async ({ file, url }) => {
    const res = await fetch(url());
    expect(res.status).toBe(200);
    expect(shapeDifferences(shapeOf(fixture(file)), shapeOf(await res.json()))).toEqual([]);
  });
});
