import type { BrowserContext, Page } from 'playwright-core';

import { englishOnlyPatterns, englishOnlyTexts } from '../../src/i18n/catalogue_entries.ts';
import { english } from '../../src/i18n/en/index.ts';
import { malay } from '../../src/i18n/ms/index.ts';
import {
  assert,
  type E2eTest,
  PHONE,
  TABLET,
  type TestContext,
  type ViewSize,
  waitForMapIdle,
} from './harness.ts';

const FIXED = englishOnlyTexts(english, malay);
const PATTERNS = englishOnlyPatterns(english, malay);

/** The texts a user sees or hears from a screen reader: visible text nodes and labelling attributes. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text && node.parentElement && shown(node.parentElement)) out.push(text);
    }
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

/** The English texts of the catalogue among `texts`, each once. */
function englishAmong(texts: readonly string[]): string[] {
  return [...new Set(texts.filter((t) => FIXED.has(t) || PATTERNS.some((p) => p.test(t))))];
}

/** The English texts of the catalogue that the page shows. */
export async function englishShown(page: Page): Promise<string[]> {
  return englishAmong(await shownTexts(page));
}

/** Fails naming every English text of the catalogue that the page shows, with where it was. */
export async function assertNoEnglish(page: Page, where: string): Promise<void> {
  // One reading of the page for both checks, so they judge the same screen.
  const texts = await shownTexts(page);
  const english = englishAmong(texts);
  assert(english.length === 0, `${where} shows English: ${english.map((t) => `"${t}"`).join(', ')}`);
  // The check saw the screen at all: a Malay text of its own is there.
  assert(texts.length > 3, `${where} shows almost nothing: ${texts.join(' | ')}`);
}

