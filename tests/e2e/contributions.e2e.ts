import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { approvePendingPhotos } from '../../tools/approve_photos.ts';
import {
  assert,
  type E2eTest,
  PHONE,
  TABLET,
  type TestContext,
  type ViewSize,
  waitForMapIdle,
} from './harness.ts';
import { jumpTo, PIN_SPOT, screenPoint, TOWERS, TOWERS_NAME } from './seed_places.ts';

type MapLike = { getCenter(): { lng: number; lat: number } };

/** Taps the label of the towers until its card opens: the places arrive a moment after the camera. */
async function openTowersCard(ctx: TestContext, page: Page, tag: string): Promise<void> {
  await jumpTo(page, TOWERS, 18.6);
  const card = page.getByRole('region', { name: TOWERS_NAME });
  for (let attempt = 0; attempt < 20; attempt++) {
    const { x, y } = await screenPoint(page, TOWERS);
    await page.mouse.click(x + 30, y);
    if (await card.isVisible()) return;
    await page.waitForTimeout(500);
  }
  await ctx.screenshot(page, `contributions_no_label_${tag}`);
  throw new Error('the label of the towers did not open its card');
}

/**
 * Sharing as a desktop user does it (no share sheet there, so the text goes onto the clipboard): the
 * towers' card, Share, "Link copied"; then the copied link opened in a new page lands on the same
 * place, card open and camera on it.
 */
async function shareAndOpen(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await ctx.newPage(size);
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ctx.appUrl });
    await page.goto(`${ctx.appUrl}/`);
    await waitForMapIdle(page);
    await openTowersCard(ctx, page, tag);
    const card = page.getByRole('region', { name: TOWERS_NAME });
    await card.getByRole('button', { name: 'Share' }).click();
    await page.getByText('Link copied').waitFor({ timeout: 15_000 });
    await ctx.screenshot(page, `contributions_share_copied_${tag}`);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const lines = text.split('\n');
    assert(lines[0] === TOWERS_NAME, `shared text starts with the name: ${JSON.stringify(text)}`);
    const link = lines[lines.length - 1];
    const match = /^https:\/\/tembira\.my\/share\/([A-Za-z0-9]{8})$/.exec(link);
    assert(match, `shared text ends with a share link: ${JSON.stringify(text)}`);

    // The build under test stands in for the website: the same path on its own address.
    const opened = await context.newPage();
    opened.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await opened.goto(`${ctx.appUrl}/share/${match[1]}`);
    const openedCard = opened.getByRole('region', { name: TOWERS_NAME });
    await openedCard.waitFor({ timeout: 20_000 });
    await waitForMapIdle(opened);
    const centre = await opened.evaluate(() =>
      (window as unknown as { __tembiraMap: MapLike }).__tembiraMap.getCenter(),
    );
    assert(
      Math.abs(centre.lat - TOWERS[1]) < 0.01 && Math.abs(centre.lng - TOWERS[0]) < 0.02,
      `the camera is on the towers: ${JSON.stringify(centre)}`,
    );
    await ctx.screenshot(opened, `contributions_share_opened_${tag}`);

    // A code nobody made answers as expired.
    await opened.goto(`${ctx.appUrl}/share/Zz9Zz9Zz`);
    await opened.getByText('That share link has expired or is not valid.').waitFor({ timeout: 20_000 });
  } finally {
    await context.close();
  }
}

/** 64 × 32 stored, turned a quarter by its EXIF orientation, with GPS tags: upright 32 × 64, red on top. */
const ROTATED_PHOTO = fileURLToPath(
  new URL('../../src/services/fixtures/photo_rotated_gps.jpg', import.meta.url),
);

/**
 * A photo added to the towers from the gallery: "Sending photo…", then the thanks; it is not shown
 * until the review script approves it, then the card's strip has it and the viewer opens it. The
 * stored object is upright, at its size, with no EXIF or location left in it.
 */
