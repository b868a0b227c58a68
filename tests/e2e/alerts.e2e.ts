import type { Page } from 'playwright-core';

import {
  assert,
  chooseDestination,
  type E2eTest,
  PHONE,
  TABLET,
  type TestContext,
  type ViewSize,
  waitForMapIdle,
} from './harness.ts';
import { installSpeechRecorder, spoken } from './speech_recorder.ts';

/** On Jalan Ampang, 736 m before the seeded pothole on the way to Kampung Baru, past the seeded camera. */
const DRIVE_START = { lat: 3.1486, lon: 101.6978 };
/** A spot on Jalan Ampang near the pothole, where the quick report is filed. */
const REPORT_SPOT = { lat: 3.1545, lon: 101.7018 };
/** Where the second phone stands: 60 m up the road, so the report's marker is not under its dot. */
const SECOND_SPOT = { lat: 3.1549, lon: 101.7022 };
const DRIVE_KMH = 100;
/** Eastwards along Jalan Sultan Ismail, past the seeded camera that watches that direction. */
const SULTAN_ISMAIL_EAST = [
  { lat: 3.1624, lon: 101.6915 },
  { lat: 3.162, lon: 101.6958 },
  { lat: 3.1617, lon: 101.6977 },
  { lat: 3.1612, lon: 101.7005 },
];
const POTHOLE_EN = 'Pothole reported ahead';
const CAMERA_MS = 'Kamera laju di hadapan. Had laju 60.';
const SLOW_DOWN_MS = 'Perlahankan kenderaan.';

/** Records every message the line shows, in order, however briefly. */
async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = el.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function messages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __messages: string[] }).__messages]);
}

async function waitForMessage(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (t) => (window as unknown as { __messages: string[] }).__messages.includes(t),
    text,
    { timeout: timeoutMs, polling: 100 },
  );
}

async function waitForSpeech(page: Page, text: string, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (t) => (window as unknown as { __spoken: string[] }).__spoken.includes(t),
    text,
    { timeout: timeoutMs, polling: 200 },
  );
}

async function teleport(page: Page, point: { lat: number; lon: number }): Promise<void> {
  await page.evaluate(`window.__tembiraSim.teleport(${JSON.stringify(point)})`);
}

/** A page on the simulated location at `start`, with speech in English and Malay recorded. */
async function openApp(
  ctx: TestContext,
  size: ViewSize,
  start: { lat: number; lon: number },
  colorScheme: 'light' | 'dark' = 'light',
) {
  const opened = await ctx.newPage(size, { colorScheme });
  const { page } = opened;
  await installSpeechRecorder(page, ['en-GB', 'ms-MY']);
  await recordMessages(page);
  await page.goto(`${ctx.appUrl}/?simulate=1`);
  await waitForMapIdle(page);
  // Once the screen stands: the simulated location is the screen's own and starts at its default.
  await teleport(page, start);
  await page.waitForTimeout(1500);
  await waitForMapIdle(page);
  return opened;
}

/** The metres in a card's distance line ("650 m ahead", "1.2 km di hadapan"). */
function metres(line: string): number {
  const m = /(\d+(?:\.\d)?)\s*(m|km)\b/.exec(line);
  return m ? Number(m[1]) * (m[2] === 'km' ? 1000 : 1) : NaN;
}

/**
 * A drive past the seeded pothole and camera: the report card counts down from within its look-ahead,
 * asks after the pothole is passed and takes "Not there"; in Malay the camera is announced and the
 * driver, above its limit, is told to slow down once.
 */
