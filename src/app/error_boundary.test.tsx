// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setInterfaceLanguage } from '#/i18n/texts';
import { setLogSink } from '#/utils/log';
import { englishShownIn } from '#/widgets/malay_test_support';

import { ErrorBoundary } from './error_boundary';

// Unmounts the tree of each test, so that a role query such as the one for "alert" cannot match
// what an earlier test drew.
afterEach(cleanup);

/**
 * Read by Panel at each draw. Changing it redraws nothing by itself, so a test can mend the fault
 * first and then choose when the panel is drawn again.
 */
let broken = true;
function Panel({ name }: { name: string }) {
  if (broken) throw new RangeError('Invalid time value');
  return <p>{name} works</p>;
}

describe('ErrorBoundary', () => {
  let lines: string[];
  beforeEach(() => {
    broken = true;
    lines = [];
    const previous = setLogSink((line) => lines.push(line));
    // React reports every caught error on the console as well; the log line is what the app keeps.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Vitest runs a function returned from beforeEach as that test's teardown, which puts the
    // previous log sink back.
    return () => setLogSink(previous);
  });

  it('keeps a fault in its panel: an apology with Retry there, the rest drawn, the error logged', () => {
    render(
      <>
        <p>Map</p>
        <ErrorBoundary area="Routes sheet">
          <Panel name="Routes sheet" />
        </ErrorBoundary>
      </>,
    );
    expect(screen.getByText('Map')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Sorry, this part of the screen could not be shown.');
    // React may attempt a failing draw more than once, but componentDidCatch runs once for the
    // caught error, hence a single line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toBe('Routes sheet: drawing failed: RangeError: Invalid time value');

    // Retry draws the panel afresh; once its fault is gone, it is back.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The panel is still broken, so this Retry clears the failed state, the draw throws again and
    // the boundary returns to its apology.
    expect(screen.getByRole('alert')).toBeInTheDocument();
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Routes sheet works')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves a failed page through Close, drawing what is below it afresh', () => {
    let open = true;
    const Page = () => (open ? <Panel name="Search page" /> : <p>Map screen</p>);
    // `broken` stays true in this test, so the page can recover only because `open` is false by
    // the time it is redrawn. The boundary clears its failed state just before calling onClose,
    // and React batches updates made in one click handler, so the redraw comes after both.
    const onClose = vi.fn(() => (open = false));
    render(
      <ErrorBoundary area="Search page" fallback="page" onClose={onClose}>
        <Page />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(screen.getByText('Map screen')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('apologises in Malay, and follows a change of language while shown', async () => {
    render(
      <ErrorBoundary area="Search page" fallback="page" onClose={() => {}}>
        <Panel name="Search page" />
      </ErrorBoundary>,
    );
    try {
      await act(() => setInterfaceLanguage('malay'));
      expect(screen.getByRole('alert')).toHaveTextContent('Maaf, bahagian skrin ini tidak dapat dipaparkan.');
      expect(screen.getByRole('button', { name: 'Cuba lagi' })).toBeInTheDocument();
      expect(englishShownIn()).toEqual([]);
    } finally {
      // The language is shared by the whole module, so it is restored even when an expectation
      // fails. The apology is still mounted at this point, which is why the switch back also runs
      // inside act.
      await act(() => setInterfaceLanguage('english'));
    }
  });
});
