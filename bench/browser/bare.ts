/**
 * The plain reference for the browser benchmark: MapLibre on its own, with the app's light style, the
 * same tile service and camera, a route line and a marker driven by `jumpTo` each frame. Everything
 * comes from the address: `?tilejson=<url>&lat=&lon=&zoom=&bearing=&pitch=`.
 */
import 'maplibre-gl/dist/maplibre-gl.css';

import { Map as MapLibreMap, Marker, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

import { decodePolyline } from '#/services/routing_service';

import lightStyle from '../../assets/map_style/tembira_light.json';

setWorkerUrl(workerUrl);

type LonLat = [number, number];

declare global {
  interface Window {
    __bare?: {
      map: MapLibreMap;
      firstRenderMs: number | null;
      /** The first frame drawn with basemap tiles. */
      firstTilesMs: number | null;
      firstIdleMs: number | null;
      /** Shows `line` and moves the marker and camera along it at `speedKmh`. */
      drive(line: LonLat[], speedKmh: number): void;
      /** A route geometry as the routing server encodes it (polyline6), as [lon, lat] pairs. */
      decode(polyline: string): LonLat[];
      /** Replaces the route line, as a reroute does. */
      setRoute(line: LonLat[]): void;
    };
  }
}

const params = new URLSearchParams(location.search);
const num = (name: string, fallback: number) => Number(params.get(name) ?? fallback);
const style = structuredClone(lightStyle) as unknown as StyleSpecification;
style.sources = { openmaptiles: { type: 'vector', url: params.get('tilejson') ?? '' } };

const map = new MapLibreMap({
  container: 'map',
  style,
  center: [num('lon', 101.6869), num('lat', 3.139)],
  zoom: num('zoom', 15),
  bearing: num('bearing', 0),
  pitch: num('pitch', 0),
  attributionControl: false,
});

const empty: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };
const lineOf = (coordinates: LonLat[]) => ({
  type: 'Feature' as const,
  properties: {},
  geometry: { type: 'LineString' as const, coordinates },
});

const bare: NonNullable<Window['__bare']> = {
  map,
  firstRenderMs: null,
  firstTilesMs: null,
  firstIdleMs: null,
  decode: (polyline) => decodePolyline(polyline).map((p): LonLat => [p.lon, p.lat]),
  setRoute(line) {
    const source = map.getSource('route');
    if (source && 'setData' in source) (source as { setData(d: unknown): void }).setData(lineOf(line));
  },
  drive(line, speedKmh) {
    bare.setRoute(line);
    const atM: number[] = [0];
    for (let i = 1; i < line.length; i++) {
      const [lon0, lat0] = line[i - 1];
      const [lon1, lat1] = line[i];
      const dx = (lon1 - lon0) * 111_320 * Math.cos((lat0 * Math.PI) / 180);
      const dy = (lat1 - lat0) * 110_540;
      atM.push(atM[i - 1] + Math.hypot(dx, dy));
    }
    const marker = new Marker().setLngLat(line[0]).addTo(map);
    const started = performance.now();
    const frame = () => {
      const travelled = (((performance.now() - started) / 1000) * speedKmh) / 3.6;
      let i = 1;
      while (i < atM.length - 1 && atM[i] < travelled) i++;
      const span = atM[i] - atM[i - 1] || 1;
      const t = Math.min(1, Math.max(0, (travelled - atM[i - 1]) / span));
      const here: LonLat = [
        line[i - 1][0] + (line[i][0] - line[i - 1][0]) * t,
        line[i - 1][1] + (line[i][1] - line[i - 1][1]) * t,
      ];
      marker.setLngLat(here);
      map.jumpTo({ center: here });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  },
};
window.__bare = bare;

/** The plain way to show a routing answer: read, parse, decode, `setData`, wait for the drawn frame. */
window.__bareReroute = async (url: string) => {
  const body = await (await fetch(url)).text();
  const answeredAt = performance.now();
  const json = JSON.parse(body) as { routes: { geometry: string }[] };
  bare.setRoute(bare.decode(json.routes[0].geometry));
  return new Promise<number>((resolve) => {
    const check = () => {
      if (map.isSourceLoaded('route')) resolve(performance.now() - answeredAt);
      else map.once('render', check);
    };
    map.once('render', check);
  });
};

map.once('render', () => (bare.firstRenderMs = performance.now()));
window.__benchFirstTiles(map, bare);
map.once('idle', () => (bare.firstIdleMs = performance.now()));
map.on('load', () => {
  map.addSource('route', { type: 'geojson', data: empty });
  map.addLayer({
    id: 'route',
    type: 'line',
    source: 'route',
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': '#1a73e8', 'line-width': 8 },
  });
});
