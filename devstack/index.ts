/**
 * Local stand-ins for the services the app talks to — the own and OpenFreeMap vector tile services,
 * the own and public OSRM routing servers and the own and public Photon geocoders — all on one HTTP
 * server over one dataset of central Kuala Lumpur, with switchable faults for tests. Development and
 * test code only; the app never imports it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { type Answer, jsonAnswer } from './answer';
import { loadDataset } from './dataset';
import { type Fault, FaultSwitches, isServiceName, parseFault, type ServiceName } from './faults';
import { OsrmService } from './osrm';
import { PhotonService } from './photon';
import { RoadGraph } from './road_graph';
import { TileService } from './tiles';
import { isTrafficPath, type TrafficBackend, TrafficTiles } from './traffic_tiles';

export { type Fault, FaultSwitches, type ServiceName } from './faults';
export { type TrafficBackend } from './traffic_tiles';

/** A running stack. Each `...Url` is a base address as the app's configuration takes it. */
export interface Devstack {
  /** The server itself: `${baseUrl}/__faults` flips faults from another process. */
  baseUrl: string;
  /** Own tile service: TileJSON at `${tilesUrl}/malaysia`, tiles at `${tilesUrl}/malaysia/{z}/{x}/{y}`. */
  tilesUrl: string;
  /** OpenFreeMap: TileJSON at `${openFreeMapUrl}/planet`. */
  openFreeMapUrl: string;
  /** Own OSRM server: `${routingUrl}/route/v1/driving/...`, and traffic tiles at `${routingUrl}/traffic/...`. */
  routingUrl: string;
  publicOsrmUrl: string;
  /** Own Photon geocoder: `${geocoderUrl}/api/?q=...` and `${geocoderUrl}/reverse?...`. */
  geocoderUrl: string;
  publicPhotonUrl: string;
  faults: FaultSwitches;
  /** Points the traffic tiles at a backend, or back at none (every tile empty). */
  setBackend(backend: TrafficBackend | null): void;
  /** Stops the server, dropping open connections and pending slow answers. */
  close(): Promise<void>;
}

/** The app's build settings that point it at a running stack, with the simulated location on. */
export function devstackEnv(stack: Devstack): Record<string, string> {
  return {
    VITE_TILES_URL: stack.tilesUrl,
    VITE_OPENFREEMAP_URL: stack.openFreeMapUrl,
    VITE_ROUTING_URL: stack.routingUrl,
    VITE_PUBLIC_OSRM_URL: stack.publicOsrmUrl,
    VITE_GEOCODER_URL: stack.geocoderUrl,
    VITE_PUBLIC_PHOTON_URL: stack.publicPhotonUrl,
    VITE_SIMULATE_LOCATION: '1',
  };
}

export interface DevstackOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** The backend whose traffic the routing server's `/traffic/...` serves; none: empty tiles. */
  backend?: TrafficBackend;
}

/** Path prefix of each service on the shared server. */
const PREFIXES: Record<ServiceName, string> = {
  tiles: '/tiles',
  openfreemap: '/openfreemap',
  osrm: '/osrm',
  'osrm-public': '/osrm-public',
  photon: '/photon',
  'photon-public': '/photon-public',
};
/** Fault requests are small JSON objects; anything bigger is refused. */
const MAX_FAULT_BODY_BYTES = 64 * 1024;
/** A body cut off this way (field 3, length 127, no bytes) fails any protobuf reader. */
const TRUNCATED_PROTOBUF = Uint8Array.of(0x1a, 0x7f);

/** Longest prefixes first, so /osrm-public is not taken for /osrm. */
const PREFIX_ORDER = (Object.entries(PREFIXES) as [ServiceName, string][]).sort(
  (a, b) => b[1].length - a[1].length,
);

