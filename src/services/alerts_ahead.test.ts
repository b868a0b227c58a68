/*
 * Checks how far ahead to look, how the path ahead is built, and which report or camera on it
 * comes next. The first groups use a recorded route, whose uneven pieces bring out cases such as a
 * very short first piece. The later ones use a straight 500 m road at a bearing of 50°, where
 * items are placed at exact distances along and beside it to test each limit. `report`, `camera`,
 * `beside` and `at` build the items; the path always comes from the code under test.
 */
import { describe, expect, it } from 'vitest';

import { destinationPoint, GeoPoint, initialBearing, metersBetween } from '#/models/geo_point';

import { ReportAlerts, SpeedCameraAlerts } from './alerts_ahead';
import recorded from './fixtures/osrm_route.json';
import { ReportType, RoadReport } from './road_reports';
import { parseOsrm } from './routing_service';
import { SpeedCamera } from './speed_cameras';

/**
 * Parsed once and shared, so the tests must only read it. They index up to point 14, which a
 * replacement recording must also have.
 */
const route = parseOsrm(recorded)[0];
const geometry = route.geometry;
const pothole = ReportType.byKey('hazard_pothole')!;

function report(
  id: string,
  point: GeoPoint,
  options: { heading?: number | null; mine?: boolean } = {},
): RoadReport {
  // Matching reads only the point, the heading and `mine`; the other arguments are fixed fillers.
  return new RoadReport(
    id,
    pothole,
    point,
    new Date(0),
    options.heading ?? null,
    0,
    options.mine ?? false,
    false,
  );
}

/**
 * Without a `direction` the camera matches whichever way the road runs.
 */
function camera(id: string, point: GeoPoint, extra: Partial<SpeedCamera> = {}): SpeedCamera {
  return new SpeedCamera(
    id,
    point,
    extra.direction ?? null,
    extra.maxSpeed ?? null,
    extra.redLight ?? false,
    null,
  );
}

/** The point `sideM` to the right of the route at its point `i`, looking along the route. */
function beside(i: number, sideM: number): GeoPoint {
  const bearing = initialBearing(geometry[i], geometry[i + 1]);
  // Adding 90° turns right: on a road heading 50° the offset goes towards 140°. Point `i + 1` must
  // exist, so `i` cannot be the last point.
  return destinationPoint(geometry[i], bearing + 90, sideM);
}

function bearingAt(i: number): number {
  // Brings the bearing into 0 up to 360: -90 becomes 270, and 270 stays 270 (630 % 360).
  return (initialBearing(geometry[i], geometry[i + 1]) + 360) % 360;
}

describe('look-ahead distances', () => {
  // At 10 m/s, 25 s gives 250 m and 30 s gives 300 m, both raised to the minimum; at 50 m/s, 1250
  // m and 1500 m are cut to the maximum. Only 20 m/s falls between the limits.
  it.each([
    [10, 300, 400],
    [20, 500, 600],
    [50, 1000, 1200],
    [0, 300, 400],
  ])('at %d m/s reports look %d m and cameras %d m ahead', (speed, reports, cameras) => {
    expect(ReportAlerts.warnDistance(speed)).toBe(reports);
    expect(SpeedCameraAlerts.warnDistance(speed)).toBe(cameras);
  });
});

describe('routeAhead on the recorded route', () => {
  it('follows the route for the look-ahead distance and ends between two route points', () => {
    const start = geometry[3];
    const path = ReportAlerts.routeAhead(start, geometry, 4, 500);
    expect(path[0]).toBe(start);
    // Without the start and the interpolated end, what remains must be the route's own points from
    // index 4 on, with none skipped or repeated.
    expect(path.slice(1, -1)).toEqual(geometry.slice(4, 4 + path.length - 2));
    let length = 0;
    for (let i = 1; i < path.length; i++) length += metersBetween(path[i - 1], path[i]);
    // The end point is interpolated in degrees, so the summed length need not be exactly 500 m;
    // one metre per path point is allowed.
    expect(Math.abs(length - 500)).toBeLessThanOrEqual(path.length);
  });

  it('from the last point with more distance than is left gives the start and the route end only', () => {
    const last = geometry.length - 1;
    const start = geometry[last - 1];
    // The one remaining leg is shorter than 5000 m, so the loop runs out of points and no
    // interpolated end is added.
    expect(ReportAlerts.routeAhead(start, geometry, last, 5000)).toEqual([start, geometry[last]]);
  });
});

