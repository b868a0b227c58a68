import { type GeoPoint } from '#/models/geo_point';

/** The region where the app's own routing server and geocoder are used; bounds are inclusive. */
export const MALAYSIA_BOX = Object.freeze({
  minLon: 99.5,
  maxLon: 119.5,
  minLat: 0.8,
  maxLat: 7.5,
});

/** Whether `point` lies inside the Malaysia box (edges included). */
export function insideMalaysia(point: GeoPoint): boolean {
  return (
    point.lon >= MALAYSIA_BOX.minLon &&
    point.lon <= MALAYSIA_BOX.maxLon &&
    point.lat >= MALAYSIA_BOX.minLat &&
    point.lat <= MALAYSIA_BOX.maxLat
  );
}
