/**
 * A fleet of simulated drivers for the demo and tests: each drives real routes from the stand-in
 * router over the stand-in road graph, at the speeds of a scenario (free roads at their routed
 * speed, one jammed road crawling), and uploads its fixes through "record_gps_points" as a phone
 * does: a fix a second into the app's own trip recorder (its arming, thinning, 50-row batches and
 * retries), one recorder and session per trip, through the app's backend client with the
 * publishable key only. Each phone checks in once, as the app does at start, and calls from a client
 * network of its own (an `X-Forwarded-For` the local backend takes from loopback callers), since the
 * backend makes traffic only of devices that checked in, seen from at least two networks.
 */
import { randomUUID } from 'node:crypto';

import { webActivityRecognition } from '../src/platform/activity/web';
import { openSupabaseBackend } from '../src/platform/backend/supabase';
import { type BackendClient } from '../src/platform/backend/types';
import { memoryPreferenceStore } from '../src/platform/preferences/typed_store';
import { ActivityMonitor } from '../src/services/activity_monitor';
import { RECORD_RPC, TICK_MS, TripRecorder } from '../src/services/trip_recorder';
import { type Clock, systemClock } from '../src/utils/clock';
import { seededRandom } from '../src/utils/seeded_random';
import { type DbSession } from './backend/db';
import { loadDataset } from './dataset';
import { bearingDeg, distanceM, interpolate, lineLengthM, type LonLat, projectOnSegment } from './geo';
import { buildTrafficNow, primeTrafficHistory } from './traffic_history';

/** Rows older than 24 hours are skipped by the backend; the fleet starts at most this far back. */
const MAX_PAST_MS = 23 * 3600_000;
/** A phone's location stream delivers a fix about this often; the trip recorder thins them. */
const FIX_INTERVAL_S = 1;
/** Horizontal accuracy of a good fix in the open, metres. */
const ACCURACY_M = 6;
/** One simulated step; the fixes inside it keep their own times. */
const MAX_STEP_S = 5;
/** The access gate's check-in, which also makes a device count for traffic. */
const CHECK_IN_RPC = 'check_in';
const CHECK_IN_TIMEOUT_MS = 8_000;

/**
 * A jammed road (a road name of the dataset) and the speed on it. With `from` and `to`, only the
 * stretch the router drives between them is jammed, and only in that direction; without, the whole
 * road both ways.
 */
export interface Jam {
  road: string;
  speedKmh: number;
  from?: LonLat;
  to?: LonLat;
}

/**
 * Jalan Ampang eastbound between the ramps of the elevated Ampang-Kuala Lumpur highway (up at
 * 101.7245, down at 101.7380): the highway above it is the free way round, so routes along the jam
 * (from the city centre to Gleneagles Hospital, say) have a faster alternative once traffic counts.
 */
export const KL_JAM: Jam = {
  road: 'Jalan Ampang',
  speedKmh: 8,
  from: [101.7245, 3.1609],
  to: [101.738, 3.1605],
};

/** Trips through a jammed stretch start and end this far from it (metres): beyond the 200 m never used. */
const STRETCH_APPROACH_MIN_M = 350;
const STRETCH_APPROACH_MAX_M = 1500;
/** A trip counts as through the stretch when it drives this share of it. */
const STRETCH_COVERED = 0.8;
/** A route piece lies on the stretch when its middle is this close to it and it heads its way. */
const STRETCH_MATCH_M = 6;
const STRETCH_MATCH_DEG = 30;
const STRETCH_ATTEMPTS = 8;

export interface FleetScenario {
  /** How many drivers are on the road at once. */
  drivers: number;
  /** The jam; null: every road is free. */
  jam: Jam | null;
  /** Share of trips that drive the jammed road end to end (default one half). */
  jamShare?: number;
}

export interface FleetOptions {
  /** The own routing server (the stand-in's `routingUrl`). */
  routingUrl: string;
  /** The backend and its publishable key. */
  backend: { url: string; anonKey: string };
  scenario: FleetScenario;
  /** Same seed, same trips. */
  seed?: number;
  /**
   * Fix times start here (milliseconds since the epoch); default now. At most 23 hours back, so every
   * row stays inside the 24 hours the backend accepts; never ahead of the real time.
   */
  startMs?: number;
  /**
   * While the fleet is behind the real time, `start` drives this many simulated seconds in each real
   * one until it has caught up. Default 1: `start` jumps to the real time instead.
   */
  timeFactor?: number;
  /** Row "platform"; "android" so the rows count as traffic, as a real phone's do. */
  platform?: string;
}

