import { type Answer, jsonAnswer } from './answer';

/** The backend the traffic tiles come from: its address and the publishable key, as the proxy holds them. */
export interface TrafficBackend {
  url: string;
  anonKey: string;
}

/** A tile address of `/traffic/{f|c}/{row}/{col}`. */
export interface TrafficTileAddress {
  coarse: boolean;
  row: number;
  col: number;
}

/** Tiles change with each traffic build (every 30 s); the app and the web server may keep them that long. */
export const TRAFFIC_CACHE_CONTROL = 'max-age=30';
/** A backend slower than this counts as unreachable, well inside the app's own 8 s tile limit. */
const BACKEND_TIMEOUT_MS = 5000;
/** Row and column indexes are whole numbers of a few digits (the coarse grid has 900 columns a side). */
const TILE_PATH = /^\/traffic\/([fc])\/(-?\d{1,7})\/(-?\d{1,7})$/;

/** The tile a path names, or null when the path is not a tile path. */
export function parseTrafficPath(path: string): TrafficTileAddress | null {
  const match = TILE_PATH.exec(path);
  if (!match) return null;
  return { coarse: match[1] === 'c', row: Number(match[2]), col: Number(match[3]) };
}

/** Whether a path asks for traffic (well formed or not). */
export function isTrafficPath(path: string): boolean {
  return path === '/traffic' || path.startsWith('/traffic/');
}

const EMPTY_TILE: Answer = { ...jsonAnswer(200, { s: [] }), cacheControl: TRAFFIC_CACHE_CONTROL };

/**
 * The routing server's `/traffic/{f|c}/{row}/{col}`, answered the way the production web server's
 * proxy rule does: a GET of the backend's read-only `traffic_tile` function with the publishable key,
 * its body passed on with 30 s of caching. Without a backend every tile is empty.
 */
export class TrafficTiles {
  private _backend: TrafficBackend | null;

  constructor(backend: TrafficBackend | null = null) {
    this._backend = backend;
  }

  /** Attaches a backend (or detaches it with null); later requests go to it. */
  setBackend(backend: TrafficBackend | null): void {
    this._backend = backend;
  }

  /** Answers one request; `path` starts at `/traffic`. */
  async handle(path: string): Promise<Answer> {
    const tile = parseTrafficPath(path);
    if (!tile) return jsonAnswer(400, { message: 'traffic tiles are /traffic/{f|c}/{row}/{col}' });
    const backend = this._backend;
    if (!backend) return EMPTY_TILE;
    const query = new URLSearchParams({
      coarse: String(tile.coarse),
      tile_row: String(tile.row),
      tile_col: String(tile.col),
    });
    let response: Response;
    try {
      response = await fetch(`${backend.url}/rest/v1/rpc/traffic_tile?${query}`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
        signal: AbortSignal.timeout(BACKEND_TIMEOUT_MS),
      });
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      return jsonAnswer(timedOut ? 504 : 502, { message: 'the traffic backend did not answer' });
    }
    const body = await response.text();
    if (response.status !== 200) {
      // A refusal of the tile itself (400) is passed on; anything else is the gateway's failure.
      return response.status === 400
        ? { status: 400, contentType: 'application/json; charset=utf-8', body }
        : jsonAnswer(response.status >= 500 ? response.status : 502, {
            message: `the traffic backend answered ${response.status}`,
          });
    }
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body,
      cacheControl: TRAFFIC_CACHE_CONTROL,
    };
  }
}
