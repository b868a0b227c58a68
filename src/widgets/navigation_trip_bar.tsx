import CloseIcon from '@mui/icons-material/Close';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

import { type GuidanceLanguage } from '#/services/voice_guide';
import { formatDistance, formatDuration } from '#/utils/format';

import { arrivalClockText, FASTEST_GREEN, phoneUsesHour12 } from './routes_sheet';

const END_RED = '#D93025';
const END_RED_PRESSED = '#B3261E';
/** The arrival line shrinks to no less than this share of its type size, then ends with an ellipsis. */
const MIN_FIT_SCALE = 0.7;

/** Props of {@link NavigationTripBar}. */
export interface NavigationTripBarProps {
  /** Seconds left to the destination. */
  remainingS: number;
  /** Metres left to the destination. */
  remainingM: number;
  /** The guidance language the driver chose. */
  language: GuidanceLanguage;
  muted: boolean;
  /** The current time (ms since the epoch) the arrival time is counted from. */
  nowMs: number;
  /** 12-hour clock; the phone's setting by default. */
  hour12?: boolean;
  onMute: () => void;
  onLanguage: () => void;
  onEnd: () => void;
}

/**
 * The bottom bar during navigation: time and distance left with the arrival time, and the mute,
 * language and end buttons.
 */
export function NavigationTripBar({
  remainingS,
  remainingM,
  language,
  muted,
  nowMs,
  hour12 = phoneUsesHour12(),
  onMute,
  onLanguage,
  onEnd,
}: NavigationTripBarProps) {
  const malay = language.key === 'malay';
  const muteText = muted ? 'Unmute voice' : 'Mute voice';
  const arrive = malay ? 'Tiba' : 'Arrive';
  return (
    <Paper
      elevation={8}
      sx={{
        borderRadius: '24px 24px 0 0',
        px: 2.5,
        pt: 1.75,
        pb: 'calc(14px + env(safe-area-inset-bottom))',
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 30, fontWeight: 700, lineHeight: 1.15, color: FASTEST_GREEN }}>
            {formatDuration(remainingS)}
          </Typography>
          <FitLine>
            {`${formatDistance(remainingM)} · ${arrive} ${arrivalClockText(nowMs, remainingS, hour12)}`}
          </FitLine>
        </Box>
        <Tooltip title={muteText}>
          <IconButton onClick={onMute} aria-label={muteText} sx={{ width: 48, height: 48 }}>
            {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
          </IconButton>
        </Tooltip>
        <Button
          onClick={onLanguage}
          sx={{ minWidth: 48, minHeight: 48, px: 1, fontWeight: 700, fontSize: 16 }}
        >
          {malay ? 'BM' : 'EN'}
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<CloseIcon />}
          onClick={onEnd}
          sx={{
            minHeight: 48,
            borderRadius: '24px',
            px: 2,
            fontSize: 16,
            fontWeight: 700,
            bgcolor: END_RED,
            color: '#FFFFFF',
            '&:hover, &:active': { bgcolor: END_RED_PRESSED },
          }}
        >
          {malay ? 'Tamat' : 'End'}
        </Button>
      </Stack>
    </Paper>
  );
}

/** One line of text that shrinks its type, never below legibility, to fit the width it is given. */
function FitLine({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (outer === null || inner === null) return;
    const fit = () => {
      inner.style.fontSize = '';
      const needed = outer.scrollWidth;
      const available = outer.clientWidth;
      if (needed > available && needed > 0) {
        inner.style.fontSize = `${Math.max(MIN_FIT_SCALE, available / needed)}em`;
      }
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  });
  return (
    <Box
      ref={box}
      sx={{
        fontSize: 17,
        color: 'text.secondary',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      <span ref={text}>{children}</span>
    </Box>
  );
}
