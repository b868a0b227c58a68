/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes these as strings on `import.meta.env`. They are optional, so code that reads one
   * must handle undefined.
   */
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_KEY?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_SDK_INTEGRITY?: string;
  readonly VITE_ROUTING_URL?: string;
  readonly VITE_GEOCODER_URL?: string;
  readonly VITE_TILES_URL?: string;
  readonly VITE_PUBLIC_OSRM_URL?: string;
  readonly VITE_PUBLIC_PHOTON_URL?: string;
  readonly VITE_OPENFREEMAP_URL?: string;
  readonly VITE_WEB_URL?: string;
  readonly VITE_SIMULATE_LOCATION?: string;
}

/**
 * These lines declare types only; the build has to supply the values.
 */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;

/**
 * No file stands behind this name, so a build plugin has to resolve it.
 */
declare module 'virtual:shipped-packages' {
  export const shippedPackages: ReadonlyArray<{ name: string; version: string; licence: string }>;
}
