import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DirectionsIcon from '@mui/icons-material/Directions';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LabelIcon from '@mui/icons-material/Label';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import NavigationIcon from '@mui/icons-material/Navigation';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { alpha, Box, Button, ButtonBase, IconButton, Paper, Slide, Tooltip, Typography } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';

import { useTexts } from '#/i18n/texts';
import { type Place } from '#/models/place';

import { PLACE_ACTION_HEIGHT_PX } from './place_card';
import { shownPlaceName } from './place_name';

/** Slide-in and slide-out times of the sheet. */
export const PIN_SHEET_IN_MS = 320;
export const PIN_SHEET_OUT_MS = 200;
/** Time for a sheet dragged less than a third of its height to spring back. */
const SPRING_BACK_MS = 180;
/** A downward release faster than this closes the sheet whatever the distance. */
const CLOSE_SPEED_PX_PER_S = 700;
/** Height assumed before the sheet has been measured. */
const UNKNOWN_HEIGHT_PX = 300;
const MAX_DRAG_PX = 10_000;

export interface DroppedPinSheetProps {
  readonly place: Place;
  /** The area the pin is in, once looked up; shown as "Near …". */
  readonly areaText?: string | null;
  /** The area is being looked up. */
  readonly findingArea: boolean;
  /** The formatted drive time to the pin, once known. */
  readonly driveTime?: string | null;
  readonly onDirections: () => void;
  readonly onClose: () => void;
  /** Absent until there is a location fix; the Start button is then disabled. */
  readonly onStart?: (() => void) | null;
  /** Absent where sharing does not work yet; the Share buttons are then left out. */
  readonly onShare?: (() => void) | null;
  /** Absent where submitting places does not work yet; the row is then left out. */
  readonly onAddPlace?: (() => void) | null;
  readonly onLabel: () => void;
  readonly labelName?: string | null;
  /** Puts the pin's coordinates text on the clipboard and says so. */
  readonly onCopyCoordinates: (text: string) => void;
}

const SHEET_SX = {
  borderRadius: '28px 28px 0 0',
  pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
  maxHeight: '85vh',
  display: 'flex',
  flexDirection: 'column',
  touchAction: 'none',
} as const;
const ACTION_SX = {
  minHeight: PLACE_ACTION_HEIGHT_PX,
  borderRadius: '24px',
  flexShrink: 0,
  px: 2.5,
} as const;
const ROW_SX = {
  width: '100%',
  minHeight: 56,
  justifyContent: 'flex-start',
  gap: 2,
  px: 2,
  borderRadius: '16px',
  textAlign: 'left',
} as const;

/**
 * The sheet of a dropped pin: what area it is in and how long the drive there takes, the actions
 * (Directions, Start, Share, the label button), and rows for the place, a missing place and copying
 * the coordinates. It slides in from below and closes when dragged down by a third of its height or
 * flicked down.
 */
