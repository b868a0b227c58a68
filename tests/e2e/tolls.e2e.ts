import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { DEMO_TOLLS_FILE } from '../../devstack/backend/index.ts';
import {
  assert,
  type E2eTest,
  PHONE,
  routesTo,
  TABLET,
  type TestContext,
  waitForMapIdle,
} from './harness.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Publishes a toll table as the backend's "app-data/tolls.json", replacing the one there. */
async function publishTolls(ctx: TestContext, text: string): Promise<void> {
  const response = await fetch(`${ctx.backendUrl}/storage/v1/object/app-data/tolls.json`, {
    method: 'POST',
    headers: {
      apikey: ctx.backend.serviceRoleKey,
      Authorization: `Bearer ${ctx.backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
      'x-upsert': 'true',
    },
    body: text,
  });
  assert(response.ok, `publishing the toll table failed: ${response.status} ${await response.text()}`);
}

/** The demo table with the fare from Ampang West to Ampang Hilir raised, as a newer version. */
function newerDemoTable(demo: string): string {
  const table = JSON.parse(demo) as {
    version: string;
    pairs: Record<string, Record<string, Record<string, number>>>;
  };
  table.version = '2026-02-01';
  table.pairs.E12['demo-e12-west']['demo-e12-hilir'] = 1.5;
  return JSON.stringify(table);
}

/** Directions from the simulated car in the city centre to Gleneagles, which has two routes. */
const routesToGleneagles = (page: Page) => routesTo(page, 'Gleneagles', /Gleneagles Hospital/);

async function tollTexts(page: Page): Promise<string[]> {
  await page
    .getByText(/^(No tolls|Toll (from )?RM[\d.]+|Toll: amount unknown)$/)
    .first()
    .waitFor({ timeout: 10_000 });
  return page.getByText(/^(No tolls|Toll (from )?RM[\d.]+|Toll: amount unknown)$/).allInnerTexts();
}

export const tests: E2eTest[] = [
  {
    name: 'routes show their tolls from the backend table, and a newer table after a day',
    async run(ctx) {
      const demo = readFileSync(DEMO_TOLLS_FILE, 'utf8');
      const { context, page } = await ctx.newPage(PHONE);
      try {
        await page.goto(`${ctx.appUrl}/?simulate=1`);
        await waitForMapIdle(page);
        await routesToGleneagles(page);
        // Along Jalan Ampang no plaza; over the E12 in at Ampang West, past Keramat, out at Ampang Hilir.
        let texts = await tollTexts(page);
        assert(
          texts.filter((t) => t === 'Toll RM2.20').length === 1 &&
            texts.every((t) => /^(No tolls|Toll RM2.20)$/.test(t)),
          `toll texts: ${texts.join(', ')}`,
        );
        const footnote = await page.getByText('Tolls are estimates for cars.', { exact: false }).count();
        assert(footnote === 1, 'the toll footnote is missing');
        await ctx.screenshot(page, 'tolls_routes_sheet_412x915');

        await publishTolls(ctx, newerDemoTable(demo));
        // The next start within the day keeps the saved table and asks nothing.
        await page.reload();
        await waitForMapIdle(page);
        await routesToGleneagles(page);
        texts = await tollTexts(page);
        assert(
          texts.includes('Toll RM2.20'),
          `a start within the day changed the fares: ${texts.join(', ')}`,
        );

        // A day later the app finds the newer table.
        await page.evaluate((dayMs) => {
          const key = 'tembira.tolls_checked_at';
          const stored = JSON.parse(localStorage.getItem(key) ?? 'null') as { t: string; v: number } | null;
          if (!stored) throw new Error('no toll check was recorded');
          localStorage.setItem(key, JSON.stringify({ t: 'i', v: stored.v - dayMs - 1000 }));
        }, DAY_MS);
        await page.reload();
        await waitForMapIdle(page);
        await routesToGleneagles(page);
        await page.getByText('Toll RM2.50', { exact: true }).waitFor({ timeout: 10_000 });
        texts = await tollTexts(page);
        assert(
          texts.filter((t) => t === 'Toll RM2.50').length === 1 &&
            texts.every((t) => /^(No tolls|Toll RM2.50)$/.test(t)),
          `toll texts after a day: ${texts.join(', ')}`,
        );
        await page.setViewportSize(TABLET);
        await waitForMapIdle(page);
        await ctx.screenshot(page, 'tolls_routes_sheet_1280x800');
      } finally {
        await publishTolls(ctx, demo);
        await context.close();
      }
    },
  },
];
