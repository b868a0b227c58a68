// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { RouteOption } from '#/services/routing_service';

import { RoutesSheet, type RoutesSheetProps, RouteTile, type TollSummary } from './routes_sheet';

// `screen` searches the whole document, so a tree left over from the test before would give the
// single-match queries two results.
afterEach(cleanup);

/**
 * The light theme has to be the one `FASTEST` is read from, or the colour comparison would fail.
 */
function show(ui: ReactElement) {
  return render(<ThemeProvider theme={tembiraTheme('light')}>{ui}</ThemeProvider>);
}

/** A route of `etaS` seconds; with `delayS` it carries live traffic (and that delay). */
function route({ etaS = 1500, distanceM = 12400, summary = 'E2', delayS = null as number | null } = {}) {
  // Only a null `delayS` returns this plain route. A delay of 0 still goes through `withTraffic`,
  // which the footnote cases use to get live traffic without a visible delay.
  const plain = new RouteOption({
    geometry: [],
    distanceM,
    durationS: etaS,
    segmentDurations: [],
    summary,
    steps: [],
  });
  // Without server segment times the traffic times' sum is the travel time.
  return delayS === null ? plain : plain.withTraffic([etaS], delayS);
}

/** Local 13:05:00 on a fixed day, whatever the machine's time zone. */
const NOW_MS = new Date(2026, 2, 10, 13, 5, 0).getTime();

/**
 * Renders a sheet with one route and returns its props, so that a test can inspect the mocks it
 * did not pass itself. The overrides are spread last: an explicit null such as `onStart: null`
 * replaces the default, and so would an explicit undefined.
 */
function sheet(overrides: Partial<RoutesSheetProps> = {}) {
  const props: RoutesSheetProps = {
    routes: [route()],
    tollEstimates: [],
    selectedIndex: 0,
    busy: false,
    error: null,
    nowMs: NOW_MS,
    hour12: true,
    onSelect: vi.fn(),
    onRetry: vi.fn(),
    onStart: vi.fn(),
    ...overrides,
  };
  show(<RoutesSheet {...props} />);
  return props;
}

/**
 * Turns a run of whitespace, no-break spaces included, into one plain space, so the expected
 * strings can be typed plainly.
 */
const normalised = (text: string | null) => (text ?? '').replace(/\s+/g, ' ');

/**
 * `hasTolls` is true unless stated: `toll(0, false)` is a route with plazas of unknown fare, while
 * `toll(0, true, false)` passes no plaza at all.
 */
const toll = (totalRm: number, exact: boolean, hasTolls = true): TollSummary => ({
  totalRm,
  exact,
  hasTolls,
});

/** The theme's green of the fastest route, as the browser reports it. */
const FASTEST = tembiraTheme('light').palette.success.main.toUpperCase();

