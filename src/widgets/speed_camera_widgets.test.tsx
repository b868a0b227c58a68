// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { setInterfaceLanguage } from '#/i18n/texts';
import { GeoPoint } from '#/models/geo_point';
import { SpeedCamera } from '#/services/speed_cameras';

import { SpeedCameraAlertCard, SpeedCameraInfo } from './speed_camera_widgets';

// Renders the camera alert card and the camera's info sheet under the app's light theme and checks
// what the driver reads on them. The camera factory varies the id, limit and red-light flag, and
// themed mounts the result. The cases cover the edge of the over-limit margin, a camera with no
// limit, Malay wording and the source line.
afterEach(cleanup);

const SPOT = new GeoPoint(3.15, 101.7);

function themed(node: ReactNode) {
  render(<ThemeProvider theme={tembiraTheme('light')}>{node}</ThemeProvider>);
}

/**
 * Defaults replace only undefined, so an explicit null limit stays null and gives a camera without
 * a limit.
 */
function camera(id = 'osm:node/1', maxSpeed: number | null = 80, redLight = false): SpeedCamera {
  return new SpeedCamera(id, SPOT, null, maxSpeed, redLight, 'Jalan Test');
}

describe('SpeedCameraAlertCard', () => {
  // The margin is 3 km/h and the comparison is strict: with a limit of 80, 83 is not over, while
  // 83.5 is and rounds to 84.
  it.each([
    [83, false, '83'],
    [83.5, true, '84'],
  ])('at %d km/h under an 80 limit: over %s, the bubble shows %s', (speedKmh, over, shown) => {
    themed(<SpeedCameraAlertCard camera={camera()} distanceM={450} speedKmh={speedKmh} onClose={() => {}} />);
    const bubble = screen.getByTestId('speed-bubble');
    expect(bubble).toHaveAttribute('data-over', String(over));
    expect(bubble).toHaveTextContent(`${shown}km/h`);
    expect(screen.getByTestId('camera-alert-line')).toHaveTextContent('450 m ahead');
  });

  it('in Malay reads "Kamera laju", "di hadapan" and "Tutup"; without a limit it has no sign', async () => {
    await setInterfaceLanguage('malay');
    const onClose = vi.fn();
    themed(
      <SpeedCameraAlertCard camera={camera('c', null)} distanceM={450} speedKmh={150} onClose={onClose} />,
    );
    expect(screen.getByText('Kamera laju')).toBeInTheDocument();
    expect(screen.getByTestId('camera-alert-line')).toHaveTextContent('450 m di hadapan');
    // Without a limit no speed counts as over, not even 150.
    expect(screen.getByTestId('speed-bubble')).toHaveAttribute('data-over', 'false');
    expect(screen.queryByRole('img', { name: /Limit/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('SpeedCameraInfo', () => {
  // Only the id differs between the two cases, so the source line has to follow from it.
  it.each([
    ['user:42', 'Reported by drivers'],
    ['osm:node/9', 'From OpenStreetMap'],
  ])('a camera %s says "%s"', (id, source) => {
    // The red-light flag changes the title, and the limit of 110 appears in the sign's accessible
    // name.
    themed(<SpeedCameraInfo camera={camera(id, 110, true)} />);
    expect(screen.getByText(source)).toBeInTheDocument();
    expect(screen.getByText('Red light camera')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Limit 110' })).toBeInTheDocument();
  });
});
