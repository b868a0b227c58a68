/**
 * Draws the app's launcher icons for the web app manifest from the favicon's shape: a blue rounded
 * square with a white arrow. Run with `npx tsx tools/write_app_icons.ts` after changing the shape.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

const BLUE = [0x1a, 0x73, 0xe8] as const;
/** The arrow in the favicon's 64-unit box. */
const ARROW: ReadonlyArray<readonly [number, number]> = [
  [32, 10],
  [48, 52],
  [32, 43],
  [16, 52],
];
const CORNER = 14;
const SAMPLES = 4;

function inPolygon(x: number, y: number, polygon: ReadonlyArray<readonly [number, number]>): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inRoundedSquare(x: number, y: number): boolean {
  const cx = Math.min(Math.max(x, CORNER), 64 - CORNER);
  const cy = Math.min(Math.max(y, CORNER), 64 - CORNER);
  return (x - cx) ** 2 + (y - cy) ** 2 <= CORNER ** 2;
}

/**
 * One icon of `size` pixels. A maskable icon fills the whole square (launchers cut their own shape)
 * and keeps the arrow inside the central safe zone.
 */
function drawIcon(size: number, maskable: boolean): Buffer {
  const png = new PNG({ width: size, height: size });
  const arrowScale = maskable ? 0.7 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let arrow = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / size) * 64;
          const y = ((py + (sy + 0.5) / SAMPLES) / size) * 64;
          if (maskable || inRoundedSquare(x, y)) background++;
          const ax = 32 + (x - 32) / arrowScale;
          const ay = 32 + (y - 32) / arrowScale;
          if (inPolygon(ax, ay, ARROW)) arrow++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const white = arrow / n;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(BLUE[c] * (1 - white) + 255 * white);
      png.data[i + 3] = Math.round((Math.max(background, arrow) / n) * 255);
    }
  }
  return PNG.sync.write(png);
}

const out = join(import.meta.dirname, '..', 'public', 'icons');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon-192.png'), drawIcon(192, false));
writeFileSync(join(out, 'icon-512.png'), drawIcon(512, false));
writeFileSync(join(out, 'maskable-512.png'), drawIcon(512, true));
