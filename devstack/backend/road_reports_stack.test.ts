/*
 * Starts the local backend once, connects the app's own client to it, and runs the road report and
 * camera services end to end against its database. Simulated phones share that one connection and
 * differ only in the device id each keeps in its own preferences. The tests also share the
 * database, so order matters: the first reads the seeded rows before the second files anything,
 * and within the second each step builds on the reports and positions left by the earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { GeoPoint } from '../../src/models/geo_point.ts';
import { openSupabaseBackend } from '../../src/platform/backend/supabase.ts';
import type { BackendClient } from '../../src/platform/backend/types.ts';
import { memoryPreferenceStore } from '../../src/platform/preferences/typed_store.ts';
import { DEVICE_ID_KEY } from '../../src/services/device_identity.ts';
import { reportProblem, ReportType, RoadReportService } from '../../src/services/road_reports.ts';
import { CameraReportResult, SpeedCameraService } from '../../src/services/speed_cameras.ts';
import { type Backend, startBackend } from './index.ts';

// Node 20 has no WebSocket; the realtime channel is never opened, so any constructor does.
class NoWebSocket {}

/** Jalan Ampang by KLCC, and a spot 600 m west of it on the same road. */
const KLCC = new GeoPoint(3.1588, 101.7085);
const WEST = new GeoPoint(3.1552, 101.7025);
/**
 * With the next constant, the corners of the box that reads ask for; both KLCC and WEST lie inside
 * it, so a report absent from a result is really gone and not just out of range.
 */
const CITY_SW = new GeoPoint(3.12, 101.67);
const CITY_NE = new GeoPoint(3.19, 101.75);

let backend: Backend;
let client: BackendClient;

/** One phone: its own device id, the app's services on the shared connection. */
function phone(n: number) {
  // The same number gives the same device: `phone(9)` is `00000000-0000-4000-8000-000000000009` at
  // each call.
  const deviceId = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const preferences = memoryPreferenceStore();
  void preferences.setString(DEVICE_ID_KEY, deviceId);
  return {
    reports: new RoadReportService(client, preferences),
    cameras: new SpeedCameraService(client, preferences),
    /** Checks in and uploads a fix at `at`, as the app does at start and before each report. */
    async arrive(at: GeoPoint) {
      await client.rpc('check_in', { device_id: deviceId, platform: 'web' }, { timeoutMs: 10_000 });
      const row = {
        device_id: deviceId,
        session_id: deviceId,
        recorded_at: new Date().toISOString(),
        lat: at.lat,
        lon: at.lon,
        accuracy_m: 5,
        altitude_m: null,
        speed_mps: 8,
        heading_deg: 350,
        platform: 'web',
        activity: 'vehicle',
      };
      await client.rpc('record_gps_points', { points: [row] }, { timeoutMs: 10_000 });
    },
  };
}

beforeAll(async () => {
  backend = await startBackend({ log: () => {}, jobs: false, demoTolls: false, seed: true });
  client = await openSupabaseBackend({
    url: backend.url,
    publishableKey: backend.anonKey,
    preferences: memoryPreferenceStore(),
    webSocket: NoWebSocket,
  });
}, 120_000);

// If startup failed, `backend` is still undefined, and the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => backend?.close());

describe('road reports and cameras through supabase-js on the local stack', () => {
  it('serves the seeded cameras and pothole of the stand-in city', async () => {
    const cameras = await phone(9).cameras.inBox(CITY_SW, CITY_NE);
    expect(cameras.map((c) => [c.id, c.redLight, c.maxSpeed]).sort()).toEqual([
      ['osm:node/9100000001', false, 70],
      ['osm:node/9100000002', false, 50],
      ['osm:node/9100000003', true, 50],
      ['osm:node/9100000004', false, 60],
    ]);
    const reports = await phone(9).reports.fetch(CITY_SW, CITY_NE);
    expect(reports.map((r) => [r.type.title, r.mine, r.voted])).toEqual([['Pothole', false, false]]);
  });

  it('files, confirms, votes away and removes reports, with the refusals worded for the user', async () => {
    const [a, b, c, d] = [1, 2, 3, 4].map(phone);
    const roadblock = ReportType.byKey('police_roadblock')!;
    // No phone has arrived yet, so this report must be refused; `catch` turns the rejection into a
    // value that `reportProblem` can word.
    const refused = await a.reports.report(roadblock, KLCC, null).catch((e: unknown) => e);
    expect(reportProblem(refused)).toBe('Restart Tembira and try again.');

    for (const p of [a, b, c, d]) await p.arrive(KLCC);
    await c.arrive(WEST);
    // A heading of -10.2 points the same way as 349.8, and the read below expects the nearest
    // whole degree, 350.
    const filed = await a.reports.report(roadblock, KLCC, -10.2);
    expect(filed.merged).toBe(false);
    // A different type at the same spot joins the first report: same id, one confirmation, and
    // `voted` but not `mine` for b.
    expect(await b.reports.report(ReportType.byKey('police')!, KLCC, 5)).toEqual({
      id: filed.id,
      merged: true,
    });

    const seenByA = (await a.reports.fetch(CITY_SW, CITY_NE)).find((r) => r.id === filed.id);
    expect(seenByA).toMatchObject({ heading: 350, mine: true, voted: false, confirmations: 1 });
    expect((await b.reports.fetch(CITY_SW, CITY_NE)).find((r) => r.id === filed.id)).toMatchObject({
      mine: false,
      voted: true,
    });

    const crash = await c.reports.report(ReportType.byKey('crash_minor')!, WEST, null);
    await expect(b.reports.remove(crash.id)).rejects.toThrow(/report_not_yours/);
    await c.reports.remove(crash.id);
    expect((await d.reports.fetch(CITY_SW, CITY_NE)).map((r) => r.id)).not.toContain(crash.id);

    // c's last fix was at WEST, so it returns to KLCC before voting there.
    await c.arrive(KLCC);
    // The first vote against leaves the report up (true); the second takes it down (false), and d
    // no longer sees it.
    expect(await c.reports.vote(filed.id, false)).toBe(true);
    expect(await d.reports.vote(filed.id, false)).toBe(false);
    expect((await d.reports.fetch(CITY_SW, CITY_NE)).map((r) => r.id)).not.toContain(filed.id);

    // a filed the roadblock moments ago, and that counts against a camera report too; d has only
    // voted, so its report goes through.
    const tooFast = await a.cameras.report(KLCC, null, false).catch((e: unknown) => e);
    expect(reportProblem(tooFast)).toBe('You just reported. Try again in a minute.');
    expect(await d.cameras.report(KLCC, 80, true)).toBe(CameraReportResult.reported);
  });
});