describe('RoutesSheet', () => {
  // The sheet compares each time with the minimum of all of them, so equal times share the colour:
  // with 600, 900 and 600 the minimum is 600, and the first and third are green.
  it.each([
    { name: 'one clear winner', etas: [900, 600, 700], green: [false, true, false] },
    { name: 'a tie for fastest', etas: [600, 900, 600], green: [true, false, true] },
    { name: 'a single route', etas: [1200], green: [true] },
  ])('shows the fastest time in green: $name', ({ etas, green }) => {
    sheet({ routes: etas.map((etaS) => route({ etaS })) });
    const titles = screen.getAllByTestId('route-eta');
    // Upper case on both sides keeps the case of hex digits from deciding the result.
    expect(titles.map((t) => getComputedStyle(t).color.toUpperCase() === FASTEST)).toEqual(green);
  });

  // The sheet checks busy, then error, then an empty route list, and returns at the first match.
  // The first case sets both busy and an error to pin that order.
  it.each([
    { name: 'busy wins over an error', busy: true, error: 'Routing failed', shows: 'progressbar' },
    { name: 'an error', busy: false, error: 'Could not reach the routing service', shows: 'error' },
    { name: 'no route', busy: false, error: null, routes: [], shows: 'none' },
  ])('shows the first state that applies: $name', ({ busy, error, routes, shows }) => {
    // The first two cases have no `routes`, and handing on undefined would overwrite the default
    // in `sheet`. The route filled in here also shows that the spinner and the error hide routes
    // that exist.
    const props = sheet({ busy, error, routes: routes ?? [route()] });
    expect(screen.queryByRole('progressbar') !== null).toBe(shows === 'progressbar');
    expect(screen.queryByText('No driving route found between these places.') !== null).toBe(
      shows === 'none',
    );
    const retry = screen.queryByRole('button', { name: 'Retry' });
    expect(retry !== null).toBe(shows === 'error');
    expect(screen.queryByText('Start')).toBeNull();
    expect(screen.queryAllByTestId('route-eta')).toHaveLength(0);
    // Only the error case has a Retry button, so `error` is not null inside this block.
    if (retry !== null) {
      expect(screen.getByText(error!)).toBeInTheDocument();
      fireEvent.click(retry);
      expect(props.onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it('offers Start only when given a start action, and calls it', () => {
    const props = sheet();
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    expect(props.onStart).toHaveBeenCalledTimes(1);
    // The first sheet must be gone before the second is rendered, or its Start button would still
    // be found below.
    cleanup();
    sheet({ onStart: null });
    expect(screen.queryByRole('button', { name: 'Start' })).toBeNull();
  });

  it('selects the tapped alternative by its index', () => {
    const props = sheet({ routes: [route(), route({ etaS: 1800 }), route({ etaS: 2000 })] });
    // The click lands on the time text and bubbles up to the tile, whose handler carries the
    // index.
    fireEvent.click(screen.getAllByTestId('route-eta')[2]);
    expect(props.onSelect).toHaveBeenCalledWith(2);
  });

  // The footnote joins up to three sentences: traffic, tolls, "From". One route with traffic times
  // is enough for the live wording, even at a delay of 0. The "From" sentence needs an inexact
  // total above zero, so `toll(1, false)` brings it and `toll(0, false)` does not. Estimates are
  // looked up by route index, so with one route the second entry is not read.
  it.each([
    {
      name: 'no traffic, no tolls',
      routes: [route(), route()],
      tolls: [toll(0, true, false), toll(0, true, false)],
      note: 'Times are for normal traffic.',
    },
    {
      name: 'traffic on one of three',
      routes: [route(), route({ delayS: 0 }), route()],
      tolls: [],
      note: 'Times include live traffic where Tembira drivers are on the road.',
    },
    {
      name: 'a toll on one route',
      routes: [route(), route()],
      tolls: [toll(0, true, false), toll(3.5, true)],
      note: 'Times are for normal traffic. Tolls are estimates for cars.',
    },
    {
      name: 'a toll with an unknown fare',
      routes: [route(), route()],
      tolls: [toll(3.5, true), toll(1, false)],
      note: 'Times are for normal traffic. Tolls are estimates for cars. “From” means a fare on the route is not known, so the toll may be higher.',
    },
    {
      name: 'only unknown fares, with no "from" shown',
      routes: [route()],
      tolls: [toll(0, false)],
      note: 'Times are for normal traffic. Tolls are estimates for cars.',
    },
    {
      name: 'a toll estimate beyond the routes is not counted',
      routes: [route()],
      tolls: [toll(0, true, false), toll(3.5, true)],
      note: 'Times are for normal traffic.',
    },
  ])('ends with the footnote for $name', ({ routes, tolls, note }) => {
    sheet({ routes, tollEstimates: tolls });
    expect(screen.getByText(/^Times /).textContent).toBe(note);
  });

  // The spoken name is built apart from the visible text, joined with commas. From 13:05, 540 s
  // gives 1:14 PM and 900 s gives 1:20 PM: the 540 s delay of the second route is already within
  // its travel time and is not added again. Its empty summary drops the "via" part.
  it('is a labelled radio group whose routes are named with separators', () => {
    sheet({
      routes: [route({ etaS: 540, distanceM: 6900 }), route({ etaS: 900, delayS: 540, summary: '' })],
      tollEstimates: [toll(1, true), toll(0, true, false)],
      selectedIndex: 1,
    });
    const group = screen.getByRole('radiogroup', { name: 'Routes' });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-checked')])).toEqual([
      ['9 min, 6.9 km, fastest, Toll RM1.00, via E2, Arrive 1:14 PM', 'false'],
      ['15 min, 12.4 km, No tolls, +9 min traffic, Arrive 1:20 PM', 'true'],
    ]);
    // One Tab stop: the selected route.
    expect(radios.map((r) => r.tabIndex)).toEqual([-1, 0]);
    expect(screen.queryByRole('list')).toBeNull();
  });

  // The arrows wrap round the three routes: from 2 a step forward is (2 + 1 + 3) % 3 = 0, and from
  // 0 a step back is (0 - 1 + 3) % 3 = 2. Adding the count first keeps the remainder from going
  // negative.
  it.each([
    ['ArrowDown', 1, 2],
    ['ArrowRight', 2, 0],
    ['ArrowUp', 0, 2],
    ['ArrowLeft', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('moves the selection and the focus with %s from route %d to %d', (key, from, to) => {
    const onSelect = vi.fn();
    sheet({ routes: [route(), route(), route()], selectedIndex: from, onSelect });
    const radios = screen.getAllByRole('radio');
    fireEvent.keyDown(radios[from], { key });
    expect(onSelect).toHaveBeenCalledWith(to);
    // The mock does not change `selectedIndex`, so the target still has a `tabIndex` of -1. It
    // takes the focus all the same, because the key handler focuses it directly.
    expect(document.activeElement).toBe(radios[to]);
  });
});

/** Resizes happy-dom's window, which media queries then answer to. */
function setViewport(size: { width: number; height: number }) {
  // The cast names the one happy-dom member used here, which the standard `Window` type lacks.
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(size);
}

describe('RoutesSheet text sizes', () => {
  // Keeps a case's size from leaking into later tests. This size itself counts as a large screen,
  // so the phone cases depend on their own `setViewport` call.
  afterEach(() => setViewport({ width: 1024, height: 768 }));

  // Both sides must reach 600 px for the larger text. The landscape phone is 844 wide but only 390
  // high, so it keeps the phone sizes.
  it.each([
    { name: 'a phone', width: 390, height: 844, title: 18, subtitle: 14, footnote: 12 },
    { name: 'a phone in landscape', width: 844, height: 390, title: 18, subtitle: 14, footnote: 12 },
    { name: 'a tablet at 1280 × 800', width: 1280, height: 800, title: 22, subtitle: 16, footnote: 16 },
  ])(
    'reads at $title / $subtitle / $footnote px on $name',
    ({ width, height, title, subtitle, footnote }) => {
      setViewport({ width, height });
      sheet({ routes: [route()] });
      const px = (element: Element) => Number.parseFloat(getComputedStyle(element).fontSize);
      expect(px(screen.getByTestId('route-eta'))).toBe(title);
      // The text query finds the span of the arrival part, while the font size is set on the
      // paragraph around it.
      expect(px(screen.getByText(/Arrive/).closest('p')!)).toBe(subtitle);
      expect(px(screen.getByText(/^Times /))).toBe(footnote);
    },
  );
});

describe('RouteTile', () => {
  // Renders a lone tile and returns its second line, the parts joined by " · ". With the defaults
  // there is no toll or traffic part, and 1500 s from 13:05 gives "via E2 · Arrive 1:30 PM".
  function tileSubtitle(props: Partial<Parameters<typeof RouteTile>[0]> = {}) {
    show(
      <RouteTile
        route={route()}
        selected={false}
        fastest={false}
        nowMs={NOW_MS}
        hour12
        onTap={() => {}}
        {...props}
      />,
    );
    return normalised(screen.getByText(/Arrive/).closest('p')!.textContent);
  }

  // The tile asks first whether there are plazas, then whether the total is exact, then whether it
  // is above zero. An exact NaN therefore takes the amount branch, where a total that is not
  // finite is printed as 0.00.
  it.each([
    { name: 'no plaza passed', estimate: toll(0, true, false), text: 'No tolls' },
    { name: 'plazas with unknown fares only', estimate: toll(0, false), text: 'Toll: amount unknown' },
    { name: 'an exact total', estimate: toll(12.4, true), text: 'Toll RM12.40' },
    // A known fare of nothing is an amount, not an unknown one.
    { name: 'an exact total of nothing', estimate: toll(0, true), text: 'Toll RM0.00' },
    { name: 'a total missing some fares', estimate: toll(12.4, false), text: 'Toll from RM12.40' },
    { name: 'a total that is not a number', estimate: toll(Number.NaN, true), text: 'Toll RM0.00' },
  ])('leads with the toll text for $name', ({ estimate, text }) => {
    expect(tileSubtitle({ tollEstimate: estimate })).toBe(`${text} · via E2 · Arrive 1:30 PM`);
  });

  // The limit of 60 s is inclusive: 59 s shows nothing, 60 s shows one minute, and 1500 s shows
  // 1500 / 60 = 25 minutes.
  it.each([
    { name: 'no traffic data', r: route(), part: null },
    { name: 'a 59 s delay', r: route({ delayS: 59 }), part: null },
    { name: 'a 60 s delay', r: route({ delayS: 60 }), part: '+1 min traffic' },
    { name: 'a 25 min delay', r: route({ delayS: 1500 }), part: '+25 min traffic' },
  ])('shows the traffic part only from one minute of delay: $name', ({ r, part }) => {
    const text = tileSubtitle({ route: r });
    expect(text).toBe(part === null ? 'via E2 · Arrive 1:30 PM' : `${part} · via E2 · Arrive 1:30 PM`);
  });

  it('takes a given traffic delay over the route’s own', () => {
    // The route's own delay of 0 would show no traffic part, so the 5 minutes can only come from
    // the given 300 s.
    expect(tileSubtitle({ route: route({ delayS: 0 }), trafficDelayS: 300 })).toBe(
      '+5 min traffic · via E2 · Arrive 1:30 PM',
    );
  });

  it('leaves out "via" for a route without a summary', () => {
    // The separator is put only before parts after the first, so a lone arrival time has no dot in
    // front of it.
    expect(tileSubtitle({ route: route({ summary: '' }) })).toBe('Arrive 1:30 PM');
  });

  // 1200 s after 23:50 runs into the next day and reads 12:10 AM or 00:10; the 24-hour form keeps
  // two digits for the hour, as in 08:05.
  it.each([
    { name: 'afternoon, 12-hour', at: [13, 5, 0], etaS: 1500, hour12: true, text: 'Arrive 1:30 PM' },
    { name: 'afternoon, 24-hour', at: [13, 5, 0], etaS: 1500, hour12: false, text: 'Arrive 13:30' },
    { name: 'past midnight, 12-hour', at: [23, 50, 0], etaS: 1200, hour12: true, text: 'Arrive 12:10 AM' },
    { name: 'past midnight, 24-hour', at: [23, 50, 0], etaS: 1200, hour12: false, text: 'Arrive 00:10' },
    { name: 'morning, 24-hour', at: [8, 0, 0], etaS: 300, hour12: false, text: 'Arrive 08:05' },
    // 13:05:30 plus 29.5 s rounds to 13:06:00; unrounded it would still read 13:05.
    { name: 'seconds rounded first', at: [13, 5, 30], etaS: 29.5, hour12: false, text: 'Arrive 13:06' },
  ])('gives the arrival clock time: $name', ({ at, etaS, hour12, text }) => {
    const nowMs = new Date(2026, 2, 10, at[0], at[1], at[2]).getTime();
    // With an empty summary and no toll or delay, the arrival time is the whole line and can be
    // compared exactly.
    expect(tileSubtitle({ route: route({ etaS, summary: '' }), nowMs, hour12 })).toBe(text);
  });
});

describe('RoutesSheet focus', () => {
  // Starts in the busy state without routes, so there is a spinner and no radio that could hold
  // the focus.
  const props = (overrides: Partial<RoutesSheetProps>): RoutesSheetProps => ({
    routes: [],
    selectedIndex: 0,
    busy: true,
    error: null,
    nowMs: NOW_MS,
    onSelect: vi.fn(),
    onRetry: vi.fn(),
    onStart: vi.fn(),
    ...overrides,
  });
  // `rerender` replaces the whole tree, so the theme has to be wrapped round the sheet again. The
  // same structure keeps the sheet mounted, and the test sees a change from busy to shown instead
  // of a fresh mount.
  const themed = (p: RoutesSheetProps) => (
    <ThemeProvider theme={tembiraTheme('light')}>
      <RoutesSheet {...p} />
    </ThemeProvider>
  );

  it('moves a lost focus to the selected route when the routes arrive, and leaves a kept one alone', () => {
    const routes = [route({ etaS: 900 }), route({ etaS: 1200, summary: 'E1' })];
    const { rerender } = render(themed(props({})));
    // Focus on the body is what counts as lost here; the second half of the test puts it in a
    // field instead.
    expect(document.activeElement).toBe(document.body);
    rerender(themed(props({ busy: false, routes, selectedIndex: 1 })));
    // Index 1 is selected, so this tells the selected route apart from merely the first one.
    expect(document.activeElement).toBe(screen.getAllByRole('radio')[1]);
    cleanup();

    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    const again = render(themed(props({})));
    again.rerender(themed(props({ busy: false, routes })));
    expect(document.activeElement).toBe(field);
    // The field was added by hand outside the rendered tree, so `cleanup` would not remove it.
    field.remove();
  });
});