describe('nearestAhead on the recorded route', () => {
  const i = 10;
  const path = ReportAlerts.routeAhead(geometry[i], geometry, i + 1, 1000);

  it('finds a report just off the road ahead, and not one behind the driver', () => {
    const ahead = report('ahead', beside(i + 3, 12));
    const behind = report('behind', beside(i - 3, 5));
    // The report behind comes first in the list, so list order cannot be what makes the other one
    // win.
    const found = ReportAlerts.next(path, [behind, ahead]);
    expect(found?.report.id).toBe('ahead');
    const along =
      metersBetween(geometry[i], geometry[i + 1]) + metersBetween(geometry[i + 1], geometry[i + 2]);
    expect(found!.distanceM).toBeGreaterThan(along);
  });

  it('leaves out a report facing the other carriageway, keeps one facing the driver’s', () => {
    const spot = beside(i + 2, 8);
    // At 8 m from the road both reports pass the distance check, so only the heading decides: 180°
    // off is beyond the 45° tolerance, 20° is within it.
    const forward = bearingAt(i + 2);
    expect(ReportAlerts.next(path, [report('opposite', spot, { heading: forward + 180 })])).toBeNull();
    expect(ReportAlerts.next(path, [report('same', spot, { heading: forward + 20 })])?.report.id).toBe(
      'same',
    );
  });

  it('does not clamp a report behind the driver onto the piece after a short first piece', () => {
    // The driver is 2 m before a route point; the report lies 20 m behind, on the road.
    const bearing = initialBearing(geometry[i], geometry[i + 1]);
    const driver = destinationPoint(geometry[i + 1], bearing + 180, 2);
    const behind = destinationPoint(geometry[i + 1], bearing + 180, 22);
    const short = ReportAlerts.routeAhead(driver, geometry, i + 1, 600);
    // On the first piece the report projects to about -20 / 2 = -10, before its start. It is only
    // 22 m from the next route point, inside the 30 m radius, so clamping it onto the following
    // piece would announce it as ahead.
    expect(ReportAlerts.next(short, [report('behind', behind)])).toBeNull();
    // Nor after a zero-length first piece (the driver exactly on a route point).
    const onPoint = ReportAlerts.routeAhead(geometry[i + 1], geometry, i + 1, 600);
    // Confirms that the path really opens with a repeated point. Such a piece is skipped, since
    // projecting onto it would divide by zero.
    expect(metersBetween(onPoint[0], onPoint[1])).toBe(0);
    expect(ReportAlerts.next(onPoint, [report('behind', behind)])).toBeNull();
  });

  it('finds the first index past the distance travelled', () => {
    const cumulative = [0, 10, 25, 40];
    expect(ReportAlerts.firstIndexAhead(cumulative, 0)).toBe(1);
    expect(ReportAlerts.firstIndexAhead(cumulative, 10)).toBe(1);
    // For 11 the halving tries index 2 (25 is enough), then index 1 (10 is not), and ends at 2.
    // Index 0 is never returned, and 99, past the end, gives the last index.
    expect(ReportAlerts.firstIndexAhead(cumulative, 11)).toBe(2);
    expect(ReportAlerts.firstIndexAhead(cumulative, 39)).toBe(3);
    expect(ReportAlerts.firstIndexAhead(cumulative, 99)).toBe(3);
  });

  it('finds the same index as a walk from the start, on routes with repeated points and none', () => {
    // The plain linear search that the halving must agree with. NaN fails every comparison and so
    // gives the last index; an empty route gives 0.
    const walk = (c: readonly number[], t: number) => {
      for (let k = 1; k < c.length - 1; k++) if (c[k] >= t) return k;
      return Math.max(c.length - 1, 0);
    };
    // Repeated distances show whether the first of equals is found: 10 on the last route must give
    // 1, not 2 or 3.
    const routes = [[], [0], [0, 5], [0, 0, 0, 7], [0, 10, 10, 10, 30, 30, 55, 55]];
    for (const c of routes) {
      for (const t of [-1, 0, 5, 10, 11, 30, 54, 55, 56, Number.NaN]) {
        expect(ReportAlerts.firstIndexAhead(c, t), `${t} on [${c.join(', ')}]`).toBe(walk(c, t));
      }
    }
  });
});