async function drivePast(ctx: TestContext, size: ViewSize): Promise<void> {
  const tag = `${size.width}x${size.height}`;
  const { context, page } = await openApp(ctx, size, DRIVE_START);
  try {
    await chooseDestination(page, 'Kampung Baru', /Kampung Baru/);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('navigation-banner').waitFor();
    await page.evaluate(`window.__tembiraSim.followRoute(${DRIVE_KMH})`);

    const reportCard = page.getByRole('region', { name: 'Report ahead' });
    await reportCard.waitFor({ timeout: 40_000 });
    const distances: number[] = [];
    const readLine = () => reportCard.getByTestId('report-alert-line').innerText();
    let line = await readLine();
    for (let i = 0; i < 4; i++) {
      if (/ahead/.test(line)) distances.push(metres(line));
      if (i === 3) break;
      // The next reading is the card's next change: fixes come about once a second, later when the
      // machine is busy, so a fixed pause could read one fix twice. A card that stays put for 5 s
      // is read again unchanged, and fails the count-down below.
      const before = line;
      const until = Date.now() + 5000;
      do {
        await page.waitForTimeout(200);
        line = await readLine();
      } while (line === before && Date.now() < until);
    }
    // 25 s of driving at 100 km/h, and never more than the first fix that found it.
    assert(distances[0] <= 700 && distances[0] > 0, `first report distance ${distances.join(', ')}`);
    // A fix a second later is about 28 m nearer. Once, one card change went a metre the other way
    // (694, 695, 668, 640), which the count-down allows; a card that stands or counts up still fails.
    assert(
      distances.every((d, i) => i === 0 || d <= distances[i - 1] + 5) &&
        distances[0] - distances[distances.length - 1] >= 40,
      `the report card did not count down: ${distances.join(', ')}`,
    );
    await waitForSpeech(page, POTHOLE_EN, 10_000);
    await ctx.screenshot(page, `alerts_report_card_${tag}`);

    await reportCard.getByText('Is it still there?').waitFor({ timeout: 40_000 });
    await ctx.screenshot(page, `alerts_report_passed_${tag}`);
    await reportCard.getByRole('button', { name: 'Not there' }).click();
    await reportCard.waitFor({ state: 'detached' });
    await waitForMessage(page, 'Thanks for letting others know.');

    // The rest of the drive in Malay, the interface with it.
    await page.getByRole('button', { name: 'Voice language: English' }).click();
    const cameraCard = page.getByRole('region', { name: 'Kamera di hadapan' });
    await cameraCard.waitFor({ timeout: 120_000 });
    const cameraLine = await cameraCard.getByTestId('camera-alert-line').innerText();
    assert(/di hadapan$/.test(cameraLine), `camera line not in Malay: ${cameraLine}`);
    assert(metres(cameraLine) <= 850, `camera shown too early: ${cameraLine}`);
    await waitForSpeech(page, CAMERA_MS, 10_000);
    await waitForSpeech(page, SLOW_DOWN_MS, 10_000);
    await ctx.screenshot(page, `alerts_camera_card_${tag}`);
    assert(
      (await cameraCard.getByTestId('speed-bubble').getAttribute('data-over')) === 'true',
      'the speed bubble is not red above the limit',
    );
    // Past the camera its card goes; the warning was not repeated on the way.
    await cameraCard.waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(3000);

    const said = await spoken(page);
    const alerts = said.filter(
      (t) =>
        [POTHOLE_EN, CAMERA_MS, SLOW_DOWN_MS].includes(t) ||
        /reported ahead|dilaporkan|camera|Kamera|Slow down/.test(t),
    );
    assert(
      JSON.stringify(alerts) === JSON.stringify([POTHOLE_EN, CAMERA_MS, SLOW_DOWN_MS]),
      `alerts said: ${alerts.join(' | ')}`,
    );
    console.log(`    spoken at ${tag}: ${said.join(' | ')}`);
  } finally {
    await context.close();
  }
}

