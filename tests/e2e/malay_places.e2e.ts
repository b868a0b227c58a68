/*
 * Walks the app's account, place, pin and add place screens in Malay and fails when a text from
 * the English catalogue is on show. The long walk runs once per view size in one page, so each
 * step starts from the screen the step before left open. Two further tests open their own browser
 * contexts with a Malay locale, for the full screen and the sign-in page. The walk reads its
 * sign-in code from the backend's outbox, and the full screen is reached by changing a setting in
 * the backend's database, which is put back afterwards.
 */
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
import { assertNoEnglish, bothThemes, chooseMalay, englishShown } from './malay.e2e.ts';
import { jumpTo, PIN_SPOT, screenPoint, TOWERS } from './seed_places.ts';

/**
 * In Malay: the account sheet's sign-in form and its code step, a place's card, a dropped pin's
 * sheet and the add place screen with its category picker, each with no English catalogue text and
 * photographed in both themes.
 */
async function malayPlaces(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await ctx.newPage(size);
  try {
    await page.goto(`${ctx.appUrl}/?simulate=1`);
    await waitForMapIdle(page);
    await chooseMalay(page);
    // The choice is kept: the app starts again in Malay.
    await page.reload();
    await page.getByText(malay.map.searchHint).waitFor({ timeout: 15_000 });
    // A map that doesn't settle is tolerated here; the Malay search hint above is what proves the
    // reload kept the language.
    await waitForMapIdle(page).catch(() => {});

    await page.getByRole('button', { name: malay.account.signIn, exact: true }).click();
    const account = page.getByRole('dialog', { name: malay.account.account });
    await account.getByText(/^Tempat di Tembira terhad/).waitFor();
    // The text check skips an element whose opacity is still 0, so reading too early could miss a
    // text that is about to appear.
    await page.waitForTimeout(400);
    await assertNoEnglish(page, 'the sign-in form');
    await bothThemes(ctx, page, `malay_account_signin_${tag}`);
    // The time in base 36 makes the address new on each run and the tag separates the two sizes,
    // so the outbox lookup below can't pick up a mail from an earlier run.
    const address = `siti-${tag}-${Date.now().toString(36)}@tembira.my`;
    await account.getByRole('textbox', { name: malay.account.email }).fill(address);
    await account.getByRole('button', { name: malay.account.emailMeALink }).click();
    const code = account.getByRole('textbox', { name: malay.account.code });
    await code.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await assertNoEnglish(page, 'the code step');
    await bothThemes(ctx, page, `malay_account_code_${tag}`);

    // Signed in: the message line, the strip, the signed-in sheet and the deletion question.
    const mail = ctx.backend.outbox.latest(address);
    // The outbox is read once, without retrying, so this relies on the wait for the code field
    // above.
    assert(mail, `no mail to ${address}`);
    await code.fill(mail.code);
    await account.getByRole('button', { name: malay.account.signInWithCode }).click();
    await account.getByRole('heading', { name: address }).waitFor({ timeout: 15_000 });
    await page.getByText(malay.account.signedInAs(address)).waitFor();
    await page.waitForTimeout(400);
    await assertNoEnglish(page, 'the signed-in sheet');
    await bothThemes(ctx, page, `malay_account_signed_in_${tag}`);
    await account.getByRole('button', { name: malay.account.deleteAccount }).click();
    const question = page.getByRole('dialog', { name: malay.account.deleteTitle });
    await question.waitFor();
    await assertNoEnglish(page, 'the deletion question');
    await bothThemes(ctx, page, `malay_account_delete_${tag}`);
    // The question is only looked at and cancelled: the steps after it need the account still
    // signed in.
    await question.getByRole('button', { name: malay.common.cancel }).click();
    await question.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await account.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: malay.account.signedInAs(address) }).waitFor();

    await jumpTo(page, TOWERS, 18.6);
    const card = page.getByRole('region', { name: 'Petronas Twin Towers' });
    // A click may not open the card at once, so it is repeated up to 20 times, half a second
    // apart, about 10 s of pauses in all. The point is projected afresh each time in case the map
    // has moved. If the card never opens, the wait after the loop fails the test.
    for (let attempt = 0; attempt < 20 && !(await card.isVisible()); attempt++) {
      const { x, y } = await screenPoint(page, TOWERS);
      await page.mouse.click(x + 30, y);
      await page.waitForTimeout(500);
    }
    await card.getByRole('button', { name: malay.places.directions }).waitFor();
    await assertNoEnglish(page, 'the place card');
    await bothThemes(ctx, page, `malay_place_card_${tag}`);
    await card.getByRole('button', { name: malay.common.close }).click();
    await card.waitFor({ state: 'detached' });

    await jumpTo(page, PIN_SPOT, 17);
    const spot = await screenPoint(page, PIN_SPOT);
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    const sheet = page.getByRole('region', { name: malay.places.droppedPin });
    await sheet.waitFor();
    // The texts are read once, so the line that starts with "Berhampiran" must have arrived before
    // the check, or its language would go unjudged.
    await sheet
      .getByText(/^Berhampiran /)
      .first()
      .waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    await assertNoEnglish(page, 'the dropped pin sheet');
    await bothThemes(ctx, page, `malay_pin_sheet_${tag}`);

    await sheet.getByRole('button', { name: malay.places.addMissingPlace }).click();
    const form = page.getByRole('dialog', { name: malay.places.addPlace });
    await form.getByLabel(malay.places.nameRequired).waitFor();
    await assertNoEnglish(page, 'the add place screen');
    await bothThemes(ctx, page, `malay_add_place_${tag}`);
    await form.getByLabel(malay.places.categoryRequired).click();
    await page.getByLabel(malay.places.searchCategories).fill('kedai');
    // Waiting for the Malay category name makes sure the picker has its results before they are
    // judged.
    await page.getByRole('button', { name: malay.places.categories.convenience_store }).waitFor();
    await assertNoEnglish(page, 'the category picker');
    await ctx.screenshot(page, `malay_categories_${tag}`);
    // The English catalogue's words are what the check looks for: here they are none.
    await page.getByRole('button', { name: english.places.categories.convenience_store }).waitFor({
      state: 'detached',
    });
  } finally {
    await context.close();
  }
}

