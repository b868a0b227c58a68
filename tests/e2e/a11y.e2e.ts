/*
 * Checks the running app for accessibility in three ways: axe's findings screen by screen, a
 * journey from search to navigation by keys alone, and the place of the Attributions button on the
 * screen and in the tab order. The screen and dock passes gather their findings as lines, which
 * the tests assert on after the last pass, so one failure message covers both sizes and themes;
 * the keyboard path stops at its first failed assertion. `tabTo` and `tabRound` both read the
 * focus through `focused`. Steps within a pass must keep their order, as each starts from the
 * screen the one before it left.
 */
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import {
  assert,
  chooseDestination,
  type E2eTest,
  PHONE,
  routesTo,
  TABLET,
  type TestContext,
  type ViewSize,
  waitForMapIdle,
} from './harness.ts';

/**
 * An ES module has no `require` of its own, so one is made here to turn the package's script into
 * a file path, which `addScriptTag` reads from disk.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The part of axe's result that the messages use. The type is gone at run time, so the function
 * sent to the page can name it without capturing anything from Node.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Runs axe on the page as it is; returns the serious and critical violations, as lines. */
async function axeSerious(page: Page, where: string): Promise<string[]> {
  // Past the panels' and dialogs' fades: a colour measured mid-fade is not the one the user reads.
  await page.waitForTimeout(500);
  // The script stays on `window` for as long as the document does. Later checks on the same page
  // find it and skip the injection; a fresh document gets it again.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    // Limiting the result types spares axe the full node lists of passed and incomplete rules,
    // which nothing here reads.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // The result crosses from the browser to Node as a serialised copy, so it is cut down to plain
    // fields first. A rule broken by ten elements still gives one entry, naming the first three.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 3).map((n) => ({ target: n.target })),
    }));
  });
  // Moderate and minor findings, and those with a null impact, are dropped here, so they never
  // fail a test.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${where}: ${v.impact} ${v.id} (${v.help}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

/** Browsing, search, routes, navigation, the End dialog and the licence page, each checked by axe. */
async function screensPass(ctx: TestContext, size: ViewSize, theme: 'light' | 'dark'): Promise<string[]> {
  const tag = `${size.width}x${size.height} ${theme}`;
  const { context, page } = await ctx.newPage(size, { colorScheme: theme });
  const found: string[] = [];
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    found.push(...(await axeSerious(page, `browsing ${tag}`)));

    await page.getByRole('button', { name: 'Attributions' }).click();
    await page.getByRole('button', { name: 'Licences' }).click();
    await page.getByRole('heading', { name: 'Licences' }).waitFor();
    found.push(...(await axeSerious(page, `licences ${tag}`)));
    await page.getByRole('button', { name: 'Back' }).click();
    // The licences page must be gone before Escape is pressed, so that the key acts on what lies
    // beneath it.
    await page.getByRole('heading', { name: 'Licences' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: /Search here/ }).click();
    const search = page.getByRole('dialog');
    await search.getByRole('textbox').fill('Pavilion');
    // Waiting for a result makes axe judge the filled list, not an empty search.
    await search
      .getByRole('button', { name: /Pavilion Kuala Lumpur/ })
      .first()
      .waitFor();
    found.push(...(await axeSerious(page, `search ${tag}`)));
    await page.keyboard.press('Escape');
    // If Escape leaves the dialog open, the wait times out and the browser's back closes it
    // instead; the next step needs the browsing screen.
    await search.waitFor({ state: 'detached' }).catch(() => page.goBack());

    await chooseDestination(page, 'Pavilion', /Pavilion Kuala Lumpur/);
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
    found.push(...(await axeSerious(page, `routes ${tag}`)));

    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();
    await page.waitForTimeout(1500);
    found.push(...(await axeSerious(page, `navigation ${tag}`)));

    // Plays the system back action. During navigation it brings up the question instead of leaving
    // the screen, and "Keep going" then answers it without ending the trip.
    await page.evaluate(() => history.back());
    const ask = page.getByRole('dialog', { name: 'End navigation?' });
    await ask.waitFor();
    found.push(...(await axeSerious(page, `End dialog ${tag}`)));
    await ask.getByRole('button', { name: 'Keep going' }).click();
    await ask.waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
  return found;
}

