import CloudOffIcon from '@mui/icons-material/CloudOff';
import FlagIcon from '@mui/icons-material/Flag';
import NavigationIcon from '@mui/icons-material/Navigation';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { createContext, memo, type ReactNode, useContext, useLayoutEffect, useRef } from 'react';

import { useTexts } from '#/i18n/texts';
import { type RouteStep } from '#/services/routing_service';
import { type Side, TurnInstructions } from '#/services/turn_instructions';
import { type GuidanceLanguage } from '#/services/voice_guide';

import { ManeuverIconView } from './maneuver_icons';
import { LARGE_SCREEN } from './routes_sheet';

/** The banner's green, and the darker green of its "Then" strip; white text on both. */
const BANNER_GREEN = '#188038';
const THEN_STRIP_GREEN = '#0D652D';
const WHITE = '#FFFFFF';
const SYMBOL_PX = 48;
const STATUS_SYMBOL_PX = 40;
const THEN_ICON_PX = 22;
const INSTRUCTION_FONT_PX = 21;
const INSTRUCTION_LARGE_PX = 26;
/**
 * A long instruction shrinks, down to this share of its size, before its two lines end in an
 * ellipsis: a road name cut short is the part the driver needs.
 */
const INSTRUCTION_MIN_SCALE = 0.75;
const INSTRUCTION_SCALE_STEP = 0.05;