interface Leg {
  from: LonLat;
  to: LonLat;
  lengthM: number;
  speedMps: number;
  headingDeg: number;
}

/** The pieces of `line` to drive, piece i at `speedOf(i)`; pieces under half a metre or with no speed are left out. */
function legsAlong(line: readonly LonLat[], speedOf: (piece: number) => number): Leg[] {
  const legs: Leg[] = [];
  for (let i = 1; i < line.length; i++) {
    const lengthM = distanceM(line[i - 1], line[i]);
    const speedMps = speedOf(i - 1);
    if (lengthM < 0.5 || !(speedMps > 0)) continue;
    legs.push({
      from: line[i - 1],
      to: line[i],
      lengthM,
      speedMps,
      headingDeg: bearingDeg(line[i - 1], line[i]),
    });
  }
  return legs;
}

interface Trip {
  legs: Leg[];
  leg: number;
  /** Metres driven along the current leg. */
  alongM: number;
  recorder: TripRecorder;
  activity: ActivityMonitor;
}

interface Driver {
  deviceId: string;
  /**
   * The driver's own random numbers. Drivers wait for the router side by side and draw again when a
   * route does not fit, so draws from one shared stream would go by the order the answers came in.
   */
  random: () => number;
  /** The phone's client address: a /24 of its own. */
  address: string;
  /** The phone's backend client, opened and checked in on its first trip. */
  client: Promise<BackendClient> | null;
  trip: Trip | null;
  /** Seconds until the next fix. */
  nextFixS: number;
}

interface RouteWithAnnotation {
  geometry: { coordinates: LonLat[] };
  legs: { annotation?: { distance: number[]; duration: number[] } }[];
}

interface OsrmStep {
  name: string;
  distance: number;
  duration: number;
  geometry: { coordinates: LonLat[] };
}

/** What the fleet has done so far. */
export interface FleetStats {
  trips: number;
  rowsSent: number;
  calls: number;
  failedCalls: number;
  lastError: string | null;
}

export class Fleet {
  readonly stats: FleetStats = { trips: 0, rowsSent: 0, calls: 0, failedCalls: 0, lastError: null };
  private readonly _drivers: Driver[];
  private readonly _ends: LonLat[];
  private readonly _jamLine: LonLat[] | null;
  /** Every line of the jammed road's name (a road may be mapped in several pieces). */
  private readonly _jamRoadLines: LonLat[][];
  /** Where trips through a jammed stretch may start and end: the vertices of the roads. */
  private readonly _vertices: LonLat[];
  /** The jammed stretch as the router drives it, once asked for. */
  private _stretch: Promise<LonLat[]> | null = null;
  private _nowMs: number;
  /** The simulated time at which the recorders tick next, as the app's 30-second timer does. */
  private _nextTickMs: number;
  /** The fleet's own time for the recorders: fix times, failure pauses and ticks run on it. */
  private readonly _clock: Clock;
  /** Recorders of ended trips that may still hold rows. */
  private readonly _finishing = new Set<TripRecorder>();
  private _timer: NodeJS.Timeout | null = null;
  private _stepping: Promise<void> = Promise.resolve();

