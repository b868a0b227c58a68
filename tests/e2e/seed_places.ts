import type { Page } from 'playwright-core';

import { waitForMapIdle } from './harness.ts';

type MapLike = {
  jumpTo(options: { center: [number, number]; zoom: number }): void;
  project(lngLat: [number, number]): { x: number; y: number };
};

/** The Petronas towers, the most important place of the local seed. */
export const TOWERS: [number, number] = [101.7115, 3.1579];
export const TOWERS_NAME = 'Petronas Twin Towers';
/** An empty spot of the stand-in city for the pin, a few streets from the towers. */
export const PIN_SPOT: [number, number] = [101.7055, 3.1525];

/** Moves the camera, after a small drag so the camera stops following the user, as a person would. */
export async function jumpTo(page: Page, center: [number, number], zoom: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 400, height: 800 };
  await page.mouse.move(size.width / 2, size.height / 2);
  await page.mouse.down();
  await page.mouse.move(size.width / 2 + 40, size.height / 2 + 40, { steps: 5 });
  await page.mouse.up();
  await page.evaluate(
    ([lon, lat, z]) =>
      (window as unknown as { __tembiraMap: MapLike }).__tembiraMap.jumpTo({ center: [lon, lat], zoom: z }),
    [center[0], center[1], zoom] as const,
  );
  await waitForMapIdle(page);
}

/** Where a place is drawn on the screen now. */
export async function screenPoint(page: Page, lngLat: [number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([lon, lat]) => (window as unknown as { __tembiraMap: MapLike }).__tembiraMap.project([lon, lat]),
    lngLat,
  );
}