async function addPhoto(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await ctx.newPage(size);
  try {
    await page.goto(`${ctx.appUrl}/`);
    await waitForMapIdle(page);
    await openTowersCard(ctx, page, tag);
    const card = page.getByRole('region', { name: TOWERS_NAME });
    await card.getByRole('button', { name: 'Add photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles(ROTATED_PHOTO);
    await page.getByText("Thanks! Your photo shows once it's checked.").waitFor({ timeout: 30_000 });
    await ctx.screenshot(page, `contributions_photo_sent_${tag}`);
    const approved = await approvePendingPhotos(ctx.backendUrl, ctx.backend.serviceRoleKey);
    assert(approved.length === 1, `one photo approved: ${approved.length}`);
    await card.getByRole('button', { name: 'Close' }).click();
    await openTowersCard(ctx, page, tag);
    // Other tests on this backend may have added photos of the towers too: find this one.
    const thumb = card.locator(`button:has(img[src$="/${approved[0]}.jpg"])`);
    await thumb.waitFor({ timeout: 15_000 });
    const label = (await thumb.getAttribute('aria-label')) ?? '';
    const position = /^Photo (\d+) of (\d+)$/.exec(label);
    assert(position, `the thumbnail is announced by its position: ${label}`);
    await ctx.screenshot(page, `contributions_photo_strip_${tag}`);

    const stored = await page.evaluate(async (id) => {
      const img = document.querySelector<HTMLImageElement>(`img[src$="/${id}.jpg"]`);
      const response = await fetch(img!.src);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const top = g.getImageData(16, 8, 1, 1).data;
      const bottom = g.getImageData(16, 56, 1, 1).data;
      return {
        type: response.headers.get('content-type'),
        width: bitmap.width,
        height: bitmap.height,
        top: [...top.slice(0, 3)],
        bottom: [...bottom.slice(0, 3)],
        exif: new TextDecoder('latin1').decode(bytes).includes('Exif'),
        app1: bytes.some((b, i) => b === 0xff && bytes[i + 1] === 0xe1),
      };
    }, approved[0]);
    assert(stored.type === 'image/jpeg', `served as JPEG: ${stored.type}`);
    assert(stored.width === 32 && stored.height === 64, `upright: ${stored.width} x ${stored.height}`);
    assert(stored.top[0] > 200 && stored.top[2] < 60, `red on top: ${stored.top.join(',')}`);
    assert(stored.bottom[2] > 200 && stored.bottom[0] < 60, `blue below: ${stored.bottom.join(',')}`);
    assert(!stored.exif && !stored.app1, 'no EXIF left');

    await thumb.click();
    await page.getByRole('heading', { name: `${position[1]} of ${position[2]}` }).waitFor();
    // The dialog fades in.
    await page.waitForTimeout(500);
    await ctx.screenshot(page, `contributions_photo_viewer_${tag}`);
    await page.getByRole('button', { name: 'Back' }).click();
  } finally {
    await context.close();
  }
}

/**
 * A missing place proposed from a dropped pin: the add place screen with its category search, the
 * address of the pin, a photo; Submit sends it and says it will be checked; the backend holds it,
 * its text as typed, pending review, with its photo attached.
 */
async function submitPlace(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await ctx.newPage(size);
  const name = `Kedai <b>Ali</b> ${tag}`;
  try {
    await page.goto(`${ctx.appUrl}/`);
    await waitForMapIdle(page);
    await jumpTo(page, PIN_SPOT, 17);
    const spot = await screenPoint(page, PIN_SPOT);
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    const sheet = page.getByRole('region', { name: 'Dropped pin' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Add a missing place' }).click();
    const form = page.getByRole('dialog', { name: 'Add a place' });
    await form.waitFor();
    const submit = form.getByRole('button', { name: 'Submit' });
    await form.getByLabel('Place name (required)').fill(name);
    await form.getByLabel('Category (required)').click();
    await page.getByLabel('Search categories').fill('caf');
    await page.getByRole('button', { name: 'Café' }).click();
    await form.getByRole('button', { name: 'Address of the pin' }).click();
    const address = form.getByLabel('Address (required)');
    // The local geocoder may know no address here; then one is typed, as a person would.
    await form.getByRole('button', { name: 'Address of the pin' }).waitFor();
    if ((await address.inputValue()).trim().length < 2) await address.fill('Jalan Pinang 3');
    await form.getByRole('button', { name: 'Add photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles(ROTATED_PHOTO);
    await form.getByRole('button', { name: 'Remove photo' }).waitFor({ timeout: 15_000 });
    await ctx.screenshot(page, `contributions_add_place_${tag}`);
    assert(await submit.isEnabled(), 'Submit is enabled once the form is complete');
    await submit.click();
    await page.getByText("Thanks! We'll check it, then it appears on the map.").waitFor({ timeout: 30_000 });
    await ctx.screenshot(page, `contributions_place_sent_${tag}`);

    const { rows } = await ctx.backend.db.query<{ status: string; category: string; photos: number }>(
      `select s.status, s.category, (select count(*)::int from public.place_photos p where p.submission_id = s.id) as photos
       from public.place_submissions s where s.name = $1`,
      [name],
    );
    assert(rows.length === 1, `one submission stored as typed: ${rows.length}`);
    assert(
      rows[0].status === 'pending' && rows[0].category === 'cafe',
      `held for review: ${JSON.stringify(rows[0])}`,
    );
    assert(rows[0].photos === 1, `its photo attached: ${rows[0].photos}`);
  } finally {
    await context.close();
  }
}

export const tests: E2eTest[] = [PHONE, TABLET].flatMap((size) => [
  {
    name: `propose a missing place with a photo at ${size.width} x ${size.height}`,
    run: (ctx: TestContext) => submitPlace(ctx, size),
  },
  {
    name: `share a place and open its link at ${size.width} x ${size.height}`,
    run: (ctx: TestContext) => shareAndOpen(ctx, size),
  },
  {
    name: `add a photo to a place, shown after review, at ${size.width} x ${size.height}`,
    run: (ctx: TestContext) => addPhoto(ctx, size),
  },
]);
