import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CircleIcon from '@mui/icons-material/Circle';
import PlaceIcon from '@mui/icons-material/Place';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';

import { useTexts } from '#/i18n/texts';

/** The red of the destination pin, as on the map. */
const DESTINATION_RED = '#D93025';
const FIELD_HEIGHT_PX = 48;

/** Props of {@link DirectionsPanel}. */
export interface DirectionsPanelProps {
  /** The start's place name, "Your location", or null while the start is not chosen. */
  startLabel: string | null;
  /** The destination's place name, "Your location", or null while it is not chosen. */
  destinationLabel: string | null;
  onChooseStart: () => void;
  onChooseDestination: () => void;
  onSwap: () => void;
  onClose: () => void;
  /** Drawn under the two ends: the route choices. */
  extra?: ReactNode;
}

/** The top panel of directions mode: the two ends of the route, swap and close. */
export function DirectionsPanel({
  startLabel,
  destinationLabel,
  onChooseStart,
  onChooseDestination,
  onSwap,
  onClose,
  extra,
}: DirectionsPanelProps) {
  const theme = useTheme();
  const t = useTexts().directions;
  return (
    <Paper elevation={4} sx={{ borderRadius: '24px', p: 1 }}>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
        <Tooltip title={t.closeDirections}>
          <IconButton onClick={onClose} aria-label={t.closeDirections} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Stack spacing="6px" sx={{ flex: 1, minWidth: 0 }}>
          <EndpointField
            icon={<CircleIcon sx={{ fontSize: 14, color: theme.palette.primary.main }} />}
            label={startLabel}
            hint={t.chooseStart}
            onTap={onChooseStart}
          />
          <EndpointField
            icon={<PlaceIcon sx={{ fontSize: 22, color: DESTINATION_RED }} />}
            label={destinationLabel}
            hint={t.chooseDestination}
            onTap={onChooseDestination}
          />
        </Stack>
        <Tooltip title={t.swap}>
          <IconButton onClick={onSwap} aria-label={t.swap} sx={{ width: 48, height: 48 }}>
            <SwapVertIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      {extra}
    </Paper>
  );
}

/** One end of the route: its label, or the hint in the muted colour while it is not chosen. */
function EndpointField({
  icon,
  label,
  hint,
  onTap,
}: {
  icon: ReactNode;
  label: string | null;
  hint: string;
  onTap: () => void;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        height: FIELD_HEIGHT_PX,
        px: 1.5,
        borderRadius: '12px',
        justifyContent: 'flex-start',
        gap: '10px',
        bgcolor: dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.05)',
        textAlign: 'left',
        // The field's own tint barely changes on focus; a keyboard user needs a ring to see it.
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      }}
    >
      <span style={{ display: 'inline-flex', width: 22, justifyContent: 'center', flexShrink: 0 }}>
        {icon}
      </span>
      <Typography
        noWrap
        sx={{
          fontSize: 16,
          // Read from arm's length on a tablet or a dashboard mount.
          '@media (min-width: 600px) and (min-height: 600px)': { fontSize: 18 },
          color: label === null ? 'text.secondary' : 'text.primary',
          minWidth: 0,
        }}
      >
        {label ?? hint}
      </Typography>
    </ButtonBase>
  );
}