/** The system back action, as the browser's back button gives it. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(400);
}

/** Lets a sheet's opening animation end before a screenshot. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

async function deviceId(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('tembira.device_id'));
  assert(stored, 'the page has no device id');
  return (JSON.parse(stored) as { v: string }).v;
}

/** Long-presses the Report button for the quick report sheet. */
async function openQuickReport(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Report', exact: true });
  const box = await button.boundingBox();
  assert(box, 'no report button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('dialog', { name: 'Quick report' }).waitFor();
}

/** Files a roadblock from the quick sheet and returns the message it gave. */
async function quickRoadblock(page: Page): Promise<string> {
  const before = (await messages(page)).length;
  await openQuickReport(page);
  await page.getByRole('button', { name: 'Roadblock' }).click();
  await page.waitForFunction(
    (n) => (window as unknown as { __messages: string[] }).__messages.length > n,
    before,
    { timeout: 15_000 },
  );
  // A message may replace the one before it; the last one is the answer.
  await page.waitForTimeout(500);
  return (await messages(page)).at(-1) ?? '';
}

/**
 * The report menu and quick sheet; a quick report shown on another device as a marker, with its
 * details and votes; each refusal of the backend as its sentence.
 */
async function reportFromMap(ctx: TestContext): Promise<void> {
  const db = ctx.backend.db;
  const a = await openApp(ctx, PHONE, REPORT_SPOT, 'light');
  let b: Awaited<ReturnType<typeof openApp>> | null = null;
  let savedDevice: unknown = null;
  try {
    const page = a.page;
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    const menu = page.getByRole('dialog', { name: 'Report' });
    await menu.getByText('At your location, for other drivers').waitFor();
    await settled(page);
    await ctx.screenshot(page, 'alerts_report_menu_light');
    await menu.getByRole('button', { name: 'Blocked lane' }).click();
    await menu.getByRole('button', { name: 'Send blocked lane' }).waitFor();
    await settled(page);
    await ctx.screenshot(page, 'alerts_report_menu_lane_light');
    await menu.getByRole('button', { name: 'Back' }).click();
    await menu.getByRole('button', { name: 'Police' }).waitFor();
    // System back on a type page returns to the categories, and on them closes the sheet.
    await menu.getByRole('button', { name: 'Crash' }).click();
    await systemBack(page);
    await menu.getByRole('button', { name: 'Police' }).waitFor();
    await systemBack(page);
    await menu.waitFor({ state: 'detached' });

    await openQuickReport(page);
    await settled(page);
    await ctx.screenshot(page, 'alerts_quick_report_light');
    await systemBack(page);
    const filed = await quickRoadblock(page);
    assert(filed === 'Roadblock reported. Thanks!', `filing said: ${filed}`);
    const again = await quickRoadblock(page);
    assert(again === 'You just reported. Try again in a minute.', `a second report at once said: ${again}`);

    // Another phone at the same spot sees it, and can say it is gone.
    b = await openApp(ctx, PHONE, SECOND_SPOT, 'dark');
    const marker = b.page.getByRole('button', { name: 'Roadblock' });
    await marker.waitFor({ timeout: 20_000 });
    await b.page.getByRole('button', { name: 'Speed camera' }).first().waitFor({ timeout: 20_000 });
    await waitForMapIdle(b.page).catch(() => {});
    await ctx.screenshot(b.page, 'alerts_markers_dark');
    await marker.click();
    const details = b.page.getByRole('dialog', { name: 'Roadblock' });
    await details.getByText('Is it still there?').waitFor();
    await settled(b.page);
    await ctx.screenshot(b.page, 'alerts_report_details_dark');
    await details.getByRole('button', { name: 'Not there' }).click();
    await waitForMessage(b.page, 'Thanks for letting others know.');
    await b.page.getByRole('button', { name: 'Report', exact: true }).click();
    await settled(b.page);
    await ctx.screenshot(b.page, 'alerts_report_menu_dark');
    await systemBack(b.page);
    await openQuickReport(b.page);
    await settled(b.page);
    await ctx.screenshot(b.page, 'alerts_quick_report_dark');
    await systemBack(b.page);

    // Without a route, eastwards on Jalan Sultan Ismail past its camera: the card, in the dark theme.
    await b.page.evaluate(`window.__tembiraSim.setRoute(${JSON.stringify(SULTAN_ISMAIL_EAST)}, 70)`);
    const cameraCard = b.page.getByRole('region', { name: 'Camera ahead' });
    await cameraCard.waitFor({ timeout: 30_000 });
    await waitForSpeech(b.page, 'Speed camera ahead. Limit 50.', 10_000);
    // The jump to the route's start made a burst of speed; the smoothed speed settles in a few fixes.
    await b.page.waitForTimeout(4000);
    await cameraCard.waitFor();
    await ctx.screenshot(b.page, 'alerts_camera_card_dark');

    // The refusals, each made real in the backend for phone A.
    const id = await deviceId(page);
    const refusals: Array<[string, () => Promise<unknown>, string]> = [
      [
        'too many',
        () =>
          db.query(
            `update public.report_allowances set last_report_at = '-infinity', day_start = now(), day_count = 30
             where device_id = $1`,
            [id],
          ),
        "You've reported a lot today. Try again later.",
      ],
      [
        'blocked',
        async () => {
          await db.query('update public.report_allowances set day_count = 0 where device_id = $1', [id]);
          await db.query('insert into public.report_blocked_devices (device_id) values ($1)', [id]);
        },
        'Reports from this phone are paused.',
      ],
      [
        'not near',
        async () => {
          await db.query('delete from public.report_blocked_devices where device_id = $1', [id]);
          // The phone's fix upload is answered without reaching the backend, whose last position of
          // the phone is made old: the backend no longer knows the phone is there.
          await page.route('**/rest/v1/rpc/record_gps_points', (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }),
          );
          await db.query(
            `update public.gps_points set received_at = now() - interval '10 minutes' where device_id = $1`,
            [id],
          );
        },
        "GPS doesn't place you there yet. Try again in a moment.",
      ],
      [
        'unregistered',
        async () => {
          const { rows } = await db.query('select * from public.devices where device_id = $1', [id]);
          savedDevice = rows[0] ?? null;
          await db.query('delete from public.devices where device_id = $1', [id]);
        },
        'Restart Tembira and try again.',
      ],
      [
        'backend down',
        async () => {
          await page.unroute('**/rest/v1/rpc/record_gps_points');
          ctx.backend.faults.down = true;
        },
        "Couldn't send. Check your connection.",
      ],
    ];
    for (const [name, prepare, sentence] of refusals) {
      await prepare();
      const said = await quickRoadblock(page);
      assert(said === sentence, `${name}: expected "${sentence}", the app said "${said}"`);
    }
    ctx.backend.faults.down = false;
    await ctx.screenshot(page, 'alerts_refusal_light');
  } finally {
    ctx.backend.faults.down = false;
    if (savedDevice) {
      await db.query(
        `insert into public.devices (device_id, network, first_seen_at, seen_at, checked_in_at)
         select device_id, network, first_seen_at, seen_at, checked_in_at
         from json_populate_record(null::public.devices, $1::json) on conflict do nothing`,
        [JSON.stringify(savedDevice)],
      );
    }
    await b?.context.close();
    await a.context.close();
  }
}

export const tests: E2eTest[] = [
  ...[PHONE, TABLET].map((size) => ({
    name: `a drive past a report and a camera at ${size.width} x ${size.height}`,
    run: (ctx: TestContext) => drivePast(ctx, size),
  })),
  { name: 'a quick report shows on another phone; each refusal its sentence', run: reportFromMap },
];
