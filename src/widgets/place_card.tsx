import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DirectionsIcon from '@mui/icons-material/Directions';
import LabelIcon from '@mui/icons-material/Label';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

import { useTexts } from '#/i18n/texts';
import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { type Place } from '#/models/place';
import { formatDistance } from '#/utils/format';

/** Height of the action buttons: a thumb's target. */
export const PLACE_ACTION_HEIGHT_PX = 48;

export interface PlaceCardProps {
  readonly place: Place;
  /** The user's position; without it no distance is shown. */
  readonly near?: GeoPoint | null;
  /** Absent in the modal card over directions, which has no Directions button. */
  readonly onDirections?: (() => void) | null;
  readonly onClose: () => void;
  /** Absent while a share link is being made, or where sharing does not work yet. */
  readonly onShare?: (() => void) | null;
  readonly onLabel: () => void;
  /** The saved label of this place, shown on the label button. */
  readonly labelName?: string | null;
  /** The place's photo strip, under its address. */
  readonly photos?: ReactNode;
  /** Absent where photos cannot be added; the button is disabled while `uploading`. */
  readonly onAddPhoto?: (() => void) | null;
  readonly uploading?: boolean;
}

const SHEET_SX = {
  borderRadius: '24px 24px 0 0',
  px: 2.5,
  pt: 2,
  pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
} as const;
const ACTIONS_SX = { display: 'flex', gap: 1, overflowX: 'auto', mt: 2, pb: 0.5 } as const;
const ACTION_SX = {
  minHeight: PLACE_ACTION_HEIGHT_PX,
  borderRadius: '24px',
  flexShrink: 0,
  px: 2.5,
} as const;

/**
 * The sheet of an ordinary place: its name, address and distance, and what can be done with it:
 * Directions, Share, and the label button ("Add label", or the label's name).
 */
export function PlaceCard({
  place,
  near,
  onDirections,
  onClose,
  onShare,
  onLabel,
  labelName,
  photos,
  onAddPhoto,
  uploading = false,
}: PlaceCardProps) {
  const { places: t, common } = useTexts();
  const distance = near ? t.away(formatDistance(metersBetween(near, place.point))) : null;
  return (
    <Paper elevation={8} sx={SHEET_SX} role="region" aria-label={place.name}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography
          variant="h6"
          component="h2"
          sx={{
            flex: 1,
            minWidth: 0,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            fontWeight: 500,
          }}
        >
          {place.name}
        </Typography>
        <Tooltip title={common.close}>
          <IconButton
            aria-label={common.close}
            onClick={onClose}
            sx={{ width: 48, height: 48, mt: -1, mr: -1 }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {place.address !== '' && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {place.address}
        </Typography>
      )}
      {distance && (
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
          {distance}
        </Typography>
      )}
      {photos}
      <Box sx={ACTIONS_SX}>
        {onDirections && (
          <Button variant="contained" startIcon={<DirectionsIcon />} onClick={onDirections} sx={ACTION_SX}>
            {t.directions}
          </Button>
        )}
        {onShare && (
          <Button variant="outlined" startIcon={<ShareIcon />} onClick={onShare} sx={ACTION_SX}>
            {t.share}
          </Button>
        )}
        <Button
          variant="outlined"
          startIcon={labelName ? <LabelIcon /> : <LabelOutlinedIcon />}
          onClick={onLabel}
          sx={ACTION_SX}
        >
          {labelName ?? t.addLabel}
        </Button>
        {onAddPhoto && (
          <Button
            variant="outlined"
            startIcon={<AddAPhotoOutlined />}
            onClick={onAddPhoto}
            disabled={uploading}
            sx={ACTION_SX}
          >
            {t.addPhoto}
          </Button>
        )}
      </Box>
    </Paper>
  );
}
