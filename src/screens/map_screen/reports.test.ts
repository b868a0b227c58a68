/*
 * Runs the report flows of a map screen against mocked report and camera services, and checks the
 * calls, messages and markers that come out. `screen` builds and starts the screen; a test then
 * opens a sheet, lets it settle and answers it through `answer`. The flow's promise stays pending
 * until the sheet is answered, so a test keeps the promise, answers, and only then awaits it;
 * awaiting first would hang. The second group calls the refresh, removal and details methods
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';

import { setInterfaceLanguage } from '#/i18n/texts';
import { destinationPoint, GeoPoint } from '#/models/geo_point';
import { BackendError } from '#/platform/backend/types';
import { type ReportAnswer, ReportCategory, ReportType, RoadReport } from '#/services/road_reports';

import type { ReportsDeps, ReportSheet } from './reports';
import { fixAt, makeScreen, settle } from './test_support';

const HOME = new GeoPoint(3.14, 101.69);

/**
 * Of `extra` only `mine` reaches the report. The type is fixed to a pothole, which the marker
 * label test relies on.
 */
function report(id: string, point: GeoPoint, extra: Partial<RoadReport> = {}): RoadReport {
  return new RoadReport(
    id,
    ReportType.byKey('hazard_pothole')!,
    point,
    new Date(Date.UTC(2026, 0, 1)),
    null,
    0,
    extra.mine ?? false,
    false,
  );
}

/** Answers the open sheet as a tap on one of its choices would. */
function answer(sheet: ReportSheet | null, value: ReportType | ReportAnswer | null): void {
  // No open sheet means the flow ended early, so the test fails here with a clear reason.
  if (!sheet) throw new Error('no sheet is open');
  // The kind check narrows the union to one `answer` signature. The casts check nothing at run
  // time, so the caller must pass a value that fits the open sheet.
  if (sheet.kind === 'details') sheet.answer(value as ReportAnswer | null);
  else sheet.answer(value as ReportType | null);
}

async function screen(options: { located?: boolean } = {}) {
  const roadReports = {
    fetch: vi.fn(async (): Promise<RoadReport[]> => []),
    report: vi.fn(async () => ({ id: 'new', merged: false })),
    vote: vi.fn(async () => true),
    remove: vi.fn(async () => {}),
  };
  const speedCameras = {
    inBox: vi.fn(async () => []),
    report: vi.fn(async () => 'reported' as const),
  };
  const deps = { roadReports, speedCameras } satisfies ReportsDeps;
  const recordNow = vi.fn(async () => {});
  const s = makeScreen({
    reports: deps,
    tripRecorder: {
      onPosition: () => {},
      startActivityRecognition: async () => {},
      flush: async () => {},
      recordNow,
    },
  });
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  // The fix carries the clock's current time, so `_gpsFix` finds it under 30 s old and files at
  // HOME without asking for a new one. Its 90 is the heading the filing tests expect.
  if (options.located ?? true) {
    s.provider.emit(fixAt(HOME, s.clock.now(), 12, 90));
    await settle();
  }
  // Spied on last, so messages shown while the screen was starting are not counted.
  const show = vi.spyOn(s.messenger, 'show');
  const r = s.controller.reports;
  /** Taps the Report button and waits for the sheet. */
  const tapReport = async (quick = false) => {
    const done = r._onReport(quick);
    await settle();
    // Wrapped, so awaiting the sheet does not wait for the whole flow.
    return { done };
  };
  return { ...s, deps, recordNow, show, r, tapReport };
}

