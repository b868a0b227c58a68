/*
 * Takes the same street view twice, with the road layers shown and then hidden, and compares the
 * two pictures to prove that roads really paint pixels. Each case runs in its own browser context,
 * which is closed even when a check fails. The map must be idle before either picture, or tiles
 * still arriving would count as road pixels.
 */
import { assert, changedShare, type E2eTest, PHONE, TABLET, waitForMapIdle } from './harness.ts';

type MapLike = {
  getStyle(): { layers: { id: string; 'source-layer'?: string }[] };
  setLayoutProperty(id: string, name: string, value: unknown): void;
  jumpTo(options: { center: [number, number]; zoom: number }): void;
};

/**
 * Two sizes times two schemes give four cases, and each becomes a separately named test.
 */
const CASES = [PHONE, TABLET].flatMap((size) =>
  (['light', 'dark'] as const).map((scheme) => ({ size, scheme })),
);

/** The app opens, loads the basemap from the local tile service and draws roads, at both sizes and themes. */
export const tests: E2eTest[] = CASES.map(({ size, scheme }) => ({
  name: `the map draws roads at ${size.width} x ${size.height} in the ${scheme} theme`,
  async run(ctx) {
    const { context, page } = await ctx.newPage(size, { colorScheme: scheme });
    try {
      await page.goto(ctx.appUrl);
      await waitForMapIdle(page);
      // Central Kuala Lumpur at street level, where the local tiles have roads.
      await page.evaluate(() => {
        const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
        map.jumpTo({ center: [101.7, 3.15], zoom: 14 });
      });
      await waitForMapIdle(page);
      const withRoads = await ctx.screenshot(page, `smoke_${scheme}_${size.width}x${size.height}`);
      const roadLayers = await page.evaluate(() => {
        const map = (window as unknown as { __tembiraMap: MapLike }).__tembiraMap;
        const ids = map
          .getStyle()
          .layers.filter(
            (l) => l['source-layer'] === 'transportation' || l['source-layer'] === 'transportation_name',
          )
          .map((l) => l.id);
        // Only visibility changes here, so the camera and the other layers stay put and the
        // difference comes from roads and their names.
        for (const id of ids) map.setLayoutProperty(id, 'visibility', 'none');
        return ids.length;
      });
      assert(roadLayers > 0, 'the style has no road layers');
      await waitForMapIdle(page);
      const withoutRoads = await page.screenshot();
      const share = changedShare(withRoads, withoutRoads);
      // A share of 0.004 fails and reads as 0.40 %; exactly 0.01 fails too.
      assert(share > 0.01, `roads cover only ${(share * 100).toFixed(2)} % of the view`);
    } finally {
      await context.close();
    }
  },
}));
