/*
 * Takes the account sheet and the access gate through sign-in by code, sign-in by a link opened on
 * another device, account deletion and a full app. The tests act through the page but read mails
 * from the backend's outbox and check or change state straight in its database. `signInWithCode`
 * builds on `askForCode`, which leaves the sheet at the code field. Addresses are made per test,
 * but the capacity is one setting shared by the whole backend, so the gate tests put it back in
 * `finally`.
 */
import type { Page } from 'playwright-core';

import { assert, type E2eTest, PHONE, type TestContext, waitForMapIdle } from './harness.ts';

/** A fresh address per test, so each starts as a new user. */
function newAddress(name: string): string {
  // The current time in base 36 keeps addresses from different runs apart. The name comes first,
  // and the first test relies on that: "code" gives the avatar its "C".
  return `${name}-${Date.now().toString(36)}@tembira.my`;
}

/**
 * Polls every 200 ms for conditions the page can't show, such as a database row. `check` runs at
 * least once, and the deadline is looked at only after a failed check, so a slow last check can
 * still succeed past it. An error thrown by `check` ends the wait at once.
 */
async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Opens the app on a phone-sized page, past the gate, with the map drawn. */
async function openApp(ctx: TestContext) {
  // The caller owns the returned context and has to close it.
  const opened = await ctx.newPage(PHONE);
  await opened.page.goto(ctx.appUrl);
  await waitForMapIdle(opened.page);
  return opened;
}

/** Opens the sheet from the avatar and asks for a code for `address`; resolves once the code field shows. */
async function askForCode(page: Page, address: string): Promise<void> {
  // The avatar carries this name while nobody is signed in, so the helper needs a signed-out page
  // with the sheet closed.
  await page.getByRole('button', { name: 'Sign in' }).click();
  const sheet = page.getByRole('dialog', { name: 'Account' });
  await sheet.getByLabel('Email', { exact: true }).fill(address);
  await sheet.getByRole('button', { name: 'Email me a link' }).click();
  await sheet.getByLabel('Code', { exact: true }).waitFor();
}

/** Signs in through the sheet with the code the outbox caught. */
async function signInWithCode(ctx: TestContext, page: Page, address: string): Promise<void> {
  await askForCode(page, address);
  // Read once, without polling: `askForCode` resolves when the code field shows, and the mail is
  // expected in the outbox by then.
  const mail = ctx.backend.outbox.latest(address);
  assert(mail, `no mail to ${address}`);
  const sheet = page.getByRole('dialog', { name: 'Account' });
  await sheet.getByLabel('Code', { exact: true }).fill(mail.code);
  await sheet.getByRole('button', { name: 'Sign in with code' }).click();
  // The address as the sheet's heading is the sign that the session stands; callers can go on from
  // there.
  await sheet.getByRole('heading', { name: address }).waitFor();
}

/**
 * Counts the rows for the address, so 0 means the user is gone.
 */
async function userCount(ctx: TestContext, address: string): Promise<number> {
  const { rows } = await ctx.backend.db.query('select 1 from auth.users where email = $1', [address]);
  return rows.length;
}

/**
 * The update has no `where`, so it applies to the app as a whole, for pages of other tests too.
 * Whoever lowers the capacity must raise it again.
 */
async function setCapacity(ctx: TestContext, capacity: number): Promise<void> {
  await ctx.backend.db.query('update public.app_settings set access_capacity = $1', [capacity]);
}

