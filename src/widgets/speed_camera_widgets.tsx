import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';

import { SCHEME_COLORS } from '#/app/scheme_colors';
import type { Catalogue } from '#/i18n/catalogue';
import { texts, useTexts } from '#/i18n/texts';
import type { MapMarker } from '#/platform/map_view/types';
import { ReportCategory } from '#/services/road_reports';
import type { SpeedCamera } from '#/services/speed_cameras';
import { formatDistance, roundHalfAwayFromZero } from '#/utils/format';

import { AlertCardFrame, reportIconUrl } from './road_report_widgets';

const RED = '#d93025';
/** Size of a camera marker on the map. */
export const CAMERA_MARKER_PX = 30;
/** The card's "over" margin, the same as the spoken slow-down warning's. */
const OVER_MARGIN_KMH = 3;
const TARGET_PX = 48;

/** The picture of a camera in a white disc. */
export function SpeedCameraMarker({ camera, size }: { camera: SpeedCamera; size: number }) {
  const url = reportIconUrl(
    camera.redLight ? 'fluent-emoji-flat-vertical-traffic-light' : 'tembira-speed-camera',
  );
  return (
    <Box
      sx={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: '#fff',
        boxShadow: '0 0 4px rgba(0,0,0,0.38)',
        p: '5px',
        flexShrink: 0,
      }}
    >
      {url && (
        <img src={url} alt="" width="100%" height="100%" draggable={false} style={{ display: 'block' }} />
      )}
    </Box>
  );
}

/** What a camera is called, in the interface language. */
export function cameraTitle(camera: SpeedCamera, t: Catalogue['reports'] = texts().reports): string {
  return camera.redLight ? t.redLightCamera : t.speedCamera;
}

/** A camera's marker for the map view. */
export function cameraMarker(camera: SpeedCamera, onTap: () => void): MapMarker {
  return {
    key: `camera:${camera.id}`,
    point: camera.point,
    widthPx: CAMERA_MARKER_PX,
    heightPx: CAMERA_MARKER_PX,
    anchor: 'center',
    upright: true,
    label: cameraTitle(camera),
    onTap,
    content: <SpeedCameraMarker camera={camera} size={CAMERA_MARKER_PX} />,
  };
}

/** The round limit sign: a white disc with a red ring and the limit, shrunk to fit. */
export function SpeedLimitSign({ limit, size }: { limit: number; size: number }) {
  const text = String(limit);
  // The number may take the inner width less 2 px of padding each side; wide numbers get smaller.
  const inner = size - 2 * 0.11 * size - 4;
  const fontPx = Math.min(0.4 * size, inner / (0.62 * text.length));
  const label = useTexts().reports.limit(text);
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: '#fff',
        border: `${0.11 * size}px solid ${RED}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        color: '#000',
        fontWeight: 800,
        fontSize: `${fontPx}px`,
        lineHeight: 1,
      }}
    >
      {text}
    </Box>
  );
}

/** The driver's speed in a disc, red when over the limit. */
export function SpeedBubble({ speedKmh, over }: { speedKmh: number; over: boolean }) {
  const theme = useTheme();
  const s = SCHEME_COLORS[theme.palette.mode];
  return (
    <Box
      data-testid="speed-bubble"
      data-over={over}
      sx={{
        width: 50,
        height: 50,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${over ? RED : s.outlineVariant}`,
        bgcolor: over ? RED : s.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        transition: 'background-color 250ms, border-color 250ms',
      }}
    >
      <Box sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1, color: over ? '#fff' : s.onSurface }}>
        {roundHalfAwayFromZero(speedKmh)}
      </Box>
      <Box sx={{ fontSize: 9, lineHeight: 1.1, color: over ? '#fff' : s.onSurfaceVariant }}>km/h</Box>
    </Box>
  );
}

/** Whether `speedKmh` is over `camera`'s limit by more than the margin. */
export function overLimit(camera: SpeedCamera, speedKmh: number): boolean {
  return camera.maxSpeed !== null && speedKmh > camera.maxSpeed + OVER_MARGIN_KMH;
}

/** The camera alert at the top of the map: which camera, how far, its limit and the driver's speed. */
export function SpeedCameraAlertCard({
  camera,
  distanceM,
  speedKmh,
  onClose,
}: {
  camera: SpeedCamera;
  distanceM: number;
  speedKmh: number;
  onClose: () => void;
}) {
  const over = overLimit(camera, speedKmh);
  const { common, reports: t } = useTexts();
  const title = cameraTitle(camera, t);
  const close = common.close;
  return (
    <AlertCardFrame stripe={ReportCategory.camera.cssColor} label={t.cameraAhead}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SpeedCameraMarker camera={camera} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.25 }}>{title}</Typography>
          <Typography
            data-testid="camera-alert-line"
            sx={{ fontSize: 15, fontWeight: over ? 700 : 500, color: over ? RED : 'text.secondary' }}
          >
            {t.cameraAheadLine(formatDistance(distanceM))}
          </Typography>
        </Box>
        {camera.maxSpeed !== null && <SpeedLimitSign limit={camera.maxSpeed} size={44} />}
        <SpeedBubble speedKmh={speedKmh} over={over} />
        <Tooltip title={close}>
          <IconButton aria-label={close} onClick={onClose} sx={{ width: TARGET_PX, height: TARGET_PX }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </AlertCardFrame>
  );
}

/** The camera's sheet: what it is, its name, where it comes from, and its limit. */
export function SpeedCameraInfo({ camera }: { camera: SpeedCamera }) {
  const t = useTexts().reports;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
      <SpeedCameraMarker camera={camera} size={48} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" sx={{ fontWeight: 700, lineHeight: 1.25 }}>
          {cameraTitle(camera, t)}
        </Typography>
        {camera.name && <Typography>{camera.name}</Typography>}
        <Typography variant="body2" color="text.secondary">
          {camera.fromDrivers ? t.reportedByDrivers : t.fromOpenStreetMap}
        </Typography>
      </Box>
      {camera.maxSpeed !== null && <SpeedLimitSign limit={camera.maxSpeed} size={52} />}
    </Box>
  );
}
