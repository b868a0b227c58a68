import { type Map as MapLibreMap, Marker } from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

import { debugLog } from '#/utils/log';

import type { MapLayer, MapMarker } from './types';
import { useObservable } from './use_observable';

interface PlacedMarker {
  readonly marker: Marker;
  readonly element: HTMLElement;
}

/** One marker layer: library markers whose contents React draws through portals. */
export function MarkerLayer({ map, layer, zIndex }: { map: MapLibreMap; layer: MapLayer; zIndex: number }) {
  const markersObservable = (layer as Extract<MapLayer, { kind: 'markers' }>).markers;
  const markers = useObservable(markersObservable);
  const placed = useRef(new Map<string, PlacedMarker>());
  const [elements, setElements] = useState<ReadonlyMap<string, HTMLElement>>(new Map());

  useEffect(() => {
    const seen = new Set<string>();
    let changed = false;
    for (const m of markers) {
      seen.add(m.key);
      try {
        let entry = placed.current.get(m.key);
        if (!entry) {
          const element = document.createElement('div');
          element.style.zIndex = String(zIndex);
          const marker = new Marker({
            element,
            anchor: m.anchor,
            rotationAlignment: m.upright ? 'viewport' : 'map',
          });
          marker.setLngLat([m.point.lon, m.point.lat]).addTo(map);
          entry = { marker, element };
          placed.current.set(m.key, entry);
          changed = true;
        }
        placeMarker(entry, m);
      } catch (error) {
        // One marker the library refuses (a point off the globe) must not take the map down with it.
        debugLog(`Map view: marker ${m.key} not drawn: `, error);
        seen.delete(m.key);
      }
    }
    for (const [key, entry] of placed.current) {
      if (seen.has(key)) continue;
      entry.marker.remove();
      placed.current.delete(key);
      changed = true;
    }
    if (changed) setElements(new Map([...placed.current].map(([k, v]) => [k, v.element])));
  }, [map, markers, zIndex]);

  useEffect(() => {
    const current = placed.current;
    return () => {
      for (const entry of current.values()) entry.marker.remove();
      current.clear();
    };
  }, []);

  return (
    <>
      {markers.map((m) => {
        const element = elements.get(m.key);
        return element ? createPortal(<MarkerBody marker={m} />, element, m.key) : null;
      })}
    </>
  );
}

function placeMarker(entry: PlacedMarker, m: MapMarker): void {
  entry.marker.setLngLat([m.point.lon, m.point.lat]);
  entry.marker.setRotationAlignment(m.upright ? 'viewport' : 'map');
  entry.marker.setRotation(m.rotationDeg ?? 0);
  entry.element.style.width = `${m.widthPx}px`;
  entry.element.style.height = `${m.heightPx}px`;
  entry.element.style.cursor = m.onTap ? 'pointer' : '';
  entry.element.style.pointerEvents = m.onTap ? 'auto' : 'none';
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
