/*
 * Shows photos in a full-screen dialog, as full-width pages in a row that scrolls sideways and
 * snaps to each page. The title follows the scroll position: a scroll event on the row turns its
 * offset into a page number, which is the component's only state besides each page's spinner. The
 * dialog is open for as long as it is mounted, so the parent has to stop rendering it when onClose
 * is called.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, CircularProgress, Dialog, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

import { useTexts } from '#/i18n/texts';

export interface PhotoViewerProps {
  /**
   * The addresses also serve as React keys, so they need to be distinct.
   */
  readonly photos: readonly string[];
  /** The photo shown first. */
  readonly index: number;
  readonly onClose: () => void;
}

/**
 * A page must not shrink: the title's arithmetic divides the offset by the row's width and so
 * relies on each page being exactly that wide.
 */
const PAGE_SX = {
  flex: 'none',
  width: '100%',
  height: '100%',
  scrollSnapAlign: 'center',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  // Two fingers zoom the photo itself (the browser's pinch zoom, bounded by the page's scale).
  touchAction: 'pan-x pinch-zoom',
} as const;

function Page({ url }: { url: string }) {
  // An error counts as loaded too, otherwise the spinner would turn forever over a photo that
  // cannot be fetched.
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={PAGE_SX}>
      {!loaded && <CircularProgress sx={{ color: 'common.white', position: 'absolute' }} />}
      <img
        src={url}
        alt=""
        onLoad={() => setLoaded(true)}
        onError={() => setLoaded(true)}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </Box>
  );
}

/** The photos full screen on black, swiped sideways, titled with the position of the one shown. */
export function PhotoViewer({ photos, index, onClose }: PhotoViewerProps) {
  const { photos: t, common } = useTexts();
  const [shown, setShown] = useState(index);
  const pages = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const row = pages.current;
    if (row) row.scrollLeft = index * row.clientWidth;
  }, [index]);
  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { sx: { bgcolor: 'common.black' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, color: 'common.white' }}>
        <IconButton
          aria-label={common.back}
          onClick={onClose}
          sx={{ color: 'common.white', width: 48, height: 48 }}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h2">
          {t.position(shown + 1, photos.length)}
        </Typography>
      </Box>
      <Box
        ref={pages}
        onScroll={(event) => {
          // Rounding changes the title at the halfway point: in a row 400 px wide, an offset of
          // 190 gives page 0 and 210 gives page 1. The clamp keeps the number within the photos
          // when a browser reports an offset beyond either end while the row bounces.
          const row = event.currentTarget;
          setShown(Math.min(photos.length - 1, Math.max(0, Math.round(row.scrollLeft / row.clientWidth))));
        }}
        sx={{ flex: 1, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', minHeight: 0 }}
      >
        {photos.map((url) => (
          <Page key={url} url={url} />
        ))}
      </Box>
    </Dialog>
  );
}
