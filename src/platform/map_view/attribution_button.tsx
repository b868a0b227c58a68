import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Button, Fade, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';

import { useTexts } from '#/i18n/texts';
import { Observable } from '#/utils/observable';

import { useObservable } from './use_observable';

/** Attribution pop-up fade. */
const ATTRIBUTION_FADE_MS = 200;
/** The button's distance from the map's edges (and from whatever it must clear). */
const EDGE_GAP_PX = 6;
/** A touch target a finger can hit. */
const BUTTON_PX = 48;

/**
 * Kept at module level so the hook gets the same object on every render; a default built inside
 * the parameter list would be a new observable each time.
 */
const AT_EDGE = new Observable(0);

export interface AttributionButtonProps {
  readonly attributions: Observable<readonly string[] | null>;
  /** Distance from the map's left edge; at 0 the button clears the left safe-area inset instead. */
  readonly leftPx?: Observable<number>;
  /** Distance from the map's bottom edge (a sheet it must sit on); at 0 it clears the safe area. */
  readonly bottomPx?: Observable<number>;
  /**
   * Left out, the pop-up has no Licences button.
   */
  readonly onOpenLicences?: () => void;
}

/** The information button at the bottom left that lists the basemap's attributions. */
export function AttributionButton({
  attributions,
  leftPx = AT_EDGE,
  bottomPx = AT_EDGE,
  onOpenLicences,
}: AttributionButtonProps) {
  const texts = useObservable(attributions);
  const t = useTexts().map;
  const left = useObservable(leftPx);
  const bottom = useObservable(bottomPx);
  const [open, setOpen] = useState(false);
  if (!texts || texts.length === 0) return null;
  return (
    <div
      data-testid="attribution"
      style={{
        position: 'absolute',
        left: left > 0 ? left + EDGE_GAP_PX : `calc(${EDGE_GAP_PX}px + env(safe-area-inset-left, 0px))`,
        bottom:
          bottom > 0 ? bottom + EDGE_GAP_PX : `calc(${EDGE_GAP_PX}px + env(safe-area-inset-bottom, 0px))`,
        zIndex: 20,
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <Tooltip title={t.attributions}>
        <IconButton
          aria-label={t.attributions}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          sx={{
            width: BUTTON_PX,
            height: BUTTON_PX,
            bgcolor: 'background.paper',
            opacity: 0.85,
            '&:hover': { bgcolor: 'background.paper' },
          }}
        >
          <InfoOutlined sx={{ fontSize: 24 }} />
        </IconButton>
      </Tooltip>
      <Fade in={open} timeout={ATTRIBUTION_FADE_MS} unmountOnExit>
        <Paper elevation={3} sx={{ ml: 1, px: 1.5, py: 1 }}>
          <div role="list" aria-label={t.attributions}>
            {texts.map((text) => (
              <Typography role="listitem" key={text} variant="caption" component="div">
                © {text}
              </Typography>
            ))}
          </div>
          {onOpenLicences && (
            <Button
              size="small"
              onClick={() => {
                setOpen(false);
                onOpenLicences();
              }}
              sx={{ mt: 0.5, ml: -1, minHeight: BUTTON_PX }}
            >
              {t.licences}
            </Button>
          )}
        </Paper>
      </Fade>
    </div>
  );
}
