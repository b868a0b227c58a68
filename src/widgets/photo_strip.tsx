/*
 * Draws a place's photos as a sideways-scrolling row of lazily loaded thumbnails and reports the
 * index of the one tapped. The strip derives one width from its height and hands it to every
 * thumbnail, so the length of the row is settled before an image arrives. Loading is tracked per
 * thumbnail, so a photo that fails leaves its neighbours alone.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { Box, ButtonBase } from '@mui/material';
import { useState } from 'react';

import { useTexts } from '#/i18n/texts';

/** Thumbnails are 4:3 at the strip's height. */
const THUMB_ASPECT = 4 / 3;
const THUMB_GAP_PX = 8;
const THUMB_RADIUS_PX = 12;

/**
 * The addresses in `photos` double as React keys, so they need to be distinct.
 */
export interface PlacePhotoStripProps {
  /** The photos' addresses, in order. */
  readonly photos: readonly string[];
  readonly height?: number;
  /** Opens the viewer at the photo tapped. */
  readonly onOpen: (index: number) => void;
}

function Thumbnail({
  url,
  label,
  width,
  height,
  onOpen,
}: {
  url: string;
  label: string;
  width: number;
  height: number;
  onOpen: () => void;
}) {
  // The image stays transparent until it has loaded, with the button's own background showing. A
  // failure swaps it for the icon, and the button still calls onOpen.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <ButtonBase
      aria-label={label}
      onClick={onOpen}
      sx={{
        flex: 'none',
        width,
        height,
        borderRadius: `${THUMB_RADIUS_PX}px`,
        overflow: 'hidden',
        bgcolor: 'action.hover',
      }}
    >
      {state === 'failed' ? (
        <BrokenImageOutlined color="disabled" />
      ) : (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{ width, height, objectFit: 'cover', opacity: state === 'shown' ? 1 : 0 }}
        />
      )}
    </ButtonBase>
  );
}

/** The photos of a place as a row of thumbnails that scrolls sideways. */
export function PlacePhotoStrip({ photos, height = 96, onOpen }: PlacePhotoStripProps) {
  const t = useTexts().photos;
  // At the default height of 96 this gives 96 * 4 / 3 = 128.
  const width = height * THUMB_ASPECT;
  return (
    <Box sx={{ display: 'flex', gap: `${THUMB_GAP_PX}px`, overflowX: 'auto', height, mt: 1.5 }}>
      {photos.map((url, i) => (
        <Thumbnail
          key={url}
          url={url}
          label={t.photoOf(i + 1, photos.length)}
          width={width}
          height={height}
          onOpen={() => onOpen(i)}
        />
      ))}
    </Box>
  );
}
