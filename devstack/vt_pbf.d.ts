declare module 'vt-pbf' {
  import { type LegacyTile } from 'geojson-vt';

  const vtpbf: {
    /** Encodes geojson-vt tiles, one per layer name, as a Mapbox Vector Tile. */
    fromGeojsonVt(
      layers: Record<string, LegacyTile>,
      options?: { version?: number; extent?: number },
    ): Uint8Array;
  };
  export default vtpbf;
}