/** What has the focus: its accessible text, and whether a ring of at least 2 px shows on screen. */
async function focused(page: Page): Promise<{ label: string; ring: boolean; onScreen: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body as active element means nothing has the focus. The empty label is the signal
    // callers go by: `tabRound` ends its round on it, and `keyboardPath` fails on it after Start.
    if (!el || el === document.body) return { label: '', ring: false, onScreen: false };
    const style = getComputedStyle(el);
    // An outline of 2 px or more counts, and so does a box shadow; a 1 px outline with no shadow
    // does not.
    const ring =
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== 'none';
    const box = el.getBoundingClientRect();
    // Overlapping the viewport in part is enough. In a window 900 px high, a box whose top is at
    // 890 passes and one whose top is at 900 fails.
    const onScreen =
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < innerHeight &&
      box.left < innerWidth;
    const label = el.getAttribute('aria-label') ?? el.textContent ?? '';
    // Runs of white space become single spaces and the ends are trimmed, so that anchored patterns
    // such as `/^Start$/` match labels built from nested elements.
    return { label: label.replace(/\s+/g, ' ').trim(), ring, onScreen };
  });
}

/** Tabs until the focus is on what `matches` accepts, checking every stop shows its ring; the stops. */
async function tabTo(page: Page, matches: RegExp, most = 25): Promise<string[]> {
  const stops: string[] = [];
  // `most` bounds the presses, so a missing control or a focus trap ends in the error below, which
  // lists the stops passed. The search starts from wherever the focus is now, not from the top of
  // the page.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    stops.push(f.label);
    if (matches.test(f.label)) {
      assert(f.ring && f.onScreen, `no visible focus ring on "${f.label}"`);
      return stops;
    }
  }
  throw new Error(`Tab never reached ${matches}: ${stops.join(' → ')}`);
}

/**
 * Goes from search to a started navigation without a click. Each `tabTo` continues from the focus
 * the last step left, so a panel that loses or misplaces the focus shows up as a target not
 * reached within the allowed presses.
 */
async function keyboardPath(ctx: TestContext): Promise<void> {
  const { context, page } = await ctx.newPage(PHONE, { colorScheme: 'dark' });
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    const toSearch = await tabTo(page, /Search here/);
    await page.keyboard.press('Enter');
    const search = page.getByRole('dialog');
    await search.getByRole('textbox').waitFor();
    // Types into whatever has the focus instead of filling the textbox, so this works only if
    // opening the dialog put the focus in its field.
    await page.keyboard.type('Pavilion');
    await search
      .getByRole('button', { name: /Pavilion Kuala Lumpur/ })
      .first()
      .waitFor();
    await tabTo(page, /Pavilion Kuala Lumpur/);
    await page.keyboard.press('Enter');
    await search.waitFor({ state: 'detached' });
    // The place's card (its code loads on first use): its Directions.
    await page.getByRole('button', { name: 'Directions', exact: true }).waitFor();
    await tabTo(page, /^Directions$/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
    // Routes arriving hold the focus: the selected route, then Start next.
    await page.waitForTimeout(500);
    const route = await focused(page);
    // No Tab is pressed before this reading: the arriving routes must have taken the focus
    // themselves. A travel time in minutes in the label marks a route.
    assert(/min/.test(route.label), `the focus is not on a route when they arrive: "${route.label}"`);
    assert(route.ring && route.onScreen, 'no visible focus ring on the selected route');
    // Three presses at most, far below the default of 25, because Start has to follow closely on
    // the selected route.
    await tabTo(page, /^Start$/, 3);
    await page.keyboard.press('Enter');
    await page.getByTestId('navigation-banner').waitFor();
    await page.waitForTimeout(500);
    const after = await focused(page);
    // The Start button that was just pressed gives way to the banner. Unless the focus is moved
    // on, it drops to the body, and `focused` returns an empty label.
    assert(after.label !== '', 'the focus fell to the page body after Start');
    await ctx.screenshot(page, 'a11y_keyboard_navigation_412x915_dark');
    console.log(`    tab stops to "Search here": ${toSearch.join(' → ')}`);
  } finally {
    await context.close();
  }
}

/** Whether a tap at the Attributions button's centre reaches the button, not a panel over it. */
async function attributionUncovered(page: Page): Promise<string | null> {
  // Null means the button can be tapped; a string says what is wrong and becomes part of the
  // finding.
  return page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('button[aria-label="Attributions"]');
    if (!button) return 'no Attributions button';
    const box = button.getBoundingClientRect();
    // Gives the topmost element at that point of the viewport, or null for a point outside it. The
    // hit may be the icon inside the button, hence `contains`, which also accepts the button
    // itself.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit && button.contains(hit)) return null;
    const label = hit?.closest('[aria-label]')?.getAttribute('aria-label') ?? hit?.tagName ?? 'nothing';
    return `covered by "${label}" at ${Math.round(box.left)},${Math.round(box.top)}`;
  });
}