  constructor(private readonly _options: FleetOptions) {
    this._nowMs = _options.startMs ?? Date.now();
    const lag = Date.now() - this._nowMs;
    if (!(lag >= 0 && lag <= MAX_PAST_MS)) {
      throw new Error('fleet: startMs must lie within the last 23 hours, not ahead of the real time');
    }
    if (!((_options.timeFactor ?? 1) >= 1)) throw new Error('fleet: timeFactor must be 1 or more');
    this._nextTickMs = this._nowMs + TICK_MS;
    this._clock = { ...systemClock, now: () => this._nowMs };
    const roads = loadDataset().roads.filter((r) => r.service === '' && !r.ramp);
    this._ends = roads.flatMap((r) => [r.coordinates[0], r.coordinates.at(-1)!] as LonLat[]);
    this._vertices = roads.filter((r) => r.class !== 'motorway').flatMap((r) => r.coordinates as LonLat[]);
    const jam = _options.scenario.jam;
    this._jamRoadLines = roads.filter((r) => r.name === jam?.road).map((r) => r.coordinates as LonLat[]);
    if (jam) {
      const road = roads
        .filter((r) => r.name === jam.road)
        .sort((a, b) => b.coordinates.length - a.coordinates.length)[0];
      if (!road) throw new Error(`fleet: the dataset has no road named "${jam.road}"`);
      this._jamLine = road.coordinates as LonLat[];
    } else {
      this._jamLine = null;
    }
    const seeds = seededRandom(_options.seed ?? 1);
    this._drivers = Array.from({ length: _options.scenario.drivers }, (_, i) => ({
      deviceId: randomUUID(),
      random: seededRandom(Math.floor(seeds() * 2 ** 32)),
      address: `10.${(i >> 8) & 255}.${i & 255}.1`,
      client: null,
      trip: null,
      // Spread the fixes, as phones that started at different moments.
      nextFixS: ((i % 10) + 1) / 10,
    }));
  }

  /** The simulated time, milliseconds since the epoch. */
  get nowMs(): number {
    return this._nowMs;
  }

  /**
   * Moves the fleet on by `seconds` of simulated time, as fast as it can, uploading the batches that
   * fall due; it stops at the real time, so no row is ever ahead of it.
   */
  advance(seconds: number): Promise<void> {
    this._stepping = this._stepping.then(() => this._advance(seconds));
    return this._stepping;
  }

  /** Uploads every row not yet sent. */
  async flush(): Promise<void> {
    await this._stepping;
    // A second round sends rows recorded while a first upload was already on its way.
    for (let round = 0; round < 2; round++) await Promise.all(this._recorders().map((r) => r.flush()));
    this._dropFinished();
  }

  /** Drives in real time until `stop`, faster by the time factor while behind it: one step a second. */
  start(): void {
    if (this._timer) return;
    const factor = this._options.timeFactor ?? 1;
    if (factor <= 1) this._nowMs = Date.now();
    this._timer = setInterval(() => {
      const behindS = (Date.now() - this._nowMs) / 1000;
      void this.advance(Math.min(Math.max(behindS, 0), factor)).catch((error: unknown) => {
        this.stats.lastError = String(error);
      });
    }, 1000);
  }

  /** Stops driving and sends what the recorders still hold. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._stepping = this._stepping.catch(() => {});
    await this.flush();
  }

  private async _advance(seconds: number): Promise<void> {
    let left = Math.min(seconds, Math.max(0, (Date.now() - this._nowMs) / 1000));
    while (left > 0) {
      const step = Math.min(left, MAX_STEP_S);
      left -= step;
      await Promise.all(this._drivers.map((d) => this._ensureTrip(d)));
      this._nowMs += step * 1000;
      for (const driver of this._drivers) this._drive(driver, step);
      if (this._nowMs >= this._nextTickMs) {
        this._nextTickMs += TICK_MS;
        const recorders = this._recorders();
        for (const recorder of recorders) recorder._tick();
        // Faster than real time the fleet waits for its uploads here, so it never outruns the backend.
        await Promise.all(recorders.map((r) => r._uploading));
        this._dropFinished();
      }
    }
  }

  private _recorders(): TripRecorder[] {
    const recorders = [...this._finishing];
    for (const driver of this._drivers) if (driver.trip) recorders.push(driver.trip.recorder);
    return recorders;
  }

  private _dropFinished(): void {
    for (const r of this._finishing) if (r._pending.length === 0 && !r._uploading) this._finishing.delete(r);
  }

  /** A trip on `legs` with a recorder of its own: the phone starts a session for each drive. */
  private async _newTrip(driver: Driver, legs: Leg[]): Promise<Trip> {
    const activity = new ActivityMonitor(webActivityRecognition(), this._clock);
    const recorder = new TripRecorder({
      client: await this._backendClient(driver),
      preferences: memoryPreferenceStore(),
      clock: this._clock,
      activity,
      deviceId: driver.deviceId,
      ...(this._options.platform ? { platform: this._options.platform } : {}),
      makeId: randomUUID,
    });
    this.stats.trips++;
    return { legs, leg: 0, alongM: 0, recorder, activity };
  }

