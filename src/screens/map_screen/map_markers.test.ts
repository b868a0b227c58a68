/*
 * Builds the markers from a running screen's state and calls their tap handlers directly, without
 * rendering. Each case compares the selection, the mode and the number of camera moves around the
 * taps, then checks which place's card opened.
 */
import { describe, expect, it } from 'vitest';

import { Place } from '#/models/place';

import { buildMarkers } from './map_markers';
import { makeScreen, settle } from './test_support';

const KLCC = new Place({ name: 'KLCC', lat: 3.1579, lon: 101.7116 });
const PAVILION = new Place({ name: 'Pavilion', lat: 3.149, lon: 101.7133 });

describe('map pins', () => {
  it.each([
    ['the destination pin in directions mode', true],
    ['the selected place pin', false],
  ])(
    '%s: a tap shows its card, and neither selects the place nor moves the camera',
    async (_name, directions) => {
      const { controller, map } = makeScreen();
      controller.start();
      await settle();
      controller._onMapReady(map);
      controller.selection._selectPlace(PAVILION);
      // Pavilion stays selected while KLCC becomes the destination, so a handler that used the
      // selection would open the wrong card.
      if (directions) controller.directions._directionsTo(KLCC);
      const markers = buildMarkers(controller);
      expect(markers.map((m) => m.key)).toContain(directions ? 'destination' : 'selected');
      // Counted after the setup, so camera moves made by selecting or opening directions don't
      // matter.
      const moves = map.moves.length;
      const mode = controller.mode;
      for (const m of markers) m.onTap?.();
      expect(controller.selection._selectedPlace).toBe(PAVILION);
      expect(controller.mode).toBe(mode);
      expect(map.moves).toHaveLength(moves);
      expect(controller.placeDetails._detailsPlace).toBe(directions ? KLCC : PAVILION);
    },
  );
});