/** Tabs once round the whole page from its start; the stops, in order. */
async function tabRound(page: Page, most = 40): Promise<string[]> {
  // Focusing the body moves the point the next Tab starts from to the page's start.
  await page.evaluate(() => {
    // The body takes the focus from a script only with a tabindex. The attribute is removed
    // straight after, leaving the markup as it was for the checks that follow.
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  const stops: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    // The round is over when the focus leaves the page's controls or the first label comes back.
    // Stops A, B, C and then A again give three entries, the repeat not stored.
    if (f.label === '' || (stops.length > 0 && f.label === stops[0])) break;
    stops.push(f.label);
  }
  return stops;
}

/** The panels come before the map and its markers, and Attributions is the last stop. */
function orderProblem(stops: string[], firstPanel: RegExp): string | null {
  // Compares positions in the round. With "Search here" at 0 and "Map" at 1 the order holds; the
  // other way round it is a problem. A round without a map stop passes, while one without the
  // panel does not, which also rules out an empty list before the last stop is read.
  const panel = stops.findIndex((s) => firstPanel.test(s));
  const map = stops.findIndex((s) => /^Map$/i.test(s));
  if (panel < 0) return `no stop matches ${firstPanel}`;
  if (map >= 0 && map < panel) return `the map comes before ${firstPanel}`;
  if (stops[stops.length - 1] !== 'Attributions') return 'Attributions is not the last stop';
  return null;
}

/** The smallest type in the navigation banner and trip bar, in pixels, with the text that has it. */
async function smallestNavigationText(page: Page): Promise<{ px: number; text: string }> {
  return page.evaluate(() => {
    let smallest = { px: Infinity, text: '' };
    const panels = document.querySelectorAll(
      '[data-testid="navigation-banner"], [role="region"][aria-label="Trip"]',
    );
    for (const panel of panels) {
      // Walks the text nodes, not the elements, so that a size is taken from the direct parent of
      // real text and containers without text of their own don't count. Blank nodes are skipped,
      // and on a tie the first text found is kept.
      const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        if (!text || !el) continue;
        const px = parseFloat(getComputedStyle(el).fontSize);
        if (px < smallest.px) smallest = { px, text };
      }
    }
    return smallest;
  });
}

/** Browsing, directions and navigation: Attributions uncovered, the tab order, and a screenshot of each. */
async function dockPass(ctx: TestContext, size: ViewSize, theme: 'light' | 'dark'): Promise<string[]> {
  const tag = `${size.width}x${size.height}_${theme}`;
  const { context, page } = await ctx.newPage(size, { colorScheme: theme });
  const found: string[] = [];
  // The cover check comes before the tab round, which moves the focus and may scroll. Both
  // problems are collected rather than thrown, so the screenshot is taken either way.
  const check = async (where: string, firstPanel: RegExp) => {
    const covered = await attributionUncovered(page);
    if (covered) found.push(`${where} ${tag}: Attributions ${covered}`);
    const stops = await tabRound(page);
    const order = orderProblem(stops, firstPanel);
    if (order) found.push(`${where} ${tag}: ${order}: ${stops.join(' → ')}`);
    await ctx.screenshot(page, `a11y_${where}_${tag}`);
  };
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    // Unlike the findings collected by `check`, a failure here throws and ends the pass.
    assert((await page.locator('main').count()) === 1, 'the screen is not one <main> landmark');
    await check('browsing', /Search here/);
    await routesTo(page, 'Pavilion', /Pavilion Kuala Lumpur/);
    await page.waitForTimeout(500);
    await check('directions', /Your location|Choose start/);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();
    await page.waitForTimeout(1500);
    await check('navigation', /Guidance|End|Recentre|Mute/);
    // Phone widths skip this check. On the tablet a 14 px text is reported along with its words,
    // and one of exactly 16 px passes.
    if (size.width >= TABLET.width) {
      // A dashboard mount is read from arm's length: no secondary text under 16 px.
      const smallest = await smallestNavigationText(page);
      if (smallest.px < 16) found.push(`navigation ${tag}: "${smallest.text}" is ${smallest.px} px`);
    }
  } finally {
    await context.close();
  }
  return found;
}

export const tests: E2eTest[] = [
  {
    name: 'axe finds no serious or critical violation on any screen, at both sizes, in both themes',
    async run(ctx) {
      const found: string[] = [];
      // Two sizes by two themes make four passes, run one after another, each on a page of its
      // own.
      for (const size of [PHONE, TABLET]) {
        for (const theme of ['light', 'dark'] as const) found.push(...(await screensPass(ctx, size, theme)));
      }
      assert(found.length === 0, `axe violations:\n      ${found.join('\n      ')}`);
    },
  },
  {
    name: 'the keyboard reaches search, a route and Start, each with a visible focus ring',
    run: keyboardPath,
  },
  {
    name: 'Attributions is never covered and is the last tab stop, after the panels and the map',
    async run(ctx) {
      const found: string[] = [];
      for (const size of [PHONE, TABLET]) {
        for (const theme of ['light', 'dark'] as const) found.push(...(await dockPass(ctx, size, theme)));
      }
      assert(found.length === 0, `attribution and order faults:\n      ${found.join('\n      ')}`);
    },
  },
];