  /**
   * The phone's backend client, calling from its own address, with the rows it sends and its
   * failures counted; checked in before its first upload, as the app checks in at start.
   */
  private _backendClient(driver: Driver): Promise<BackendClient> {
    driver.client ??= openSupabaseBackend({
      url: this._options.backend.url,
      publishableKey: this._options.backend.anonKey,
      preferences: memoryPreferenceStore(),
      // Node 20 has no WebSocket; the realtime channel is never opened, so any constructor does.
      webSocket: class NoWebSocket {},
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('X-Forwarded-For', driver.address);
        return fetch(input, { ...init, headers });
      },
    }).then(async (client) => {
      const counting = Object.create(client) as BackendClient;
      counting.rpc = async (name, args, options) => {
        const rows = name === RECORD_RPC && Array.isArray(args.points) ? args.points.length : 0;
        this.stats.calls++;
        try {
          const result = await client.rpc(name, args, options);
          this.stats.rowsSent += rows;
          return result;
        } catch (error) {
          this.stats.failedCalls++;
          this.stats.lastError = error instanceof Error ? error.message : String(error);
          throw error;
        }
      };
      await counting
        .rpc(
          CHECK_IN_RPC,
          { device_id: driver.deviceId, platform: this._options.platform ?? 'android' },
          { timeoutMs: CHECK_IN_TIMEOUT_MS },
        )
        .catch(() => {
          // Counted in the stats. The phone records on, as the app does, but makes no traffic.
        });
      return counting;
    });
    // A failed open is tried again on the next trip.
    driver.client.catch(() => {
      driver.client = null;
    });
    return driver.client;
  }

  private _drive(driver: Driver, seconds: number): void {
    const trip = driver.trip;
    if (!trip) return;
    let left = seconds;
    while (left > 0 && trip.leg < trip.legs.length) {
      const leg = trip.legs[trip.leg];
      const untilFixS = driver.nextFixS;
      const untilLegEndS = (leg.lengthM - trip.alongM) / leg.speedMps;
      const dt = Math.min(left, untilFixS, untilLegEndS);
      trip.alongM += dt * leg.speedMps;
      driver.nextFixS -= dt;
      left -= dt;
      if (driver.nextFixS <= 1e-9) {
        driver.nextFixS = FIX_INTERVAL_S;
        const at = interpolate(leg.from, leg.to, Math.min(1, trip.alongM / leg.lengthM));
        // The phone's activity service keeps saying "in a vehicle".
        trip.activity.onUpdate({ type: 'inVehicle', confidence: 'high' });
        trip.recorder.onPosition(this._fix(at, leg, this._nowMs - left * 1000));
      }
      if (trip.alongM >= leg.lengthM - 1e-6) {
        trip.leg++;
        trip.alongM = 0;
      }
    }
    if (trip.leg >= trip.legs.length) {
      this._finishing.add(trip.recorder);
      void trip.recorder.flush();
      driver.trip = null;
    }
  }

  private _fix(at: LonLat, leg: Leg, timeMs: number) {
    return {
      lat: at[1],
      lon: at[0],
      timestampMs: timeMs,
      accuracyM: ACCURACY_M,
      altitudeM: 0,
      altitudeAccuracyM: 0,
      headingDeg: leg.headingDeg,
      speedMps: leg.speedMps,
      speedAccuracyMps: 0,
    };
  }

  /** Gives a driver between trips a new one: the jammed road end to end, or between two road ends. */
  private async _ensureTrip(driver: Driver): Promise<void> {
    if (driver.trip) return;
    const { scenario } = this._options;
    const onJam = this._jamLine !== null && driver.random() < (scenario.jamShare ?? 0.5);
    const stretch = scenario.jam?.from && scenario.jam.to ? await this._jamStretch(scenario.jam) : null;
    if (stretch) {
      await this._stretchTrip(driver, stretch, onJam);
      return;
    }
    let from: LonLat;
    let to: LonLat;
    if (onJam && this._jamLine) {
      from = this._jamLine[0];
      to = this._jamLine.at(-1)!;
    } else {
      from = this._ends[Math.floor(driver.random() * this._ends.length)];
      do to = this._ends[Math.floor(driver.random() * this._ends.length)];
      while (distanceM(from, to) < 500);
    }
    const steps = await this._route(from, to);
    const legs: Leg[] = [];
    for (const step of steps) {
      const jammed = scenario.jam !== null && step.name === scenario.jam.road;
      const routedMps = step.duration > 0 ? step.distance / step.duration : 0;
      const speedMps = jammed ? scenario.jam!.speedKmh / 3.6 : routedMps;
      legs.push(...legsAlong(step.geometry.coordinates, () => speedMps));
    }
    if (legs.length === 0) return;
    driver.trip = await this._newTrip(driver, legs);
  }

  /** The router's way along a jammed stretch; it must keep to the jammed road. */
  private _jamStretch(jam: Jam): Promise<LonLat[]> {
    this._stretch ??= (async () => {
      const line = (await this._routeLine(jam.from!, jam.to!))?.line ?? [];
      const off = line.slice(1).some((p, i) => {
        const mid = interpolate(line[i], p, 0.5);
        return this._jamRoadLines.every((road) => distanceToLineM(mid, road) > STRETCH_MATCH_M);
      });
      if (line.length < 2 || off)
        throw new Error(`fleet: the jam from ${jam.from} to ${jam.to} leaves ${jam.road}`);
      return line;
    })();
    return this._stretch;
  }

  /**
   * A trip for a scenario with a jammed stretch: through it (from somewhere before it to somewhere
   * after, on a route that drives it) or anywhere; only the pieces on the stretch crawl.
   */
  private async _stretchTrip(driver: Driver, stretch: LonLat[], throughJam: boolean): Promise<void> {
    const jam = this._options.scenario.jam!;
    const near = (p: LonLat) =>
      this._vertices.filter((q) => {
        const d = distanceM(p, q);
        return d >= STRETCH_APPROACH_MIN_M && d <= STRETCH_APPROACH_MAX_M;
      });
    const pick = (points: LonLat[]) => points[Math.floor(driver.random() * points.length)];
    // Half the trips along the stretch drive it the other way, where the road is free.
    const back = throughJam && driver.random() < 0.5;
    const way = back ? [...stretch].reverse() : stretch;
    for (let attempt = 0; attempt < STRETCH_ATTEMPTS; attempt++) {
      let from: LonLat;
      let to: LonLat;
      const before = throughJam ? near(way[0]) : [];
      const after = throughJam ? near(way.at(-1)!) : [];
      if (before.length > 0 && after.length > 0) {
        from = pick(before);
        to = pick(after);
      } else {
        from = pick(this._ends);
        do to = pick(this._ends);
        while (distanceM(from, to) < 500);
      }
      const route = await this._routeLine(from, to);
      if (!route) continue;
      const { line, speedsMps: speeds } = route;
      const onWay = line.slice(1).map((p, i) => alongLine(line[i], p, way));
      const coveredM = onWay.reduce((m, on, i) => (on ? m + distanceM(line[i], line[i + 1]) : m), 0);
      if (throughJam && coveredM < STRETCH_COVERED * lineLengthM(way)) continue;
      const onStretch = back
        ? onWay.map(() => false)
        : line.slice(1).map((p, i) => alongLine(line[i], p, stretch));
      const legs = legsAlong(line, (i) => (onStretch[i] ? jam.speedKmh / 3.6 : speeds[i]));
      if (legs.length === 0) continue;
      driver.trip = await this._newTrip(driver, legs);
      return;
    }
  }

  /** The router's full line from one point to another and its speed on each piece; null without a route. */
  private async _routeLine(
    from: LonLat,
    to: LonLat,
  ): Promise<{ line: LonLat[]; speedsMps: number[] } | null> {
    const coords = `${from[0]},${from[1]};${to[0]},${to[1]}`;
    const res = await fetch(
      `${this._options.routingUrl}/route/v1/driving/${coords}?overview=full&geometries=geojson&annotations=distance,duration`,
    );
    if (!res.ok) throw new Error(`fleet: the router answered ${res.status}`);
    const route = ((await res.json()) as { routes?: RouteWithAnnotation[] }).routes?.[0];
    const line = route?.geometry.coordinates;
    const annotation = route?.legs[0]?.annotation;
    if (!line || !annotation || annotation.distance.length !== line.length - 1) return null;
    const speedsMps = annotation.distance.map((m, i) =>
      annotation.duration[i] > 0 ? m / annotation.duration[i] : 0,
    );
    return { line, speedsMps };
  }

  private async _route(from: LonLat, to: LonLat): Promise<OsrmStep[]> {
    const coords = `${from[0]},${from[1]};${to[0]},${to[1]}`;
    const res = await fetch(
      `${this._options.routingUrl}/route/v1/driving/${coords}?overview=false&geometries=geojson&steps=true`,
    );
    if (!res.ok) throw new Error(`fleet: the router answered ${res.status}`);
    const body = (await res.json()) as { routes?: { legs: { steps: OsrmStep[] }[] }[] };
    return body.routes?.[0]?.legs.flatMap((l) => l.steps) ?? [];
  }
}