export function DroppedPinSheet(props: DroppedPinSheetProps) {
  const { place, areaText, findingArea, driveTime, onDirections, onStart, onShare, onAddPlace, onLabel } =
    props;
  const { places: t, common } = useTexts();
  const [shown, setShown] = useState(true);
  const [dragOffset, setDragOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [expandedFor, setExpandedFor] = useState(place);
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ lastY: number; lastT: number; speed: number } | null>(null);

  // A different pin folds the place row again.
  if (!expandedFor.sameAs(place)) {
    setExpandedFor(place);
    setExpanded(false);
  }

  const close = () => setShown(false);
  const near = areaText ? t.near(areaText) : null;
  const area = near ?? (findingArea ? t.findingArea : null);
  const placeRowText = near ?? (findingArea ? t.findingArea : place.coordinates);

  const onPointerDown = (event: ReactPointerEvent) => {
    // A press on a button is a press, not a drag: capturing it would take the button's click away.
    if (event.target instanceof Element && event.target.closest('button')) return;
    drag.current = { lastY: event.clientY, lastT: event.timeStamp, speed: 0 };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const state = drag.current;
    if (!state) return;
    const dy = event.clientY - state.lastY;
    const dt = event.timeStamp - state.lastT;
    if (dt > 0) state.speed = (dy / dt) * 1000;
    state.lastY = event.clientY;
    state.lastT = event.timeStamp;
    setDragOffset((offset) => Math.min(MAX_DRAG_PX, Math.max(0, offset + dy)));
  };
  const onPointerUp = () => {
    const state = drag.current;
    drag.current = null;
    setDragging(false);
    if (!state) return;
    const height = sheet.current?.offsetHeight || UNKNOWN_HEIGHT_PX;
    if (dragOffset > height / 3 || state.speed > CLOSE_SPEED_PX_PER_S) close();
    else setDragOffset(0);
  };

  return (
    <Slide
      direction="up"
      in={shown}
      appear
      timeout={{ enter: PIN_SHEET_IN_MS, exit: PIN_SHEET_OUT_MS }}
      easing={{ enter: 'cubic-bezier(0.33, 1, 0.68, 1)', exit: 'cubic-bezier(0.32, 0, 0.67, 0)' }}
      onExited={props.onClose}
    >
      <Paper
        ref={sheet}
        elevation={12}
        role="region"
        aria-label={shownPlaceName(place, t)}
        sx={{
          ...SHEET_SX,
          translate: `0 ${dragOffset}px`,
          transition: dragging ? 'none' : `translate ${SPRING_BACK_MS}ms ease-out`,
        }}
      >
        <Box
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          data-testid="pin-sheet-drag-area"
          sx={{ px: 2.5, pt: 1, cursor: 'grab' }}
        >
          <Box
            sx={{
              width: 36,
              height: 4,
              borderRadius: 2,
              mx: 'auto',
              mb: 1.5,
              bgcolor: (theme) => alpha(theme.palette.text.secondary, 0.4),
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 500 }} noWrap>
              {shownPlaceName(place, t)}
            </Typography>
            {onShare && (
              <Tooltip title={t.share}>
                <IconButton aria-label={t.share} onClick={onShare} sx={TONAL_ICON_SX}>
                  <ShareIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title={common.close}>
              <IconButton aria-label={common.close} onClick={close} sx={TONAL_ICON_SX}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
          {(area !== null || driveTime) && (
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                mt: 0.5,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {area}
              {driveTime && (
                <>
                  {area !== null && ' · '}
                  <DirectionsCarIcon
                    sx={{ fontSize: 16, verticalAlign: 'text-bottom' }}
                    aria-label={t.drive}
                  />
                  {` ${driveTime}`}
                </>
              )}
            </Typography>
          )}
        </Box>
        <Box sx={{ overflowY: 'auto', px: 2.5 }}>
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', mt: 2, pb: 0.5 }}>
            <Button variant="contained" startIcon={<DirectionsIcon />} onClick={onDirections} sx={ACTION_SX}>
              {t.directions}
            </Button>
            <Button
              variant="contained"
              color="secondary"
              startIcon={<NavigationIcon />}
              onClick={onStart ?? undefined}
              disabled={!onStart}
              sx={ACTION_SX}
            >
              {t.start}
            </Button>
            {onShare && (
              <Button variant="outlined" startIcon={<ShareIcon />} onClick={onShare} sx={ACTION_SX}>
                {t.share}
              </Button>
            )}
            <Button
              variant="outlined"
              startIcon={props.labelName ? <LabelIcon /> : <LabelOutlinedIcon />}
              onClick={onLabel}
              sx={ACTION_SX}
            >
              {props.labelName ?? t.addLabel}
            </Button>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
            <Box sx={{ bgcolor: 'action.hover', borderRadius: '16px' }}>
              <ButtonBase onClick={() => setExpanded((e) => !e)} sx={ROW_SX} aria-expanded={expanded}>
                <PlaceOutlinedIcon color="action" />
                <Typography sx={{ flex: 1 }}>{placeRowText}</Typography>
                {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
              </ButtonBase>
              {expanded && (
                <Box sx={{ px: 7, pb: 1.5, userSelect: 'text' }}>
                  {place.address !== '' && (
                    <Typography variant="body2" color="text.secondary">
                      {place.address}
                    </Typography>
                  )}
                  <Typography variant="body2" color="text.secondary">
                    {place.coordinates}
                  </Typography>
                </Box>
              )}
            </Box>
            {onAddPlace && (
              <ButtonBase onClick={onAddPlace} sx={{ ...ROW_SX, bgcolor: 'action.hover' }}>
                <AddLocationAltOutlinedIcon color="action" />
                <Typography>{t.addMissingPlace}</Typography>
              </ButtonBase>
            )}
            <ButtonBase
              onClick={() => props.onCopyCoordinates(place.coordinates)}
              sx={{ ...ROW_SX, bgcolor: 'action.hover' }}
            >
              <ContentCopyIcon color="action" />
              <Typography>{t.copyCoordinates}</Typography>
            </ButtonBase>
          </Box>
        </Box>
      </Paper>
    </Slide>
  );
}

const TONAL_ICON_SX = { width: 48, height: 48, bgcolor: 'action.hover' } as const;
