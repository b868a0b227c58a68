// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { GeoPoint } from '#/models/geo_point';
import { Observable } from '#/utils/observable';

import { MarkerLayer } from './marker_layer';
import type { MapMarker } from './types';

/** The library's marker, reduced to what the layer calls, with a log of those calls. */
const calls: string[] = [];
// Vitest hoists this mock above the imports, so `MarkerLayer` already gets this class when it
// loads. The setters return `this` because the layer chains `setLngLat(...).addTo(map)`.
vi.mock('maplibre-gl', () => ({
  Marker: class {
    private readonly _element: HTMLElement;
    constructor({ element }: { element: HTMLElement }) {
      this._element = element;
    }
    setLngLat([lon, lat]: [number, number]) {
      calls.push(`lngLat ${lon},${lat}`);
      return this;
    }
    setRotation(deg: number) {
      calls.push(`rotation ${deg}`);
      return this;
    }
    setRotationAlignment(alignment: string) {
      calls.push(`alignment ${alignment}`);
      return this;
    }
    /**
     * Attaching the element to the body matters: the content is drawn into it through a portal,
     * and the view's queries search `document.body`.
     */
    addTo() {
      document.body.append(this._element);
      return this;
    }
    remove() {
      calls.push('remove');
      this._element.remove();
      return this;
    }
  },
}));

// Unmounting logs `remove` for markers still placed, so the log is emptied after the cleanup, not
// before.
afterEach(() => {
  cleanup();
  calls.length = 0;
});

let renders = 0;
function Car() {
  renders++;
  return <span data-testid="car">car</span>;
}
/**
 * One shared element, because the layer compares contents by identity: a fresh `<Car />` for each
 * move would count as new content and be drawn again.
 */
const CAR = <Car />;

function car(lon: number, rotationDeg: number, content = CAR): MapMarker {
  return {
    key: 'car',
    point: new GeoPoint(3.1, lon),
    widthPx: 44,
    heightPx: 44,
    anchor: 'center',
    upright: false,
    rotationDeg,
    content,
  };
}

/**
 * An empty object will do as the map, since the layer only hands it to `addTo`, which ignores it
 * here.
 */
function show(markers: Observable<readonly MapMarker[]>) {
  const map = {} as MapLibreMap;
  return render(<MarkerLayer map={map} layer={{ kind: 'markers', id: 'm', markers }} zIndex={3} />);
}

describe('MarkerLayer', () => {
  it('moves and turns a marker without drawing its content again', () => {
    renders = 0;
    const markers = new Observable<readonly MapMarker[]>([car(101.7, 10)]);
    const view = show(markers);
    expect(view.getByTestId('car')).toBeTruthy();
    const drawn = renders;
    // Placing the marker has already logged its first position, its alignment and rotation 10;
    // only the writes of the moves may be counted below.
    calls.length = 0;

    act(() => {
      markers.value = [car(101.71, 12)];
      markers.value = [car(101.72, 12)];
    });
    expect(renders).toBe(drawn);
    // Only what changed is written: the second move keeps its rotation.
    expect(calls).toEqual(['lngLat 101.71,3.1', 'rotation 12', 'lngLat 101.72,3.1']);
  });

  it('draws again when a marker comes, goes or changes its content', () => {
    const markers = new Observable<readonly MapMarker[]>([]);
    const view = show(markers);
    expect(view.queryByTestId('car')).toBeNull();

    act(() => (markers.value = [car(101.7, 0)]));
    expect(view.getByTestId('car')).toBeTruthy();

    // Same key, new content: the placed marker stays, and only what is drawn inside its element is
    // replaced.
    act(() => (markers.value = [car(101.7, 0, <span data-testid="other">other</span>)]));
    expect(view.queryByTestId('car')).toBeNull();
    expect(view.getByTestId('other')).toBeTruthy();

    act(() => (markers.value = []));
    expect(view.queryByTestId('other')).toBeNull();
    expect(calls).toContain('remove');
  });

  // Unmounting must both remove the placed markers and stop listening, or later values would still
  // place markers for a layer that is gone.
  it('takes the library markers away when the layer goes', () => {
    const markers = new Observable<readonly MapMarker[]>([car(101.7, 0)]);
    const view = show(markers);
    view.unmount();
    expect(calls).toContain('remove');
    expect(markers.listenerCount).toBe(0);
  });
});