/**
 * How much of the recent past the city's fleet drives before it goes live: traffic is on the map at
 * once instead of after the first drivers' 200 m and their pieces' release, and it stays inside the
 * 15 minutes live traffic keeps.
 */
const CITY_FILL_S = 12 * 60;
/** The fleet drives free roads at the router's speed: the history it is judged against. */
const CITY_FREE_FLOW_SHARE = 1;

/** What {@link driveRecentPast} needs: the router, the backend with its database, the scenario. */
export interface RecentPastOptions {
  routingUrl: string;
  backend: { url: string; anonKey: string; db: DbSession };
  scenario: FleetScenario;
  seed?: number;
  /** Seconds of the recent past to drive; default 12 minutes, inside the 15 live traffic keeps. */
  fillS?: number;
}

/**
 * Live traffic now, as if the fleet had been driving for the last minutes: primes the backend's
 * speed history (once a day), drives the fleet through the recent past at once, sends its rows and
 * runs one traffic build, without waiting for the backend's schedule. A test can so put a jam on a
 * road in the middle of a drive. Returns the fleet, caught up with the real time and not driving.
 */
export async function driveRecentPast(options: RecentPastOptions): Promise<Fleet> {
  const { backend } = options;
  const fillS = options.fillS ?? CITY_FILL_S;
  await primeTrafficHistory(backend.db, loadDataset(), CITY_FREE_FLOW_SHARE);
  const fleet = new Fleet({
    routingUrl: options.routingUrl,
    backend,
    scenario: options.scenario,
    seed: options.seed,
    startMs: Date.now() - fillS * 1000,
  });
  await fleet.advance(fillS);
  await fleet.flush();
  await buildTrafficNow(backend.db);
  return fleet;
}