function serviceOf(pathname: string): { service: ServiceName; rest: string } | null {
  for (const [service, prefix] of PREFIX_ORDER) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`))
      return { service, rest: pathname.slice(prefix.length) };
  }
  return null;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': '600',
  };
}

function send(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
  if (res.destroyed) return;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
  res.writeHead(answer.status, {
    ...corsHeaders(req),
    'Cache-Control': answer.cacheControl ?? 'no-store',
    ...(answer.status === 204
      ? {}
      : { 'Content-Type': answer.contentType, 'Content-Length': String(body.length) }),
  });
  res.end(answer.status === 204 ? undefined : body);
}

/** The answer cut off half-way (a JSON text then never parses; a tile gets an impossible last field). */
function malformed(answer: Answer): Answer {
  const bytes = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  const binary = answer.contentType.startsWith('application/x-protobuf');
  const body = binary ? Buffer.concat([half, TRUNCATED_PROTOBUF]) : half.length > 0 ? half : Buffer.from('{');
  return { status: 200, contentType: answer.contentType, body };
}

function statusAnswer(fault: Extract<Fault, { kind: 'status' }>): Answer {
  const body = fault.body ?? '';
  let json = false;
  try {
    JSON.parse(body);
    json = true;
  } catch {
    json = false;
  }
  return {
    status: fault.status,
    contentType: json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    body,
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_FAULT_BODY_BYTES) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Starts the stand-ins on one HTTP server and resolves once it listens. */
export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const host = options.host ?? '127.0.0.1';
  const dataset = loadDataset();
  const tiles = new TileService(dataset);
  const osrm = new OsrmService(new RoadGraph(dataset.roads));
  const photon = new PhotonService(dataset);
  const faults = new FaultSwitches();
  const traffic = new TrafficTiles(options.backend ?? null);
  const pending = new Set<NodeJS.Timeout>();
  let baseUrl = '';

  const answerFor = async (
    service: ServiceName,
    rest: string,
    url: URL,
    req: IncomingMessage,
  ): Promise<Answer> => {
    // Tile templates name the address the client used, so a stack reached under another host name works.
    const origin = req.headers.host ? `http://${req.headers.host}` : baseUrl;
    switch (service) {
      case 'tiles':
        return tiles.handle('own', rest, origin + PREFIXES.tiles);
      case 'openfreemap':
        return tiles.handle('openfreemap', rest, origin + PREFIXES.openfreemap);
      case 'osrm':
      case 'osrm-public': {
        // The own routing server's web server also serves the traffic tiles; the public one does not.
        if (service === 'osrm' && isTrafficPath(rest)) return traffic.handle(rest);
        const a = osrm.handle(rest, url.search.replace(/^\?/, ''));
        return jsonAnswer(a.status, a.body);
      }
      case 'photon':
      case 'photon-public': {
        const a = photon.handle(rest, url.searchParams);
        return jsonAnswer(a.status, a.body);
      }
    }
  };

  const handleFaults = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    const name = pathname.replace(/^\/__faults\/?/, '');
    if (name !== '' && !isServiceName(name)) {
      send(req, res, jsonAnswer(404, { message: `unknown service "${name}"` }));
      return;
    }
    if (req.method === 'GET') {
      send(req, res, jsonAnswer(200, faults.snapshot()));
    } else if (req.method === 'DELETE') {
      faults.clear(name === '' ? undefined : (name as ServiceName));
      send(req, res, jsonAnswer(200, faults.snapshot()));
    } else if (req.method === 'POST' && name !== '') {
      try {
        faults.set(name as ServiceName, parseFault(JSON.parse(await readBody(req))));
        send(req, res, jsonAnswer(200, faults.snapshot()));
      } catch (e) {
        send(req, res, jsonAnswer(400, { message: e instanceof Error ? e.message : String(e) }));
      }
    } else {
      send(req, res, jsonAnswer(405, { message: 'use GET, DELETE, or POST /__faults/<service>' }));
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://devstack.invalid');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    if (url.pathname === '/__faults' || url.pathname.startsWith('/__faults/')) {
      await handleFaults(req, res, url.pathname);
      return;
    }
    const target = serviceOf(url.pathname);
    if (!target) {
      const index = url.pathname === '/' ? 200 : 404;
      send(
        req,
        res,
        jsonAnswer(index, {
          services: Object.fromEntries(Object.entries(PREFIXES).map(([s, p]) => [s, baseUrl + p])),
        }),
      );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(req, res, jsonAnswer(405, { message: 'only GET is served' }));
      return;
    }
    const fault = faults.get(target.service);
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      send(req, res, statusAnswer(fault));
      return;
    }
    const answer = async (): Promise<Answer> => {
      const normal = await answerFor(target.service, target.rest, url, req);
      return fault?.kind === 'malformed' ? malformed(normal) : normal;
    };
    if (fault?.kind === 'slow') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(timer);
          resolve();
        }, fault.delayMs);
        pending.add(timer);
      });
    }
    send(req, res, await answer());
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error('devstack: request failed:', e);
      if (!res.headersSent) send(req, res, jsonAnswer(500, { message: 'internal error' }));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${urlHost}:${address.port}`;

  return {
    baseUrl,
    tilesUrl: baseUrl + PREFIXES.tiles,
    openFreeMapUrl: baseUrl + PREFIXES.openfreemap,
    routingUrl: baseUrl + PREFIXES.osrm,
    publicOsrmUrl: baseUrl + PREFIXES['osrm-public'],
    geocoderUrl: baseUrl + PREFIXES.photon,
    publicPhotonUrl: baseUrl + PREFIXES['photon-public'],
    faults,
    setBackend: (backend) => traffic.setBackend(backend),
    close: async () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