describe('filing a report', () => {
  it('without a fix says so and opens nothing', async () => {
    const s = await screen({ located: false });
    s.provider.serviceOn = false;
    await s.r._onReport();
    expect(s.show).toHaveBeenCalledWith('GPS is not detected', expect.anything());
    expect(s.r._sheet).toBeNull();
  });

  it('sends the category’s general type from its page, after the fix, with "Undo"', async () => {
    const s = await screen();
    const { done } = await s.tapReport();
    expect(s.r._sheet?.kind).toBe('menu');
    s.r._chooseCategory(ReportCategory.traffic);
    answer(s.r._sheet, ReportType.byKey('traffic'));
    await done;
    // `_onReport` awaits `_uploadFix` before it sends the report, so the position goes out first;
    // this guards that order.
    expect(s.recordNow).toHaveBeenCalledBefore(s.deps.roadReports.report);
    // No navigation runs here, so the point is the fix itself and the heading falls back to the
    // last one from the location feature, 90.
    expect(s.deps.roadReports.report).toHaveBeenCalledWith(ReportType.byKey('traffic'), HOME, 90);
    const [text, options] = s.show.mock.calls.at(-1)!;
    expect(text).toBe('Traffic reported. Thanks!');
    expect(options.action?.label).toBe('Undo');
    expect(s.r._reporting).toBe(false);
  });

  it('a merged report thanks for confirming, without "Undo"', async () => {
    const s = await screen();
    s.deps.roadReports.report.mockResolvedValueOnce({ id: 'old', merged: true });
    const { done } = await s.tapReport(true);
    expect(s.r._sheet?.kind).toBe('quick');
    answer(s.r._sheet, ReportType.byKey('police_roadblock'));
    await done;
    const [text, options] = s.show.mock.calls.at(-1)!;
    expect(text).toBe('Thanks for confirming: roadblock.');
    // The merged branch shows a plain message with no action, so the id 'old' is not offered for
    // removal.
    expect(options.action).toBeUndefined();
  });

  it('files "Red light" of the camera category as a red-light camera', async () => {
    const s = await screen();
    const { done } = await s.tapReport();
    answer(s.r._sheet, ReportType.byKey('camera_red_light'));
    await done;
    // A camera type leaves `_onReport` for the cameras feature before a road report is sent.
    expect(s.deps.roadReports.report).not.toHaveBeenCalled();
    expect(s.deps.speedCameras.report).toHaveBeenCalledWith(HOME, 90, true);
    expect(s.show).toHaveBeenLastCalledWith(
      "Red light camera reported. We'll check it, then it warns other drivers.",
      expect.anything(),
    );
  });

  // The rows share the status 400, so the sentence has to come from the refusal's text.
  it.each([
    ['report_not_near: no position', "GPS doesn't place you there yet. Try again in a moment."],
    ['report_too_fast: one report every 30 seconds', 'You just reported. Try again in a minute.'],
    ['report_too_many: at most 30 reports a day', "You've reported a lot today. Try again later."],
    ['report_blocked: paused', 'Reports from this phone are paused.'],
    ['report_unregistered: not checked in', 'Restart Tembira and try again.'],
  ])('a refusal "%s" shows "%s" and frees the button', async (refusal, sentence) => {
    const s = await screen();
    s.deps.roadReports.report.mockRejectedValueOnce(new BackendError(refusal, 400));
    const { done } = await s.tapReport(true);
    answer(s.r._sheet, ReportType.byKey('crash'));
    await done;
    expect(s.show).toHaveBeenLastCalledWith(sentence, expect.anything());
    // The `finally` in `_onReport` clears the flag after a failure too; left true, it would make
    // later taps return at once.
    expect(s.r._reporting).toBe(false);
  });

  it('system back goes from a type page to the categories, then closes without a report', async () => {
    const s = await screen();
    const { done } = await s.tapReport();
    s.r._chooseCategory(ReportCategory.hazard);
    // The first back only clears the category and leaves the flow pending. The second answers the
    // sheet with null, which lets `done` resolve.
    expect(s.pressBack()).toBe(true);
    expect(s.r._sheet?.kind).toBe('menu');
    expect(s.r._menuCategory).toBeNull();
    expect(s.pressBack()).toBe(true);
    await done;
    expect(s.r._sheet).toBeNull();
    expect(s.deps.roadReports.report).not.toHaveBeenCalled();
  });
});

