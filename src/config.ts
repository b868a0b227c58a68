import { debugLog } from '#/utils/log';

/**
 * Build-time configuration, read once from Vite's environment (`VITE_*` variables, see `.env.example`).
 *
 * An own service left unset is `null`: it counts as unavailable, so callers go straight to the public
 * fallback instead of spending a request (and a time-out) on an address that does not exist.
 */
export interface AppConfig {
  /** Backend project address, e.g. https://abc.supabase.co; null when not configured. */
  readonly backendUrl: string | null;
  /** The backend's publishable (anon) client key. Public by design: it only identifies the project. */
  readonly backendKey: string | null;
  readonly pushAppId: string | null;
  /** Subresource-integrity hash of the push service's web SDK script; without it the web has no push. */
  readonly pushSdkIntegrity: string | null;
  /** Own routing server, which also serves the traffic tiles. */
  readonly routingUrl: string | null;
  /** Own geocoder host. */
  readonly geocoderUrl: string | null;
  /** Own vector tile service. */
  readonly tilesUrl: string | null;
  readonly publicOsrmUrl: string;
  readonly publicPhotonUrl: string;
  readonly openFreeMapUrl: string;
  /** The app's website: share links, sign-in links, version manifest, privacy page. */
  readonly webUrl: string;
  /** Web pages named by the licence entries of the bundled icon sets. */
  readonly fontAwesomeUrl: string;
  readonly emojiOneUrl: string;
  readonly ccBy4Url: string;
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

const DEFAULTS = {
  publicOsrmUrl: 'https://router.project-osrm.org',
  publicPhotonUrl: 'https://photon.komoot.io',
  openFreeMapUrl: 'https://tiles.openfreemap.org',
  webUrl: 'https://tembira.my',
} as const;

function optional(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed.replace(/\/+$/, '') : null;
}

/**
 * An http(s) address, or null when unset or malformed. A malformed one is logged and then counts as no
 * address, so the feature behind it falls back as if its server were unreachable.
 */
function optionalWebAddress(name: string, value: string | undefined): string | null {
  const address = optional(value);
  if (address === null) return null;
  if (/^https?:\/\//i.test(address)) {
    try {
      new URL(address);
      return address;
    } catch {
      // Logged below, as an address of another scheme is.
    }
  }
  debugLog(`Config: ${name} is not an http(s) address, treating its service as unreachable: ${address}`);
  return null;
}

/** Builds the configuration from an environment record; exported for tests. */
export function readConfig(env: Env): AppConfig {
  return {
    backendUrl: optionalWebAddress('VITE_BACKEND_URL', env.VITE_BACKEND_URL),
    backendKey: env.VITE_BACKEND_KEY?.trim() || null,
    pushAppId: env.VITE_PUSH_APP_ID?.trim() || null,
    pushSdkIntegrity: env.VITE_PUSH_SDK_INTEGRITY?.trim() || null,
    routingUrl: optional(env.VITE_ROUTING_URL),
    geocoderUrl: optional(env.VITE_GEOCODER_URL),
    tilesUrl: optional(env.VITE_TILES_URL),
    publicOsrmUrl: optional(env.VITE_PUBLIC_OSRM_URL) ?? DEFAULTS.publicOsrmUrl,
    publicPhotonUrl: optional(env.VITE_PUBLIC_PHOTON_URL) ?? DEFAULTS.publicPhotonUrl,
    openFreeMapUrl: optional(env.VITE_OPENFREEMAP_URL) ?? DEFAULTS.openFreeMapUrl,
    webUrl: optional(env.VITE_WEB_URL) ?? DEFAULTS.webUrl,
    fontAwesomeUrl: 'https://fontawesome.com',
    emojiOneUrl: 'https://www.joypixels.com',
    ccBy4Url: 'https://creativecommons.org/licenses/by/4.0/',
  };
}

export const config: AppConfig = readConfig(import.meta.env as Env);

/** The User-Agent every route, geocoding and basemap request sends. */
export const USER_AGENT = 'Tembira/0.1 (com.tembira)';