/** A Malay phone that finds Tembira full: the gate's full screen, in both themes. */
async function malayFullScreen(ctx: TestContext): Promise<void> {
  // Read before the update below, so that the finally block can restore it.
  const { rows } = await ctx.backend.db.query<{ access_capacity: number }>(
    'select access_capacity from public.app_settings',
  );
  // With a capacity of 0 even the first device to arrive finds no room.
  await ctx.backend.db.query('update public.app_settings set access_capacity = 0');
  const context = await ctx.browser.newContext({ viewport: PHONE, locale: 'ms-MY' });
  try {
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.goto(ctx.appUrl);
    await page.getByRole('heading', { name: malay.access.fullTitle }).waitFor({ timeout: 20_000 });
    await page.getByText(english.access.fullTitle, { exact: true }).waitFor({ state: 'detached' });
    await assertNoEnglish(page, 'the full screen');
    await bothThemes(ctx, page, `malay_full_${PHONE.width}x${PHONE.height}`);
  } finally {
    await context.close();
    // Later tests use the same database, so the capacity is restored even when a check fails. The
    // fallback of 1000 applies only when no value was read; a stored 0 is put back as 0.
    await ctx.backend.db.query('update public.app_settings set access_capacity = $1', [
      rows[0]?.access_capacity ?? 1000,
    ]);
  }
}

/** The website's sign-in page in a browser set to Malay, with a link that no longer works. */
async function malaySignInPage(ctx: TestContext): Promise<void> {
  // The theme is set when the context is made, so each one loads the page from the start instead
  // of switching it while open, as bothThemes does.
  for (const colorScheme of ['light', 'dark'] as const) {
    const context = await ctx.browser.newContext({ viewport: PHONE, locale: 'ms-MY', colorScheme });
    try {
      await context.addInitScript('globalThis.__name = (fn) => fn;');
      const page = await context.newPage();
      await page.goto(`${ctx.appUrl}/signin?token_hash=no-such-token&type=magiclink`);
      // Either outcome will do for the unknown token: the expired link's heading or the general
      // failure's.
      await page
        .getByRole('heading', { name: malay.account.outcomes.linkExpired.title })
        .or(page.getByRole('heading', { name: malay.account.outcomes.failed.title }))
        .waitFor({ timeout: 20_000 });
      // Unlike assertNoEnglish, this doesn't also demand more than three texts on the page.
      const shown = await englishShown(page);
      assert(shown.length === 0, `the sign-in page shows English: ${shown.join(', ')}`);
      // The text check walks document.body, so the page's title needs a check of its own.
      assert((await page.title()) === malay.account.pageTitle, `the page is titled ${await page.title()}`);
      await ctx.screenshot(page, `malay_signin_page_${PHONE.width}x${PHONE.height}_${colorScheme}`);
    } finally {
      await context.close();
    }
  }
}

export const tests: E2eTest[] = [
  {
    name: 'Malay at phone size: account, place card, pin sheet and add place',
    run: (ctx) => malayPlaces(ctx, PHONE),
  },
  {
    name: 'Malay at tablet size: account, place card, pin sheet and add place',
    run: (ctx) => malayPlaces(ctx, TABLET),
  },
  { name: 'the website sign-in page in a Malay browser', run: malaySignInPage },
  { name: 'a Malay phone finds Tembira full', run: malayFullScreen },
];
