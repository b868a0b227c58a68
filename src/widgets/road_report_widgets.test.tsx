// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { GeoPoint } from '#/models/geo_point';
import { ReportType, RoadReport } from '#/services/road_reports';

import { ReportAlertCard, ReportDetails } from './road_report_widgets';

// The same texts recur from row to row, and getByText throws when it finds more than one match.
afterEach(cleanup);

/**
 * A fixed clock handed to the components as nowMs, so that "5 min ago" does not depend on when the
 * tests run.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
const SPOT = new GeoPoint(3.15, 101.7);

function themed(node: ReactNode) {
  render(<ThemeProvider theme={tembiraTheme('light')}>{node}</ThemeProvider>);
}

/**
 * Builds a report made 5 minutes before NOW. Only confirmations, mine and voted are taken from
 * `extra`; other fields passed in it have no effect.
 */
function report(extra: Partial<RoadReport> = {}): RoadReport {
  return new RoadReport(
    'r',
    ReportType.byKey('hazard_pothole')!,
    SPOT,
    new Date(NOW - 5 * 60_000),
    null,
    extra.confirmations ?? 0,
    extra.mine ?? false,
    extra.voted ?? false,
  );
}

describe('report details and alert card', () => {
  // Each row gives the distance, `near`, the report's flags, the expected line and the expected
  // answer. 25 m lies under the 30 m limit and reads "Near you", while 40 m is printed. `near` is
  // set by the row and not worked out from the distance, and the last two rows show that voted and
  // mine take precedence over it.
  it.each([
    [25, true, {}, 'Reported 5 min ago · Near you', 'Is it still there?'],
    [499, true, {}, 'Reported 5 min ago · 499 m away', 'Is it still there?'],
    [501, false, {}, 'Reported 5 min ago · 501 m away', "Drive past it to say whether it's still there."],
    [null, false, {}, 'Reported 5 min ago', "Drive past it to say whether it's still there."],
    [
      40,
      true,
      { voted: true },
      'Reported 5 min ago · 40 m away',
      'Thanks, you already answered for this one.',
    ],
    [40, true, { mine: true }, 'Reported 5 min ago · 40 m away', 'Remove my report'],
  ])('at %s m, near %s, %o: "%s" and "%s"', (distanceM, near, extra, line, answer) => {
    const onAnswer = vi.fn();
    themed(
      <ReportDetails
        report={report(extra)}
        near={near}
        distanceM={distanceM}
        nowMs={NOW}
        onAnswer={onAnswer}
      />,
    );
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText(answer)).toBeInTheDocument();
  });

  // 0 must leave the line out altogether; 1 and 3 cover the singular and the plural.
  it.each([
    [0, null],
    [1, 'Confirmed by 1 driver'],
    [3, 'Confirmed by 3 drivers'],
  ])('with %d confirmations shows %s', (confirmations, text) => {
    themed(
      <ReportDetails
        report={report({ confirmations })}
        near
        distanceM={100}
        nowMs={NOW}
        onAnswer={() => {}}
      />,
    );
    // queryByText returns null where getByText would throw, so it can assert that the line is
    // absent.
    if (text) expect(screen.getByText(text)).toBeInTheDocument();
    else expect(screen.queryByText(/Confirmed by/)).toBeNull();
  });

  it('the alert card shows the distance ahead in lower case, or asks once passed', () => {
    const answers = { onStillThere: vi.fn(), onNotThere: vi.fn(), onClose: vi.fn() };
    themed(<ReportAlertCard report={report()} distanceM={300} nowMs={NOW} {...answers} />);
    // 300 m exercises the line for a report still ahead, which joins distance and age.
    expect(screen.getByTestId('report-alert-line')).toHaveTextContent('300 m ahead · reported 5 min ago');
    // Removes the first card in mid-test, since getByTestId would otherwise find two alert lines.
    cleanup();
    themed(<ReportAlertCard report={report()} distanceM={null} nowMs={NOW} {...answers} />);
    expect(screen.getByTestId('report-alert-line')).toHaveTextContent('Is it still there?');
    // The answers stay available after the report has been passed.
    fireEvent.click(screen.getByRole('button', { name: 'Not there' }));
    expect(answers.onNotThere).toHaveBeenCalled();
  });
});
