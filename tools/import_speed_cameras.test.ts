/*
 * Checks the camera import from tag text to stored rows. The two parsers are tested on plain
 * values, then the fixture extract is read into camera rows, and the SQL built from those rows is
 * run on a database. One database connection is opened for the import tests and closed after them,
 * and the test that writes to it does its whole insert, update and delete sequence itself.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Db, openDatabase } from '../devstack/backend/db.ts';
import {
  cameraImportSql,
  type CameraRow,
  parseDirection,
  parseMaxSpeed,
  readCameras,
} from './import_speed_cameras.ts';

const EXTRACT = join(import.meta.dirname, 'fixtures', 'speed_cameras.osm');

describe('parseMaxSpeed', () => {
  // 50 mph is 80.4672 km/h, rounded to 80. "60;80" fails the pattern, whereas "2" and "900" match
  // it and are dropped for falling outside 5 to 300 km/h.
  it.each<[string | undefined, number | null]>([
    ['60', 60],
    ['60 km/h', 60],
    ['50 mph', 80],
    ['none', null],
    ['signals', null],
    ['MY:urban', null],
    ['60;80', null],
    ['2', null],
    ['900', null],
    [undefined, null],
  ])('%j gives %j', (value, kmh) => {
    expect(parseMaxSpeed(value)).toBe(kmh);
  });
});

describe('parseDirection', () => {
  // Rounding comes before the modulo, so 359.7 becomes 360 and then 0. WNW is entry 13 of the
  // compass list: 13 * 22.5 = 292.5. 400 is rejected, not wrapped to 40.
  it.each<[string | undefined, number | null]>([
    ['90', 90],
    ['359.7', 0],
    ['360', 0],
    ['N', 0],
    ['ne', 45],
    ['WNW', 292.5],
    ['forward', null],
    ['backward', null],
    ['45-90', null],
    ['400', null],
    [undefined, null],
  ])('%j gives %j', (value, degrees) => {
    expect(parseDirection(value)).toBe(degrees);
  });
});

describe('speed camera import', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase({});
  }, 120_000);
  afterAll(async () => {
    await db.close();
  });
  // Sorting by id fixes the row order for the array comparisons and puts "osm:" rows before
  // "user:" ones.
  const stored = async () =>
    (
      await db.query(
        'select id, lat, lon, direction, max_speed, kind, name from public.speed_cameras order by id',
      )
    ).rows;

  it('reads the camera nodes of an extract and nothing else', async () => {
    expect(await readCameras(EXTRACT)).toEqual<CameraRow[]>([
      {
        id: 'osm:node/101',
        lat: 3.16025,
        lon: 101.691,
        direction: 45,
        maxSpeed: 60,
        kind: 'speed',
        name: 'Jalan Kuching',
      },
      {
        id: 'osm:node/102',
        lat: 3.1619,
        lon: 101.6966,
        direction: 270,
        maxSpeed: 80,
        kind: 'speed',
        name: null,
      },
      {
        id: 'osm:node/103',
        lat: 3.1463,
        lon: 101.6969,
        direction: null,
        maxSpeed: null,
        kind: 'red_light',
        name: "Jalan Tun Tan Cheng Lock's lights",
      },
      {
        id: 'osm:node/104',
        lat: 3.1708,
        lon: 101.7095,
        direction: 0,
        maxSpeed: null,
        kind: 'speed',
        name: null,
      },
    ]);
  });

  it("writes SQL that stores them, updates changes, drops vanished cameras and keeps drivers' ones", async () => {
    const cameras = await readCameras(EXTRACT);
    await db.exec(cameraImportSql(cameras));
    expect(await stored()).toEqual([
      {
        id: 'osm:node/101',
        lat: 3.16025,
        lon: 101.691,
        direction: 45,
        max_speed: 60,
        kind: 'speed',
        name: 'Jalan Kuching',
      },
      expect.objectContaining({ id: 'osm:node/102', max_speed: 80 }),
      expect.objectContaining({
        id: 'osm:node/103',
        kind: 'red_light',
        name: "Jalan Tun Tan Cheng Lock's lights",
      }),
      expect.objectContaining({ id: 'osm:node/104', direction: 0 }),
    ]);
    // The import's delete matches only ids that start with "osm:", so this "user:" row has to
    // outlive the next run.
    await db.exec(
      "insert into public.speed_cameras (id, lat, lon, kind) values ('user:7e0c2c61-4d0e-4a8f-9a51-0c6f0a3d2b11', 3.15, 101.7, 'speed')",
    );
    // Skips the second camera and leaves out the fourth, so 102 and 104 count as vanished while
    // 101 returns with a new limit.
    const [first, , third] = cameras;
    await db.exec(cameraImportSql([{ ...first, maxSpeed: 70 }, third]));
    expect((await stored()).map((row) => [row.id, row.max_speed])).toEqual([
      ['osm:node/101', 70],
      ['osm:node/103', null],
      ['user:7e0c2c61-4d0e-4a8f-9a51-0c6f0a3d2b11', null],
    ]);
  });

  it('refuses an extract without cameras and a file of another format', async () => {
    // The empty list throws synchronously and needs the wrapping function. The wrong ending
    // rejects a promise before any file is opened, so cameras.json need not exist.
    expect(() => cameraImportSql([])).toThrow(/no speed cameras/);
    await expect(readCameras('cameras.json')).rejects.toThrow(/expected an .osm.pbf or .osm/);
  });
});
