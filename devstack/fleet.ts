/**
 * A fleet of simulated drivers for the demo and tests: each drives real routes from the stand-in
 * router over the stand-in road graph, at the speeds of a scenario (free roads at their routed
 * speed, one jammed road crawling), and uploads its fixes through "record_gps_points" as a phone
 * does: thinned rows in batches, one session per trip, with the publishable key only.
 */
import { randomUUID } from 'node:crypto';

import { seededRandom } from '../src/utils/seeded_random';
import { loadDataset } from './dataset';
import { bearingDeg, distanceM, interpolate, type LonLat } from './geo';

/** A phone records a row about this often while driving (the movement filter's thinning). */
const FIX_INTERVAL_S = 5;
/** A phone uploads once it holds this many rows, and at least this often. */
const BATCH_ROWS = 50;
const UPLOAD_INTERVAL_S = 60;
/** The backend takes at most this many rows per call. */
const MAX_ROWS_PER_CALL = 500;
/** Horizontal accuracy of a good fix in the open, metres. */
const ACCURACY_M = 6;
/** A simulated step never moves time on by more than this, so fixes keep their spacing. */
const MAX_STEP_S = FIX_INTERVAL_S;

export interface FleetScenario {
  /** How many drivers are on the road at once. */
  drivers: number;
  /** The jammed road (a road name of the dataset) and the speed on it; null: every road is free. */
  jam: { road: string; speedKmh: number } | null;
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
  /** Fix times start here (milliseconds since the epoch); default now. */
  startMs?: number;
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

interface Trip {
  sessionId: string;
  legs: Leg[];
  leg: number;
  /** Metres driven along the current leg. */
  alongM: number;
}

interface Driver {
  deviceId: string;
  trip: Trip | null;
  rows: object[];
  /** Simulated time of the last upload. */
  uploadedAtMs: number;
  /** Seconds until the next fix. */
  nextFixS: number;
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
  private readonly _random: () => number;
  private readonly _drivers: Driver[];
  private readonly _ends: LonLat[];
  private readonly _jamLine: LonLat[] | null;
  private _nowMs: number;
  private _timer: NodeJS.Timeout | null = null;
  private _stepping: Promise<void> = Promise.resolve();

  constructor(private readonly _options: FleetOptions) {
    this._random = seededRandom(_options.seed ?? 1);
    this._nowMs = _options.startMs ?? Date.now();
    const roads = loadDataset().roads.filter((r) => r.service === '' && !r.ramp);
    this._ends = roads.flatMap((r) => [r.coordinates[0], r.coordinates.at(-1)!] as LonLat[]);
    const jam = _options.scenario.jam;
    if (jam) {
      const road = roads
        .filter((r) => r.name === jam.road)
        .sort((a, b) => b.coordinates.length - a.coordinates.length)[0];
      if (!road) throw new Error(`fleet: the dataset has no road named "${jam.road}"`);
      this._jamLine = road.coordinates as LonLat[];
    } else {
      this._jamLine = null;
    }
    this._drivers = Array.from({ length: _options.scenario.drivers }, (_, i) => ({
      deviceId: randomUUID(),
      trip: null,
      rows: [],
      uploadedAtMs: this._nowMs,
      // Spread the fixes and uploads, as phones that started at different moments.
      nextFixS: (i % FIX_INTERVAL_S) + 1,
    }));
  }

  /** The simulated time, milliseconds since the epoch. */
  get nowMs(): number {
    return this._nowMs;
  }

  /** Moves the fleet on by `seconds` of simulated time, uploading the batches that fall due. */
  advance(seconds: number): Promise<void> {
    this._stepping = this._stepping.then(() => this._advance(seconds));
    return this._stepping;
  }

  /** Uploads every row not yet sent. */
  async flush(): Promise<void> {
    await this._stepping;
    await Promise.all(this._drivers.map((d) => this._upload(d)));
  }

  /** Drives in real time until `stop`: one step a second. */
  start(): void {
    if (this._timer) return;
    this._nowMs = Date.now();
    this._timer = setInterval(() => {
      void this.advance(1).catch((error: unknown) => {
        this.stats.lastError = String(error);
      });
    }, 1000);
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._stepping.catch(() => {});
  }