export const tests: E2eTest[] = [
  {
    name: 'signs in with the code from the mail, shows the strip, and signs out',
    async run(ctx) {
      const { context, page } = await openApp(ctx);
      try {
        const address = newAddress('code');
        // Keeps a reference to the running map on `window`, to be compared after sign-in. A
        // rebuilt map would be another object, and a page reload would lose the kept reference, so
        // the comparison fails in both cases.
        await page.evaluate(() => {
          const w = window as unknown as { __tembiraMap?: unknown; __mapBeforeSignIn?: unknown };
          w.__mapBeforeSignIn = w.__tembiraMap;
        });
        await signInWithCode(ctx, page, address);
        const message = page.getByText(`Signed in as ${address}`, { exact: true });
        await message.waitFor();
        // The message stands above the sheet, clear of its buttons.
        await page.waitForTimeout(400);
        // `y` grows downwards, so the message's bottom edge must not lie below the sheet's top: a
        // message at 100 with a height of 48 ends at 148 and clears a sheet starting at 150. A box
        // that is null, for an element not visible, fails the assertion too.
        const messageBox = await message.boundingBox();
        const sheetBox = await page.getByRole('dialog', { name: 'Account' }).boundingBox();
        assert(
          messageBox && sheetBox && messageBox.y + messageBox.height <= sheetBox.y,
          `the message covers the sheet: ${JSON.stringify({ messageBox, sheetBox })}`,
        );
        await ctx.screenshot(page, 'account-signed-in-sheet');
        await page.keyboard.press('Escape');
        // A locator looks its element up anew at each use, so the same one serves to wait for the
        // strip, to click it and to count none after signing out.
        const strip = page.getByRole('button', { name: `Signed in as ${address}` });
        await strip.waitFor();
        assert(
          (await page.getByRole('button', { name: 'Account' }).textContent())?.trim() === 'C',
          'the avatar shows the first letter of the address',
        );
        await ctx.screenshot(page, 'account-strip');
        assert(
          await page.evaluate(() => {
            const w = window as unknown as { __tembiraMap?: unknown; __mapBeforeSignIn?: unknown };
            return w.__tembiraMap === w.__mapBeforeSignIn;
          }),
          'signing in started the map screen afresh',
        );

        await strip.click();
        const sheet = page.getByRole('dialog', { name: 'Account' });
        await sheet.getByRole('button', { name: 'Sign out' }).click();
        await sheet.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Sign in' }).waitFor();
        assert((await strip.count()) === 0, 'the strip stays after signing out');
      } finally {
        await context.close();
      }
    },
  },
  {
    name: 'the link opened on a computer signs in the waiting phone within a poll',
    async run(ctx) {
      const phone = await openApp(ctx);
      // A context of its own shares no cookies or storage with the phone's, so the session can
      // reach the phone only through the backend.
      const computer = await ctx.browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const address = newAddress('computer');
        await askForCode(phone.page, address);
        const sheet = phone.page.getByRole('dialog', { name: 'Account' });
        await sheet.getByText('Opened the email on a computer?', { exact: false }).waitFor();
        await ctx.screenshot(phone.page, 'account-waiting-on-computer');
        const mail = ctx.backend.outbox.latest(address);
        assert(mail, `no mail to ${address}`);
        assert(
          mail.appLink.startsWith('com.tembira://login-callback?token_hash=') &&
            mail.text.includes(mail.webLink),
          `the mail lacks its links: ${mail.text}`,
        );

        // The website's link, on the app's own address (the local build serves the sign-in page).
        const page = await computer.newPage();
        // Only the query of the mailed link is kept and put on the address under test: a link
        // ending in `?a=1` opens `/signin?a=1` here.
        await page.goto(`${ctx.appUrl}/signin${new URL(mail.webLink).search}`);
        await page.getByRole('heading', { name: "You're signed in on your phone" }).waitFor();
        // The clock starts once the computer's page reports success. The wait below allows 8 s,
        // more than the 6 s limit, so a sign-in after 7 s fails with its measured time instead of
        // a bare timeout.
        const handed = Date.now();
        await sheet.getByRole('heading', { name: address }).waitFor({ timeout: 8000 });
        const waitedMs = Date.now() - handed;
        assert(waitedMs < 6000, `the phone took ${waitedMs} ms, more than a poll, to sign in`);
        await ctx.screenshot(page, 'account-computer-page');

        // The page forgot its session without ending it: the phone goes on with that one session.
        const sessions = await ctx.backend.db.query(
          'select 1 from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1',
          [address],
        );
        // Two rows would mean that both devices hold a session of their own, none that the
        // computer's page ended the one it handed over.
        assert(
          sessions.rows.length === 1,
          `${sessions.rows.length} sessions of the user, not the one handed over`,
        );
        // The query names no user: any pair in the table that is still open or still holds a token
        // fails the test. A claimed pair has its closing time set and its token cleared.
        const { rows } = await ctx.backend.db.query(
          'select 1 from public.signin_pairs where closed_at is null or refresh_token is not null',
        );
        assert(rows.length === 0, 'the pair stays open or keeps its token after the claim');

        // Opening the link again finds it used.
        const again = await computer.newPage();
        // The same link in the same computer context, but on a new page: the token has been spent,
        // so the page must refuse it.
        await again.goto(`${ctx.appUrl}/signin${new URL(mail.webLink).search}`);
        await again.getByRole('heading', { name: 'This link has expired' }).waitFor();
      } finally {
        await computer.close();
        await phone.context.close();
      }
    },
  },
  {
    name: 'deletes the account after confirming, and says so',
    async run(ctx) {
      const { context, page } = await openApp(ctx);
      try {
        const address = newAddress('delete');
        await signInWithCode(ctx, page, address);
        const sheet = page.getByRole('dialog', { name: 'Account' });
        await sheet.getByRole('button', { name: 'Delete account' }).click();
        const confirm = page.getByRole('dialog', { name: 'Delete your account?' });
        await ctx.screenshot(page, 'account-delete-confirm');
        // The sheet and the question both have a button of this name, so the click is scoped to
        // the question's dialog.
        await confirm.getByRole('button', { name: 'Delete account' }).click();
        await page.getByText('Your account has been deleted.', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Sign in' }).waitFor();
        // Polled, so that the row need not be gone at the very moment the message shows.
        await waitFor('the user gone from the backend', async () => (await userCount(ctx, address)) === 0);
      } finally {
        await context.close();
      }
    },
  },
  {
    name: 'the gate holds a new device while the app is full and lets it in when room frees',
    async run(ctx) {
      // Set before the page opens, because the gate decides when the app starts. The new context
      // has no stored state and so counts as a new device.
      await setCapacity(ctx, 0);
      const { context, page } = await ctx.newPage(PHONE, { colorScheme: 'dark' });
      try {
        await page.goto(ctx.appUrl);
        await page.getByRole('heading', { name: 'Tembira is full right now' }).waitFor();
        // The 0 in the sentence is the capacity set above, so this also shows that the screen
        // reads the setting.
        await page.getByText("We're letting in 0 people at a time to keep Tembira fast.").waitFor();
        await ctx.screenshot(page, 'access-full-dark');
        // Looks for the map object itself, since a map hidden behind the full screen would still
        // have been started.
        assert(
          !(await page.evaluate(() =>
            Boolean((window as unknown as { __tembiraMap?: unknown }).__tembiraMap),
          )),
          'the map started behind the full screen',
        );

        // Room is made first and only then asked for with "Try again"; the other order would meet
        // the full app once more.
        await setCapacity(ctx, 1000);
        await page.getByRole('button', { name: 'Try again' }).click();
        await waitForMapIdle(page);
      } finally {
        // Repeats the reset for the case that a step before it failed; otherwise the tests that
        // follow would meet a full app.
        await setCapacity(ctx, 1000);
        await context.close();
      }
    },
  },
  {
    name: 'the full screen offers the sign-in, and a signed-in user gets in',
    async run(ctx) {
      // The capacity stays at 0 until `finally`, so the map showing at the end can't come from
      // freed room, only from the sign-in.
      await setCapacity(ctx, 0);
      const { context, page } = await ctx.newPage(PHONE);
      try {
        await page.goto(ctx.appUrl);
        await page.getByRole('button', { name: 'Signed-in users always get in — sign in' }).click();
        const address = newAddress('full');
        // The sheet was opened from the full screen's own button, so `signInWithCode`, which
        // starts at the avatar, doesn't fit and its steps are repeated here.
        const sheet = page.getByRole('dialog', { name: 'Account' });
        await sheet.getByLabel('Email', { exact: true }).fill(address);
        await sheet.getByRole('button', { name: 'Email me a link' }).click();
        // The code field is awaited before the outbox is read, as the mail may not be there
        // earlier.
        const mail = await (async () => {
          await sheet.getByLabel('Code', { exact: true }).waitFor();
          return ctx.backend.outbox.latest(address);
        })();
        assert(mail, `no mail to ${address}`);
        await sheet.getByLabel('Code', { exact: true }).fill(mail.code);
        await sheet.getByRole('button', { name: 'Sign in with code' }).click();
        await page.keyboard.press('Escape');
        await waitForMapIdle(page);
      } finally {
        await setCapacity(ctx, 1000);
        await context.close();
      }
    },
  },
];
