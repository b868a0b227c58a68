import CloseIcon from '@mui/icons-material/Close';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import { memo, useLayoutEffect, useRef } from 'react';

import type { Catalogue } from '#/i18n/catalogue';
import { useTexts } from '#/i18n/texts';
import { arrivalClockText, formatDistance, formatDuration } from '#/utils/format';

import { LARGE_SCREEN, phoneUsesHour12 } from './routes_sheet';

const END_RED = '#D93025';
const END_RED_PRESSED = '#B3261E';
/**
 * The lines shrink to no less than these shares of their type size, then end with an ellipsis: the
 * large remaining time may shrink further than the small line under it before it is hard to read.
 */
const TIME_MIN_SCALE = 0.55;
const LINE_MIN_SCALE = 0.7;
/** A type size in pixels on a phone, and on a large screen (a dashboard mount read from arm's length). */
interface TypeSize {
  readonly fontSize: number;
  readonly [LARGE_SCREEN]: { readonly fontSize: number };
}
const TIME_PX: TypeSize = { fontSize: 30, [LARGE_SCREEN]: { fontSize: 36 } };
const LINE_PX: TypeSize = { fontSize: 17, [LARGE_SCREEN]: { fontSize: 20 } };
const BUTTON_PX: TypeSize = { fontSize: 16, [LARGE_SCREEN]: { fontSize: 18 } };

// Made once: emotion hashes an `sx` object on every drawing of its component.
const BAR_SX = {
  borderRadius: '24px 24px 0 0',
  px: 2,
  pt: 1.75,
  pb: 'calc(14px + env(safe-area-inset-bottom))',
  width: '100%',
  boxSizing: 'border-box',
} as const;
const ROW_SX = { alignItems: 'center' } as const;
const TEXTS_SX = { flex: 1, minWidth: 0 } as const;
const MUTE_SX = { width: 48, height: 48 } as const;
// 8 px of its own beside the row's 4: a tap meant for the language must not end the drive.
const LANGUAGE_SX = { minWidth: 48, minHeight: 48, px: 1, mr: 1, fontWeight: 700, ...BUTTON_PX } as const;
const END_SX = {
  minHeight: 48,
  borderRadius: '24px',
  px: 1.75,
  ...BUTTON_PX,
  fontWeight: 700,
  bgcolor: END_RED,
  color: '#FFFFFF',
  '&:hover, &:active': { bgcolor: END_RED_PRESSED },
} as const;

/** Props of {@link NavigationTripBar}. */
export interface NavigationTripBarProps {
  /** Seconds left to the destination; null when only a straight-line distance is known. */
  remainingS: number | null;
  /** Metres left to the destination. */
  remainingM: number;
  muted: boolean;
  /** The destination is reached: the bar says so instead of the time and distance left. */
  arrived?: boolean;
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
  muted,
  arrived = false,
  nowMs,
  hour12 = phoneUsesHour12(),
  onMute,
  onLanguage,
  onEnd,
}: NavigationTripBarProps) {
  const { common, navigation: t } = useTexts();
  return (
    <Paper elevation={8} sx={BAR_SX}>
      <Stack direction="row" spacing={0.5} sx={ROW_SX}>
        <Box sx={TEXTS_SX}>
          <FitLine
            fontSize={TIME_PX}
            fontWeight={700}
            lineHeight={1.15}
            color="success.main"
            minScale={TIME_MIN_SCALE}
          >
            {arrived
              ? t.arrived
              : remainingS === null
                ? formatDistance(remainingM)
                : formatDuration(remainingS, common.units)}
          </FitLine>
          <FitLine fontSize={LINE_PX} color="text.secondary" minScale={LINE_MIN_SCALE}>
            {arrived
              ? t.tapEndToFinish
              : remainingS === null
                ? t.inStraightLine
                : `${formatDistance(remainingM)} · ${t.arrive} ${arrivalClockText(nowMs, remainingS, hour12, common.units.clockLocale)}`}
          </FitLine>
        </Box>
        <TripBarButtons muted={muted} t={t} onMute={onMute} onLanguage={onLanguage} onEnd={onEnd} />
      </Stack>
    </Paper>
  );
}

/** The bar's buttons: drawn again only when muting or the language changes, not with the times. */
const TripBarButtons = memo(function TripBarButtons({
  muted,
  t,
  onMute,
  onLanguage,
  onEnd,
}: {
  muted: boolean;
  /** The texts, a new object only when the language changes. */
  t: Catalogue['navigation'];
  onMute: () => void;
  onLanguage: () => void;
  onEnd: () => void;
}) {
  const muteText = muted ? t.unmuteVoice : t.muteVoice;
  return (
    <>
      <Tooltip title={muteText}>
        <IconButton onClick={onMute} aria-label={muteText} sx={MUTE_SX}>
          {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </IconButton>
      </Tooltip>
      <Button onClick={onLanguage} aria-label={t.voiceLanguage} sx={LANGUAGE_SX}>
        {t.languageButton}
      </Button>
      <Button variant="contained" disableElevation startIcon={<CloseIcon />} onClick={onEnd} sx={END_SX}>
        {t.end}
      </Button>
    </>
  );
});

/** One line of text that shrinks its type, down to `minScale`, to fit the width it is given. */
function FitLine({
  children,
  fontSize,
  fontWeight = 400,
  lineHeight = 1.4,
  color,
  minScale,
}: {
  children: string;
  /** The type size and its larger size on large screens, as `sx` takes them. */
  fontSize: TypeSize;
  fontWeight?: number;
  lineHeight?: number;
  /** A CSS colour or a theme palette path such as "text.secondary". */
  color: string;
  /** The smallest share of `fontSize` the line may shrink to. */
  minScale: number;
}) {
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
        inner.style.fontSize = `${Math.max(minScale, available / needed)}em`;
      }
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
    // Fitted again only when the text or its type changes: a redraw with the same text (every fix)
    // neither measures, which forces a layout, nor makes a new observer; the observer sees resizes.
  }, [children, fontSize, fontWeight, minScale]);
  return (
    <Box
      ref={box}
      sx={{
        ...fontSize,
        fontWeight,
        lineHeight,
        color,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        // The line takes the width it is given and never widens the bar to its unshrunk length.
        contain: 'inline-size',
      }}
    >
      <span ref={text}>{children}</span>
    </Box>
  );
}