// Made once: emotion hashes an `sx` object on every drawing of its component.
const WHITE_SX = { color: WHITE } as const;
const STATUS_ICON_SX = { fontSize: STATUS_SYMBOL_PX, color: WHITE } as const;
// Larger on large screens: a dashboard mount is read from arm's length.
const DISTANCE_SX = {
  fontSize: 40,
  [LARGE_SCREEN]: { fontSize: 48 },
  fontWeight: 700,
  lineHeight: 1.1,
  letterSpacing: '-0.01em',
} as const;
const CARD_SX = {
  borderRadius: '20px',
  overflow: 'hidden',
  bgcolor: BANNER_GREEN,
  backgroundImage: 'none',
  color: WHITE,
} as const;
const MAIN_ROW_SX = { alignItems: 'center', px: 2, py: 1.75 } as const;
const SYMBOL_BOX_SX = {
  width: SYMBOL_PX,
  height: SYMBOL_PX,
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const TEXTS_SX = { minWidth: 0, flex: 1 } as const;
const THEN_STRIP_SX = { alignItems: 'center', bgcolor: THEN_STRIP_GREEN, px: 2.5, py: 0.75 } as const;
const THEN_TEXT_SX = { fontSize: 17, [LARGE_SCREEN]: { fontSize: 20 }, fontWeight: 500 } as const;
const NOTICE_SX = {
  fontSize: INSTRUCTION_FONT_PX,
  [LARGE_SCREEN]: { fontSize: INSTRUCTION_LARGE_PX },
  fontWeight: 500,
  lineHeight: 1.25,
} as const;
const INSTRUCTION_SX = {
  fontSize: INSTRUCTION_FONT_PX,
  [LARGE_SCREEN]: { fontSize: INSTRUCTION_LARGE_PX },
  fontWeight: 500,
  lineHeight: 1.25,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** Props of {@link NavigationBanner}. */
export interface NavigationBannerProps {
  /** The guidance language the driver chose (even when the phone cannot speak it). */
  language: GuidanceLanguage;
  /**
   * The next manoeuvre; null before the first navigation state and on a route without steps, when the
   * banner waits (or shows the arrival once `arrived` is set).
   */
  step: RouteStep | null;
  /** Metres to the next manoeuvre. */
  distanceM: number;
  /** The manoeuvre after the next one when it follows closely; shown in the "Then" strip. */
  thenStep: RouteStep | null;
  rerouting: boolean;
  /** The last reroute failed: the banner says there is no route, taking over from `rerouting`. */
  noRoute?: boolean;
  arrived: boolean;
  /** The side of the road the destination lies on, named on arrival when known. */
  arrivalSide?: Side | null;
}

/**
 * The top panel during navigation: the next manoeuvre's symbol, distance and instruction, and the
 * one after it when it comes soon; or the rerouting, arrival or waiting notice. Large type: it is
 * read in a glance at motorway speed.
 */
export function NavigationBanner({ distanceM, ...card }: NavigationBannerProps) {
  // Only the distance changes from one fix to the next: the card keeps its drawing, and only the
  // distance text, which reads it from this context, draws again.
  return (
    <DistanceText.Provider value={TurnInstructions.bannerDistance(distanceM)}>
      <BannerCard {...card} />
    </DistanceText.Provider>
  );
}

const DistanceText = createContext('');

// The styled box keeps its drawing; a new distance redraws only the text node inside it.
const Distance = memo(function Distance() {
  return (
    <Typography component="div" sx={DISTANCE_SX}>
      <DistanceValue />
    </Typography>
  );
});

function DistanceValue() {
  return useContext(DistanceText);
}

const BannerCard = memo(function BannerCard({
  language,
  step,
  thenStep,
  rerouting,
  noRoute = false,
  arrived,
  arrivalSide = null,
}: Omit<NavigationBannerProps, 'distanceM'>) {
  const texts = useTexts().navigation;
  let symbol: ReactNode;
  let main: ReactNode;
  let then: RouteStep | null = null;
  if (noRoute) {
    symbol = <CloudOffIcon sx={STATUS_ICON_SX} />;
    main = <Notice text={texts.noRoute} />;
  } else if (rerouting) {
    symbol = <CircularProgress size={STATUS_SYMBOL_PX - 4} thickness={5} sx={WHITE_SX} />;
    main = <Notice text={texts.rerouting} />;
  } else if (arrived) {
    symbol = <FlagIcon sx={STATUS_ICON_SX} />;
    main = <Notice text={TurnInstructions.arrival(language, arrivalSide)} />;
  } else if (step === null) {
    // No state yet, or nothing to announce: a calm notice rather than a false arrival.
    symbol = <NavigationIcon sx={STATUS_ICON_SX} />;
    main = <Notice text={texts.waiting} />;
  } else {
    symbol = <Icon icon={TurnInstructions.icon(step)} size={SYMBOL_PX} color={WHITE} />;
    main = (
      <>
        <Distance />
        <Instruction text={TurnInstructions.text(step, language)} />
      </>
    );
    then = thenStep;
  }

  return (
    <Paper elevation={6} sx={CARD_SX}>
      <Stack direction="row" spacing={2} sx={MAIN_ROW_SX}>
        <Box sx={SYMBOL_BOX_SX}>{symbol}</Box>
        <Box sx={TEXTS_SX} aria-live="polite">
          {main}
        </Box>
      </Stack>
      {then !== null && (
        <Stack direction="row" spacing={1} sx={THEN_STRIP_SX} data-testid="then-strip">
          <Typography sx={THEN_TEXT_SX}>{texts.then}</Typography>
          <Icon icon={TurnInstructions.icon(then)} size={THEN_ICON_PX} color={WHITE} />
        </Stack>
      )}
    </Paper>
  );
});

// The banner draws again whenever its distance changes; its symbol and texts, only when they do.
const Icon = memo(ManeuverIconView);

const Notice = memo(function Notice({ text }: { text: string }) {
  return <Typography sx={NOTICE_SX}>{text}</Typography>;
});

/** The instruction in at most two lines: shrunk first, down to its smallest size, then cut. */
const Instruction = memo(function Instruction({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const fit = () => {
      el.style.fontSize = '';
      // The size the style gives on this screen, before any shrinking.
      const basePx = parseFloat(getComputedStyle(el).fontSize) || INSTRUCTION_FONT_PX;
      // scrollHeight is the whole text's height; clientHeight the two lines the clamp leaves.
      for (let scale = 1; el.scrollHeight > el.clientHeight + 1 && scale > INSTRUCTION_MIN_SCALE;) {
        scale = Math.max(INSTRUCTION_MIN_SCALE, scale - INSTRUCTION_SCALE_STEP);
        el.style.fontSize = `${basePx * scale}px`;
      }
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      // Only a new width changes the wrapping; the height changes this very fit makes are ignored.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <Typography ref={box} component="div" data-testid="banner-instruction" sx={INSTRUCTION_SX}>
      {text}
    </Typography>
  );
});