/** Both themes of what is on screen now, the dark one by the system setting. */
export async function bothThemes(ctx: TestContext, page: Page, name: string): Promise<void> {
  await ctx.screenshot(page, `${name}_light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await ctx.screenshot(page, `${name}_dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The search bar's language menu, as a driver finds it. */
export async function chooseMalay(page: Page): Promise<void> {
  await page.getByRole('button', { name: english.map.languageNow }).click();
  await page.getByRole('menuitemradio', { name: 'Bahasa Melayu' }).click();
  await page.getByText(malay.map.searchHint).waitFor({ timeout: 10_000 });
}

/** The map screen, the routes sheet and the search page, each in Malay with no English left. */
async function malayScreens(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await ctx.newPage(size);
  try {
    await context.addInitScript(watchForText(english.map.searchHint));
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    // The checks see English where there is English.
    const before = await englishShown(page);
    assert(before.includes(english.map.searchHint), `the English start shows: ${before.join(', ')}`);
    assert(await page.evaluate('window.__sawText === true'), 'the watch for English missed "Search here"');
    await chooseMalay(page);
    await page
      .getByRole('button', { name: malay.map.myLocation })
      .or(page.getByRole('button', { name: malay.map.directions }))
      .first()
      .waitFor();
    await waitForMapIdle(page).catch(() => {});
    await assertNoEnglish(page, 'the map screen');
    await bothThemes(ctx, page, `malay_map_${tag}`);

    // The report menu: its categories, and the longest names of one category's types.
    await page.getByRole('button', { name: malay.reports.report, exact: true }).click();
    const menu = page.getByRole('dialog', { name: malay.reports.report });
    await menu.getByText(malay.reports.hint).waitFor();
    await page.waitForTimeout(400);
    await assertNoEnglish(page, 'the report menu');
    await bothThemes(ctx, page, `malay_report_menu_${tag}`);
    await menu.getByRole('button', { name: malay.reports.categories.hazard }).click();
    await menu.getByRole('button', { name: malay.reports.types.hazard_traffic_light.label }).waitFor();
    await page.waitForTimeout(400);
    await assertNoEnglish(page, 'the report menu of hazards');
    await ctx.screenshot(page, `malay_report_hazards_${tag}_light`);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // Directions to a searched place: the search page while choosing, then the routes sheet.
    await page.getByRole('button', { name: malay.map.directions }).click();
    const search = page.getByRole('dialog');
    await search.getByRole('textbox', { name: malay.directions.chooseDestination }).waitFor();
    await search.getByRole('textbox').fill('Gleneagles');
    await search
      .getByRole('button', { name: /Gleneagles Hospital/ })
      .first()
      .waitFor({ timeout: 15_000 });
    await assertNoEnglish(page, 'the search page with results');
    await search
      .getByRole('button', { name: /Gleneagles Hospital/ })
      .first()
      .click();
    await search.waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: malay.directions.start, exact: true })
      .waitFor({ timeout: 15_000 });
    await waitForMapIdle(page).catch(() => {});
    await assertNoEnglish(page, 'the routes sheet');
    await bothThemes(ctx, page, `malay_routes_${tag}`);

    // The navigation view: banner, trip bar and its buttons; ending returns to the routes.
    await page.getByRole('button', { name: malay.directions.start, exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();
    await page.getByRole('button', { name: malay.navigation.voiceLanguage }).waitFor();
    await waitForMapIdle(page).catch(() => {});
    await assertNoEnglish(page, 'the navigation view');
    await bothThemes(ctx, page, `malay_navigation_${tag}`);
    await page.getByRole('button', { name: malay.navigation.end, exact: true }).click();
    await page
      .getByRole('button', { name: malay.directions.start, exact: true })
      .waitFor({ timeout: 15_000 });

    // The search page from the search bar: its recent list, and a search that finds nothing.
    await page.getByRole('button', { name: malay.directions.closeDirections }).click();
    await page.getByText(malay.map.searchHint).click();
    await search.getByRole('textbox', { name: malay.map.searchHint }).waitFor();
    await search.getByText(malay.search.recent).waitFor();
    await assertNoEnglish(page, 'the search page');
    await bothThemes(ctx, page, `malay_search_${tag}`);
    await search.getByRole('textbox').fill('Zzqxw Nowhere');
    await search.getByText(/^Tiada tempat ditemui/).waitFor({ timeout: 15_000 });
    await assertNoEnglish(page, 'the search page without results');
    await search.getByRole('button', { name: malay.common.back }).click();

    // Kept: the next start opens in Malay before anything is chosen.
    await page.reload();
    await page.getByText(malay.map.searchHint).waitFor({ timeout: 15_000 });
    assert(!(await page.evaluate('window.__sawText === true')), 'the Malay start first showed "Search here"');
    await assertNoEnglish(page, 'the map screen after a reload');
  } finally {
    await context.close();
  }
}

/**
 * Notes on the page whether `text` was ever drawn, from the first node on: a Malay start must not
 * flash the English texts before its own.
 */
function watchForText(text: string): string {
  return `(() => {
    const want = ${JSON.stringify(text)};
    const look = (node) => {
      if (node.nodeType === Node.TEXT_NODE && node.textContent.trim() === want) window.__sawText = true;
      node.childNodes?.forEach(look);
    };
    new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach(look))).observe(document, {
      childList: true,
      subtree: true,
    });
  })();`;
}

/** A phone set to Malay opens the app in Malay on its first start, and keeps that choice. */
async function deviceLanguageFirstStart(ctx: TestContext): Promise<void> {
  let context: BrowserContext | null = null;
  try {
    context = await ctx.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'ms-MY' });
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(watchForText(english.map.searchHint));
    const page = await context.newPage();
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await page.getByText(malay.map.searchHint).waitFor({ timeout: 20_000 });
    assert(
      !(await page.evaluate('window.__sawText === true')),
      'a Malay phone was first shown "Search here"',
    );
    await waitForMapIdle(page);
    await assertNoEnglish(page, 'the first start on a Malay phone');
    const stored = await page.evaluate(
      () => Object.entries(localStorage).find(([key]) => key.endsWith('guidance_language'))?.[1],
    );
    assert(stored?.includes('"malay"') === true, `the device's choice was not kept: ${stored}`);
  } finally {
    await context?.close();
  }
}

export const tests: E2eTest[] = [
  {
    name: 'Malay at phone size: map screen, routes sheet and search page',
    run: (ctx) => malayScreens(ctx, PHONE),
  },
  {
    name: 'Malay at tablet size: map screen, routes sheet and search page',
    run: (ctx) => malayScreens(ctx, TABLET),
  },
  { name: 'a Malay phone opens in Malay on first start', run: deviceLanguageFirstStart },
];
