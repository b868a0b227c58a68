import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import NavigationIcon from '@mui/icons-material/Navigation';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { alpha, darken, lighten, type Theme, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';

import type { Catalogue } from '#/i18n/catalogue';
import { useTexts } from '#/i18n/texts';
import { type RouteOption } from '#/services/routing_service';
import { arrivalClockText, formatDistance, formatDuration } from '#/utils/format';

import { phoneUsesHour12 } from './hour_cycle';
import { useFocusWhenLost } from './use_focus_when_lost';

export { phoneUsesHour12 };

/** Delays shorter than this are within the noise of the travel time and not worth a word. */
const TRAFFIC_DELAY_SHOWN_FROM_S = 60;
const SELECTED_BACKGROUND_OPACITY = 0.35;

/**
 * Tablets and dashboard mounts: both sides of the screen at least this long. A phone in landscape
 * stays below it in height, so only screens read from arm's length get the larger text.
 */
export const LARGE_SCREEN = '@media (min-width: 600px) and (min-height: 600px)';
/** Text sizes in pixels, on a phone and on a large screen. */
const TEXT_PX = {
  title: [18, 22],
  distance: [15, 18],
  subtitle: [14, 16],
  footnote: [12, 16],
  start: [17, 20],
} as const;

/** A font size that grows on large screens. */
function textSize(kind: keyof typeof TEXT_PX) {
  const [phone, large] = TEXT_PX[kind];
  return { fontSize: phone, [LARGE_SCREEN]: { fontSize: large } };
}

/** What the sheet shows of a route's toll estimate (a `TollEstimate` fits). */
export interface TollSummary {
  /** Sum of the known fares, in ringgit. */
  readonly totalRm: number;
  /** False when a fare on the route is unknown, so the real total is higher. */
  readonly exact: boolean;
  /** The route passes at least one toll plaza. */
  readonly hasTolls: boolean;
}

/**
 * The toll part of a route tile: "No tolls"; "Toll RM12.40" for an exact total (RM0.00 included: a
 * plaza whose car fare is known to be nothing); "Toll from RM12.40" when some fares are unknown, so
 * the real total is higher; "Toll: amount unknown" when no fare is known at all.
 */
function _tollText(estimate: TollSummary, t: Catalogue['directions']): string {
  if (!estimate.hasTolls) return t.noTolls;
  if (estimate.exact) return t.toll(_ringgit(estimate.totalRm));
  if (_tollFrom(estimate)) return t.tollFrom(_ringgit(estimate.totalRm));
  return t.tollUnknown;
}

/** The estimate reads "from": some fares are known, others not. */
function _tollFrom(estimate: TollSummary): boolean {
  return estimate.hasTolls && !estimate.exact && estimate.totalRm > 0;
}

/** Ringgit with two decimals; a total that is not a sound amount reads as none. */
function _ringgit(totalRm: number): string {
  return (Number.isFinite(totalRm) && totalRm > 0 ? totalRm : 0).toFixed(2);
}

/**
 * The primary container tone: the primary colour brought close to the page's own brightness, light
 * on a light page and deep on a dark one.
 */
function primaryContainer(theme: Theme): string {
  const primary = theme.palette.primary.main;
  return theme.palette.mode === 'dark' ? darken(primary, 0.55) : lighten(primary, 0.8);
}

/** Props of {@link RouteTile}. */
export interface RouteTileProps {
  route: RouteOption;
  /** The route's toll estimate; no toll part without one. */
  tollEstimate?: TollSummary | null;
  /** Delay to show instead of the route's own `trafficDelayS`. */
  trafficDelayS?: number | null;
  selected: boolean;
  fastest: boolean;
  /** The current time (ms since the epoch) the arrival time is counted from. */
  nowMs: number;
  /** 12-hour clock; the phone's setting by default. */
  hour12?: boolean;
  /** Whether the tile is the one reached by Tab in its radio group (the selected one). */
  tabbable?: boolean;
  onTap: () => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
}

/** One route alternative: its time and length, then tolls, traffic, main roads and arrival time. */
export function RouteTile({
  route,
  tollEstimate,
  trafficDelayS,
  selected,
  fastest,
  nowMs,
  hour12 = phoneUsesHour12(),
  tabbable = true,
  onTap,
  onKeyDown,
}: RouteTileProps) {
  const theme = useTheme();
  const { common, directions: t } = useTexts();
  const delayS = trafficDelayS ?? route.trafficDelayS;
  const parts: ReactNode[] = [];
  // What a screen reader says: the visible texts, with the separators the layout only shows.
  const spoken = [formatDuration(route.etaS, common.units), formatDistance(route.distanceM)];
  if (fastest) spoken.push(t.fastest);
  if (tollEstimate != null) {
    spoken.push(_tollText(tollEstimate, t));
    parts.push(
      <Box
        component="span"
        key="toll"
        sx={{ fontWeight: 600, color: tollEstimate.hasTolls ? 'warning.main' : undefined }}
      >
        {_tollText(tollEstimate, t)}
      </Box>,
    );
  }
  if (delayS >= TRAFFIC_DELAY_SHOWN_FROM_S) {
    const traffic = t.traffic(formatDuration(delayS, common.units));
    spoken.push(traffic);
    parts.push(
      <Box component="span" key="traffic" sx={{ fontWeight: 600, color: 'error.main' }}>
        {traffic}
      </Box>,
    );
  }
  if (route.summary !== '') {
    spoken.push(t.via(route.summary));
    parts.push(<span key="via">{t.via(route.summary)}</span>);
  }
  const arrive = t.arrive(arrivalClockText(nowMs, route.etaS, hour12, common.units.clockLocale));
  spoken.push(arrive);
  parts.push(<span key="arrive">{arrive}</span>);

  return (
    <ListItemButton
      onClick={onTap}
      onKeyDown={onKeyDown}
      selected={selected}
      role="radio"
      aria-checked={selected}
      aria-label={spoken.join(', ')}
      tabIndex={tabbable ? 0 : -1}
      sx={{
        alignItems: 'flex-start',
        gap: 2,
        py: 1.25,
        borderRadius: '12px',
        minHeight: 56,
        '&.Mui-selected, &.Mui-selected:hover': {
          bgcolor: alpha(primaryContainer(theme), SELECTED_BACKGROUND_OPACITY),
        },
      }}
    >
      <DirectionsCarIcon
        sx={{ mt: 0.25, color: selected ? theme.palette.primary.main : theme.palette.text.secondary }}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
          <Typography
            component="span"
            data-testid="route-eta"
            sx={{ ...textSize('title'), fontWeight: 600, color: fastest ? 'success.main' : 'text.primary' }}
          >
            {formatDuration(route.etaS, common.units)}
          </Typography>
          <Typography component="span" sx={{ ...textSize('distance'), color: 'text.secondary' }}>
            {`(${formatDistance(route.distanceM)})`}
          </Typography>
        </Stack>
        <Typography
          variant="body2"
          sx={{
            ...textSize('subtitle'),
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {parts.map((part, i) => (
            <Fragment key={i}>
              {i > 0 && ' · '}
              {part}
            </Fragment>
          ))}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/** Props of {@link RoutesSheet}. */
export interface RoutesSheetProps {
  routes: readonly RouteOption[];
  /** Toll estimates by route index; may be shorter (or empty, with no toll table loaded). */
  tollEstimates?: readonly (TollSummary | null | undefined)[];
  selectedIndex: number;
  /** Routes are being computed. */
  busy: boolean;
  /** Why routing failed, shown with a retry button; null when it did not. */
  error: string | null;
  /** The current time (ms since the epoch) the arrival times are counted from. */
  nowMs: number;
  /** 12-hour clock; the phone's setting by default. */
  hour12?: boolean;
  onSelect: (index: number) => void;
  onRetry: () => void;
  /** Starts navigating the selected route; no Start button without it. */
  onStart: (() => void) | null;
}

/** The bottom sheet of directions mode: progress, an error with retry, or the route alternatives. */
export function RoutesSheet(props: RoutesSheetProps) {
  return (
    <Paper
      elevation={8}
      sx={{
        borderRadius: '24px 24px 0 0',
        maxHeight: '50vh',
        overflowY: 'auto',
        px: 1,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
      }}
    >
      <RoutesSheetContent {...props} />
    </Paper>
  );
}

const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/**
 * Keys in the routes' radio group: the arrows (round the ends), Home and End move the selection and
 * the focus with it, as in any radio group; Tab reaches only the selected route.
 */
function moveSelection(
  event: KeyboardEvent<HTMLElement>,
  selectedIndex: number,
  count: number,
  onSelect: (index: number) => void,
): void {
  let next: number;
  if (Object.hasOwn(ARROW_STEPS, event.key)) next = (selectedIndex + ARROW_STEPS[event.key] + count) % count;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = count - 1;
  else return;
  event.preventDefault();
  onSelect(next);
  const radios = event.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="radio"]');
  radios?.[next]?.focus();
}

function RoutesSheetContent({
  routes,
  tollEstimates = [],
  selectedIndex,
  busy,
  error,
  nowMs,
  hour12 = phoneUsesHour12(),
  onSelect,
  onRetry,
  onStart,
}: RoutesSheetProps) {
  const { common, directions: t } = useTexts();
  // Routes replacing the spinner take the focus the search or the spinner dropped: the selected route.
  const group = useRef<HTMLDivElement>(null);
  const selectedTile = useRef<HTMLElement | null>(null);
  const shown = !busy && error === null && routes.length > 0;
  useEffect(() => {
    selectedTile.current = group.current?.querySelector<HTMLElement>('[role="radio"][tabindex="0"]') ?? null;
  });
  useFocusWhenLost(selectedTile, shown);
  if (busy) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label={t.findingRoutes} />
      </Box>
    );
  }
  if (error !== null) {
    return (
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 1.5, py: 1.5 }}>
        <ErrorOutlineIcon color="error" />
        <Typography sx={{ flex: 1 }}>{error}</Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ minHeight: 48 }}>
          {common.retry}
        </Button>
      </Stack>
    );
  }
  if (routes.length === 0) {
    return (
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 1.5, py: 2 }}>
        <LocationOffIcon sx={{ color: 'text.secondary' }} />
        <Typography>{t.noRoute}</Typography>
      </Stack>
    );
  }

  const fastestS = Math.min(...routes.map((r) => r.etaS));
  const withTraffic = routes.some((r) => r.trafficTimes !== null);
  const shownTolls = routes.map((_, i) => tollEstimates[i]);
  const withTolls = shownTolls.some((toll) => toll?.hasTolls === true);
  const withFrom = shownTolls.some((toll) => toll != null && _tollFrom(toll));
  // A radio group is one Tab stop: the selected route, or the first when none is.
  const tabStop = selectedIndex >= 0 && selectedIndex < routes.length ? selectedIndex : 0;
  return (
    <>
      <List ref={group} component="div" role="radiogroup" aria-label={t.routes} disablePadding>
        {routes.map((route, i) => (
          <RouteTile
            key={i}
            route={route}
            tollEstimate={tollEstimates[i]}
            selected={i === selectedIndex}
            fastest={route.etaS === fastestS}
            nowMs={nowMs}
            hour12={hour12}
            tabbable={i === tabStop}
            onTap={() => onSelect(i)}
            onKeyDown={(event) => moveSelection(event, tabStop, routes.length, onSelect)}
          />
        ))}
      </List>
      {onStart !== null && (
        <Box sx={{ px: 1, pt: 1 }}>
          <Button
            variant="contained"
            fullWidth
            size="large"
            startIcon={<NavigationIcon />}
            onClick={onStart}
            sx={{ minHeight: 52, borderRadius: '26px', ...textSize('start') }}
          >
            {t.start}
          </Button>
        </Box>
      )}
      <Typography
        variant="caption"
        component="p"
        sx={{ ...textSize('footnote'), color: 'text.secondary', px: 1.5, pt: 1.5 }}
      >
        {withTraffic ? t.liveTrafficNote : t.normalTrafficNote}
        {withTolls && t.tollsNote}
        {withFrom && t.tollsFromNote}
      </Typography>
    </>
  );
}
