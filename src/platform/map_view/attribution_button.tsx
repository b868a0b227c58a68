import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Fade, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';

import type { Observable } from '#/utils/observable';

import { useObservable } from './use_observable';

/** Attribution pop-up fade. */
const ATTRIBUTION_FADE_MS = 200;

export function AttributionButton({ attributions }: { attributions: Observable<readonly string[] | null> }) {
  const texts = useObservable(attributions);
  const [open, setOpen] = useState(false);
  if (!texts || texts.length === 0) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: 6,
        bottom: 6,
        zIndex: 20,
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <Tooltip title="Attributions">
        <IconButton
          size="small"
          aria-label="Attributions"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          sx={{ bgcolor: 'background.paper', opacity: 0.85, '&:hover': { bgcolor: 'background.paper' } }}
        >
          <InfoOutlined sx={{ fontSize: 24 }} />
        </IconButton>
      </Tooltip>
      <Fade in={open} timeout={ATTRIBUTION_FADE_MS} unmountOnExit>
        <Paper role="list" aria-label="Attributions" elevation={3} sx={{ ml: 1, px: 1.5, py: 1 }}>
          {texts.map((text) => (
            <Typography role="listitem" key={text} variant="caption" component="div">
              © {text}
            </Typography>
          ))}
        </Paper>
      </Fade>
    </div>
  );
}
