import { type Map as MapLibreMap, Marker } from 'maplibre-gl';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

import { debugLog } from '#/utils/log';

import type { MapLayer, MapMarker } from './types';

interface PlacedMarker {
  readonly marker: Marker;
  readonly element: HTMLElement;
  /** What was last applied, so a move writes only what changed. */
  lon: number;
  lat: number;
  upright: boolean | null;
  rotationDeg: number;
  size: string;
  tappable: boolean | null;
}

/** What React draws into one placed marker. */
interface Body {
  readonly key: string;
  readonly element: HTMLElement;
  readonly marker: MapMarker;
}

/** Whether React would draw the same: the same markers, contents, names and tap actions. */
function sameBodies(a: readonly Body[], b: readonly Body[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return (
        x.key === y.key &&
        x.element === y.element &&
        x.marker.content === y.marker.content &&
        x.marker.label === y.marker.label &&
        x.marker.onTap === y.marker.onTap
      );
    })
  );
}

/**
 * One marker layer: library markers whose contents React draws through portals. Markers are placed
 * straight from the observable, so a marker that only moves (the car, on every frame of a glide)
 * costs no React render; React draws again only when a marker comes, goes or changes its content.
 */
export function MarkerLayer({ map, layer, zIndex }: { map: MapLibreMap; layer: MapLayer; zIndex: number }) {
  const markersObservable = (layer as Extract<MapLayer, { kind: 'markers' }>).markers;
  const [bodies, setBodies] = useState<readonly Body[]>([]);

  useEffect(() => {
    const placed = new Map<string, PlacedMarker>();
    let drawn: readonly Body[] = [];
    const place = (markers: readonly MapMarker[]) => {
      const seen = new Set<string>();
      const next: Body[] = [];
      for (const m of markers) {
        try {
          let entry = placed.get(m.key);
          if (!entry) {
            const element = document.createElement('div');
            element.style.zIndex = String(zIndex);
            const marker = new Marker({
              element,
              anchor: m.anchor,
              rotationAlignment: m.upright ? 'viewport' : 'map',
            });
            marker.setLngLat([m.point.lon, m.point.lat]).addTo(map);
            entry = {
              marker,
              element,
              lon: m.point.lon,
              lat: m.point.lat,
              upright: null,
              rotationDeg: 0,
              size: '',
              tappable: null,
            };
            placed.set(m.key, entry);
          }
          placeMarker(entry, m);
          seen.add(m.key);
          next.push({ key: m.key, element: entry.element, marker: m });
        } catch (error) {
          // One marker the library refuses (a point off the globe) must not take the map down with it.
          debugLog(`Map view: marker ${m.key} not drawn: `, error);
        }
      }
      for (const [key, entry] of placed) {
        if (seen.has(key)) continue;
        entry.marker.remove();
        placed.delete(key);
      }
      if (!sameBodies(drawn, next)) {
        drawn = next;
        setBodies(next);
      }
    };
    place(markersObservable.value);
    const stop = markersObservable.listen(place);
    return () => {
      stop();
      for (const entry of placed.values()) entry.marker.remove();
      placed.clear();
    };
  }, [map, markersObservable, zIndex]);

  return <>{bodies.map((b) => createPortal(<MarkerBody marker={b.marker} />, b.element, b.key))}</>;
}

function placeMarker(entry: PlacedMarker, m: MapMarker): void {
  if (entry.lon !== m.point.lon || entry.lat !== m.point.lat) {
    entry.lon = m.point.lon;
    entry.lat = m.point.lat;
    entry.marker.setLngLat([m.point.lon, m.point.lat]);
  }
  if (entry.upright !== m.upright) {
    entry.upright = m.upright;
    entry.marker.setRotationAlignment(m.upright ? 'viewport' : 'map');
  }
  const rotationDeg = m.rotationDeg ?? 0;
  if (entry.rotationDeg !== rotationDeg) {
    entry.rotationDeg = rotationDeg;
    entry.marker.setRotation(rotationDeg);
  }
  const size = `${m.widthPx}x${m.heightPx}`;
  if (entry.size !== size) {
    entry.size = size;
    entry.element.style.width = `${m.widthPx}px`;
    entry.element.style.height = `${m.heightPx}px`;
  }
  const tappable = Boolean(m.onTap);
  if (entry.tappable !== tappable) {
    entry.tappable = tappable;
    entry.element.style.cursor = tappable ? 'pointer' : '';
    entry.element.style.pointerEvents = tappable ? 'auto' : 'none';
  }
}

function MarkerBody({ marker }: { marker: MapMarker }) {
  const { onTap } = marker;
  if (!onTap) return <>{marker.content}</>;
  return (
    <div
      role="button"
      aria-label={marker.label}
      tabIndex={0}
      style={{ width: '100%', height: '100%' }}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      {marker.content}
    </div>
  );
}
