import type { BackendClient } from '#/platform/backend/types';
import type { Platform } from '#/platform/index';
import type { RouteOption } from '#/services/routing_service';
import {
  TollData,
  type TollEstimate,
  TOLLS_ASSET,
  TOLLS_BUCKET,
  TOLLS_OBJECT,
  type TollTable,
} from '#/services/toll_service';
import { debugLog } from '#/utils/log';

import { Feature } from './context';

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

const NO_ESTIMATES: readonly TollEstimate[] = Object.freeze([]);

/** Tolls: the toll table, and one estimate per route alternative. */
export class TollsFeature extends Feature {
  _tollTable: TollTable | null = null;
  /** The route list `_tollEstimates` were made for, compared by identity. */
  _tollsRoutes: readonly RouteOption[] | null = null;
  _tollEstimates: readonly TollEstimate[] = [];

  private _takeTable(table: TollTable): void {
    this._tollTable = table;
    this._tollsRoutes = null;
    this._changed();
  }

  /**
   * Loads the toll table once at screen start, then asks for a newer one. When no table loads (the
   * bundled one has no located plazas yet), the check still runs, with the empty version, so a table
   * published on the backend reaches the app; until then no route shows toll information.
   */
  async _loadTolls(): Promise<void> {
    const { ctx } = this;
    const source = ctx.deps.tollData;
    if (!source) return;
    let version = '';
    try {
      const table = await source.load();
      if (!ctx.mounted) return;
      this._takeTable(table);
      version = table.version;
    } catch (error) {
      debugLog('Tolls: not loaded: ', error);
      if (!ctx.mounted) return;
    }
    try {
      const newer = await source.refresh(version);
      if (newer && ctx.mounted) this._takeTable(newer);
    } catch (error) {
      debugLog('Tolls: not loaded: ', error);
    }
  }

  /** One estimate per route alternative, recomputed only when the route list object changes. */
  get _routeTolls(): readonly TollEstimate[] {
    const table = this._tollTable;
    // The same empty list each time: views select this value and compare it by identity.
    if (!table) return NO_ESTIMATES;
    const routes = this.f.directions._routes;
    if (this._tollsRoutes !== routes) {
      this._tollsRoutes = routes;
      this._tollEstimates = routes.map((route) => table.estimate(route.geometry));
    }
    return this._tollEstimates;
  }
}