describe('the view’s reports', () => {
  it('"Undo" takes the marker away at once; a failed removal brings it back with the refresh', async () => {
    const s = await screen();
    const mine = report('mine', HOME, { mine: true });
    s.deps.roadReports.fetch.mockResolvedValue([mine]);
    await s.r._refreshReports();
    expect(s.r._reportMarkers.value).toHaveLength(1);
    // Assigned when the mocked `remove` is called, which happens before `_removeReport` first
    // yields, so it is ready to call below.
    let release!: () => void;
    s.deps.roadReports.remove.mockImplementationOnce(
      () => new Promise<void>((_, reject) => (release = () => reject(new Error('offline')))),
    );
    const removal = s.r._removeReport('mine');
    // The marker is filtered out before the backend answers, so the list is empty while the
    // removal is still pending.
    expect(s.r._reportMarkers.value).toHaveLength(0);
    release();
    await removal;
    // `_removeReport` does not wait for its last refresh, so the marker returns only after this;
    // `fetch` still answers with the report.
    await settle();
    expect(s.show).toHaveBeenLastCalledWith(
      "Couldn't remove the report. Check your connection.",
      expect.anything(),
    );
    expect(s.r._reportMarkers.value).toHaveLength(1);
  });

  it('names its markers in the interface language, anew when the language changes', async () => {
    const s = await screen();
    s.deps.roadReports.fetch.mockResolvedValue([report('r', HOME)]);
    await s.r._refreshReports();
    const before = s.r._reportMarkers.value[0];
    // The cache key holds the report's id, kind and point but no language, so without clearing the
    // cache the old label would be reused.
    await setInterfaceLanguage('malay');
    const after = s.r._reportMarkers.value[0];
    expect([before.label, after.label]).toEqual(['Pothole', 'Lubang jalan']);
  });

  it('drops an answer overtaken by a newer refresh, and clears below zoom 10', async () => {
    const s = await screen();
    const answers: Array<(reports: RoadReport[]) => void> = [];
    s.deps.roadReports.fetch.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = s.r._refreshReports();
    const second = s.r._refreshReports();
    // Answered in reverse: the newer refresh stores 'new', then the older one finds its number is
    // no longer the latest and drops 'old'.
    answers[1]([report('new', HOME)]);
    answers[0]([report('old', HOME)]);
    await Promise.all([first, second]);
    expect(s.r._viewReports.map((r) => r.id)).toEqual(['new']);
    // Just under the limit of 10, the list is cleared without a fetch. A fetch here would hang the
    // await, as nothing resolves the mock's third promise.
    s.map.cameraState = { ...s.map.cameraState, zoom: 9.9 };
    await s.r._refreshReports();
    expect(s.r._viewReports).toEqual([]);
  });

  // The limit is 500 m, so 499 and 501 test both sides of it.
  it.each([
    [25, true],
    [499, true],
    [501, false],
  ])('details of a report %d m away offer the vote: %s', async (m, near) => {
    const s = await screen();
    const opened = s.r._openReport(report('r', destinationPoint(HOME, 0, m)));
    await settle();
    const sheet = s.r._sheet;
    expect(sheet?.kind === 'details' && sheet.near).toBe(near);
    // Closing without an answer sends no vote and lets `opened` resolve.
    answer(sheet, null);
    await opened;
  });

  it('without any fix the details never offer the vote; "Not there" votes and refreshes', async () => {
    const s = await screen({ located: false });
    const r = report('r', HOME);
    let opened = s.r._openReport(r);
    await settle();
    const sheet = s.r._sheet;
    // With no location the distance is null, which counts as not near, yet the sheet still opens.
    expect(sheet?.kind === 'details' && sheet.near).toBe(false);
    answer(sheet, 'notThere');
    await opened;
    expect(s.deps.roadReports.vote).toHaveBeenCalledWith('r', false);
    // False means the report no longer stands, so the driver is told it was cleared even after
    // answering 'stillThere'.
    s.deps.roadReports.vote.mockResolvedValueOnce(false);
    opened = s.r._openReport(r);
    await settle();
    answer(s.r._sheet, 'stillThere');
    await opened;
    expect(s.show).toHaveBeenLastCalledWith("Thanks! It's been cleared.", expect.anything());
  });
});
