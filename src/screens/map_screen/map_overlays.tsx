import type { MapScreenController } from './map_screen_controller';

/** The panels and buttons over the map, by mode and layout. */
export function MapOverlays({ controller }: { controller: MapScreenController }) {
  void controller;
  return null;
}