  private async _advance(seconds: number): Promise<void> {
    let left = seconds;
    while (left > 0) {
      const step = Math.min(left, MAX_STEP_S);
      left -= step;
      await Promise.all(this._drivers.map((d) => this._ensureTrip(d)));
      this._nowMs += step * 1000;
      for (const driver of this._drivers) this._drive(driver, step);
      await Promise.all(
        this._drivers
          .filter(
            (d) =>
              d.rows.length >= BATCH_ROWS ||
              (d.rows.length > 0 && this._nowMs - d.uploadedAtMs >= UPLOAD_INTERVAL_S * 1000),
          )
          .map((d) => this._upload(d)),
      );
    }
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
        driver.rows.push(this._row(driver, trip, at, leg, this._nowMs - left * 1000));
      }
      if (trip.alongM >= leg.lengthM - 1e-6) {
        trip.leg++;
        trip.alongM = 0;
      }
    }
    if (trip.leg >= trip.legs.length) driver.trip = null;
  }

  private _row(driver: Driver, trip: Trip, at: LonLat, leg: Leg, timeMs: number): object {
    return {
      device_id: driver.deviceId,
      session_id: trip.sessionId,
      recorded_at: new Date(timeMs).toISOString(),
      lat: at[1],
      lon: at[0],
      accuracy_m: ACCURACY_M,
      altitude_m: null,
      speed_mps: Math.round(leg.speedMps * 100) / 100,
      heading_deg: Math.round(leg.headingDeg * 10) / 10,
      platform: this._options.platform ?? 'android',
      activity: 'vehicle',
    };
  }

  /** Gives a driver between trips a new one: the jammed road end to end, or between two road ends. */
  private async _ensureTrip(driver: Driver): Promise<void> {
    if (driver.trip) return;
    const { scenario } = this._options;
    const onJam = this._jamLine !== null && this._random() < (scenario.jamShare ?? 0.5);
    let from: LonLat;
    let to: LonLat;
    if (onJam && this._jamLine) {
      from = this._jamLine[0];
      to = this._jamLine.at(-1)!;
    } else {
      from = this._ends[Math.floor(this._random() * this._ends.length)];
      do to = this._ends[Math.floor(this._random() * this._ends.length)];
      while (distanceM(from, to) < 500);
    }
    const steps = await this._route(from, to);
    const legs: Leg[] = [];
    for (const step of steps) {
      const jammed = scenario.jam !== null && step.name === scenario.jam.road;
      const routedMps = step.duration > 0 ? step.distance / step.duration : 0;
      const speedMps = jammed ? scenario.jam!.speedKmh / 3.6 : routedMps;
      const line = step.geometry.coordinates;
      for (let i = 1; i < line.length; i++) {
        const lengthM = distanceM(line[i - 1], line[i]);
        if (lengthM < 0.5 || speedMps <= 0) continue;
        legs.push({
          from: line[i - 1],
          to: line[i],
          lengthM,
          speedMps,
          headingDeg: bearingDeg(line[i - 1], line[i]),
        });
      }
    }
    if (legs.length === 0) return;
    this.stats.trips++;
    // Each trip is its own session, as the phone starts one for every drive.
    driver.trip = { sessionId: randomUUID(), legs, leg: 0, alongM: 0 };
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

  private async _upload(driver: Driver): Promise<void> {
    while (driver.rows.length > 0) {
      const batch = driver.rows.slice(0, MAX_ROWS_PER_CALL);
      const { url, anonKey } = this._options.backend;
      this.stats.calls++;
      try {
        const res = await fetch(`${url}/rest/v1/rpc/record_gps_points`, {
          method: 'POST',
          headers: {
            apikey: anonKey,
            Authorization: `Bearer ${anonKey}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ points: batch }),
        });
        const text = await res.text();
        if (!res.ok) throw new Error(`${res.status} ${text}`);
      } catch (error) {
        // As a phone does: keep the rows and try again at the next upload.
        this.stats.failedCalls++;
        this.stats.lastError = error instanceof Error ? error.message : String(error);
        return;
      }
      driver.rows.splice(0, batch.length);
      this.stats.rowsSent += batch.length;
    }
    driver.uploadedAtMs = this._nowMs;
  }
}