/**
 * Live traffic for the demo and `npm start`: primes the backend's speed history, drives a fleet
 * through the last minutes at once (Jalan Ampang jammed eastbound, `KL_JAM`), builds the traffic
 * and keeps the fleet driving in real time; the backend's own schedule rebuilds it every 30 s.
 */
export async function startCityTraffic(options: {
  routingUrl: string;
  backend: { url: string; anonKey: string; db: DbSession };
  drivers: number;
}): Promise<Fleet> {
  const fleet = await driveRecentPast({
    routingUrl: options.routingUrl,
    backend: options.backend,
    scenario: { drivers: options.drivers, jam: KL_JAM },
  });
  fleet.start();
  return fleet;
}

function distanceToLineM(p: LonLat, line: readonly LonLat[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++)
    best = Math.min(best, projectOnSegment(p, line[i - 1], line[i]).distanceM);
  return best;
}

/** Whether the piece a-b lies on the line and runs its way. */
function alongLine(a: LonLat, b: LonLat, line: readonly LonLat[]): boolean {
  const mid = interpolate(a, b, 0.5);
  const heading = bearingDeg(a, b);
  for (let i = 1; i < line.length; i++) {
    if (projectOnSegment(mid, line[i - 1], line[i]).distanceM > STRETCH_MATCH_M) continue;
    const d = Math.abs(heading - bearingDeg(line[i - 1], line[i])) % 360;
    if (Math.min(d, 360 - d) <= STRETCH_MATCH_DEG) return true;
  }
  return false;
}
