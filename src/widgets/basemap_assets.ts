/**
 * The map style documents bundled with the app. Each is its own lazily loaded chunk, so the styles
 * are only fetched when the map screen loads its basemap.
 */
const STYLE_MODULES = import.meta.glob<object>('/assets/map_style/*.json', { import: 'default' });

/** Reads a bundled style asset by its app path, e.g. "assets/map_style/tembira_light.json". */
export async function readThemeAsset(assetPath: string): Promise<object> {
  const load = STYLE_MODULES[`/${assetPath.replace(/^\/+/, '')}`];
  if (!load) throw new Error(`No bundled asset ${assetPath}`);
  return await load();
}
