import type { BackendClient } from '#/platform/backend/types';
import type { Platform } from '#/platform/index';
import {
  TollData,
  type TollEstimate,
  TOLLS_ASSET,
  TOLLS_BUCKET,
  TOLLS_OBJECT,
  type TollTable,
} from '#/services/toll_service';
import { debugLog } from '#/utils/log';

import type { MapScreenController } from './map_screen_controller';

/** Where the map screen gets its toll table from (a `TollData` fits). */
export interface TollSource {
  load(): Promise<TollTable>;
  refresh(versionInUse: string): Promise<TollTable | null>;
}

const TOLL_ASSET_MODULES = import.meta.glob<string>('/assets/tolls/tolls.json', {
  query: '?raw',
  import: 'default',
});

/** The bundled toll table's text; its own chunk, loaded when the map screen starts. */
async function readTollAsset(): Promise<string> {
  const load = TOLL_ASSET_MODULES[`/${TOLLS_ASSET}`];
  if (!load) throw new Error(`No bundled asset ${TOLLS_ASSET}`);
  return await load();
}

/** The toll data of the running app: bundled asset, saved copy and the backend's public copy. */
export function createTollData(platform: Platform, backend: BackendClient): TollData {
  return new TollData({
    http: platform.http,
    preferences: platform.preferences,
    files: platform.appFiles,
    clock: platform.clock,
    remoteUrl: () => backend.publicObjectUrl(TOLLS_BUCKET, TOLLS_OBJECT),
    readAsset: readTollAsset,
  });
}

function takeTable(c: MapScreenController, table: TollTable): void {
  c._tollTable = table;
  c._tollsRoutes = null;
  c.redraw();
}

/**
 * Loads the toll table once at screen start, then asks for a newer one. When no table loads (the
 * bundled one has no located plazas yet), the check still runs, with the empty version, so a table
 * published on the backend reaches the app; until then no route shows toll information.
 */
export async function loadTolls(c: MapScreenController): Promise<void> {
  const source = c.deps.tollData;
  if (!source) return;
  let version = '';
  try {
    const table = await source.load();
    if (!c.mounted) return;
    takeTable(c, table);
    version = table.version;
  } catch (error) {
    debugLog('Tolls: not loaded: ', error);
    if (!c.mounted) return;
  }
  try {
    const newer = await source.refresh(version);
    if (newer && c.mounted) takeTable(c, newer);
  } catch (error) {
    debugLog('Tolls: not loaded: ', error);
  }
}

/** One estimate per route alternative, recomputed only when the route list object changes. */
export function routeTolls(c: MapScreenController): readonly TollEstimate[] {
  const table = c._tollTable;
  if (!table) return [];
  if (c._tollsRoutes !== c._routes) {
    c._tollsRoutes = c._routes;
    c._tollEstimates = c._routes.map((route) => table.estimate(route.geometry));
  }
  return c._tollEstimates;
}