describe('nearestAhead on a straight road', () => {
  const start = new GeoPoint(3.15, 101.7);
  const path = ReportAlerts.straightAhead(start, 50, 500);
  // Goes along the road first, then to the right of it (50 + 90 = 140); a negative `alongM` lies
  // behind the driver.
  const at = (alongM: number, sideM = 0) => destinationPoint(destinationPoint(start, 50, alongM), 140, sideM);

  // Both limits are inclusive: 30 m and 95 - 50 = 45° still match. The point 10 m behind is within
  // the radius but projects before the start, so it is left out. The point at 520 m is clamped to
  // the path end, 20 m away, and matches there.
  it.each([
    ['30 m to the side is ahead', at(200, 30), null, true],
    ['31 m to the side is not', at(200, 31), null, false],
    ['heading 95° on a 50° road is ahead', at(200), 95, true],
    ['heading 96° is not', at(200), 96, false],
    ['10 m behind the driver is not', at(-10), null, false],
    ['20 m past the path end is, at the end', at(520), null, true],
  ])('%s', (_, point, heading, found) => {
    expect(ReportAlerts.next(path, [report('r', point, { heading })]) !== null).toBe(found);
  });

  it('counts 350° and 10° as 20° apart', () => {
    // The plain difference is 340°, which would fail the tolerance; taken the short way round it
    // is 20°.
    const north = ReportAlerts.straightAhead(start, 10, 500);
    expect(
      ReportAlerts.next(north, [report('r', destinationPoint(start, 10, 100), { heading: 350 })]),
    ).not.toBeNull();
  });

  it('takes the nearer of two reports along the path, the earlier on a tie, never the user’s own', () => {
    const far = report('far', at(200));
    const near = report('near', at(180));
    expect(ReportAlerts.next(path, [far, near])?.report.id).toBe('near');
    // A later item replaces the best one only when it is strictly nearer, so the first of two
    // equals stays.
    expect(ReportAlerts.next(path, [report('a', at(180)), report('b', at(180))])?.report.id).toBe('a');
    expect(ReportAlerts.next(path, [report('mine', at(100), { mine: true }), far])?.report.id).toBe('far');
    const found = ReportAlerts.next(path, [near])!;
    expect(found.distanceM).toBeGreaterThan(178);
    expect(found.distanceM).toBeLessThan(182);
  });

  it('finds nothing on a path of one point', () => {
    // A single point has no piece to project onto, so even a report at that very point is not
    // found.
    expect(ReportAlerts.next([start], [report('r', start)])).toBeNull();
  });

  it('matches cameras by their direction, and one without a direction in any', () => {
    const point = at(300);
    expect(SpeedCameraAlerts.next(path, [camera('c', point, { direction: 230 })])).toBeNull();
    expect(SpeedCameraAlerts.next(path, [camera('c', point, { direction: 60 })])?.camera.id).toBe('c');
    // With -1 digits the check allows 5 m either way, which leaves room for the flat-plane
    // distance to differ from the one used to place the camera.
    expect(SpeedCameraAlerts.next(path, [camera('c', point)])?.distanceM).toBeCloseTo(300, -1);
  });
});

describe('SpeedCameraAlerts.spoken', () => {
  const spot = new GeoPoint(3.15, 101.7);
  // The eight rows are all combinations of language, camera kind and limit given or not; without a
  // limit the second sentence is left out entirely.
  it.each([
    [false, false, null, 'Speed camera ahead.'],
    [false, false, 80, 'Speed camera ahead. Limit 80.'],
    [false, true, null, 'Red light camera ahead.'],
    [false, true, 50, 'Red light camera ahead. Limit 50.'],
    [true, false, null, 'Kamera laju di hadapan.'],
    [true, false, 110, 'Kamera laju di hadapan. Had laju 110.'],
    [true, true, null, 'Kamera lampu isyarat di hadapan.'],
    [true, true, 60, 'Kamera lampu isyarat di hadapan. Had laju 60.'],
  ])('malay %s, red light %s, limit %s: %s', (malay, redLight, maxSpeed, text) => {
    expect(SpeedCameraAlerts.spoken(camera('c', spot, { redLight, maxSpeed }), malay)).toBe(text);
  });
});
