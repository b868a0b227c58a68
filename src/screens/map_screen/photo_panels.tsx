/*
 * Draws the photo parts of the map screen: the strip on a place card, the sheet that asks for a
 * source, and the viewer. The views hold no state of their own; they read the photos feature
 * through `useFeature` and hand user actions back to its methods. A tap on a strip photo stores
 * the list and index that the viewer then draws, and an answer in the sheet lets a waiting
 * `_addPhoto` go on.
 */
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, type Theme } from '@mui/material';
import { useEffect } from 'react';

import { useTexts } from '#/i18n/texts';
import type { Place } from '#/models/place';
import { PlacePhotoStrip } from '#/widgets/photo_strip';
import { PhotoViewer } from '#/widgets/photo_viewer';

import type { MapScreenController } from './map_screen_controller';
import { useFeature } from './use_feature';

type C = MapScreenController;

const SOURCE_SHEET_SX = { zIndex: (theme: Theme) => theme.zIndex.modal + 1 } as const;

const HANDLE_SX = {
  width: 32,
  height: 4,
  borderRadius: 2,
  bgcolor: 'text.disabled',
  mx: 'auto',
  mt: 1.5,
  mb: 1,
} as const;

/** The photo strip of the place card: the place's approved photos, asked for once per place. */
export function PhotosView({ c, place }: { c: C; place: Place }) {
  const p = c.photos;
  const photos = useFeature(p, () => p.photos);
  // Runs as an effect because `_photosOf` changes the feature's key and list and may start a
  // request, which must not happen while rendering. Another `Place` object with the same name and
  // coordinates gives the same key, so it starts no second request.
  useEffect(() => {
    p._photosOf(place);
  }, [p, place]);
  // An empty list stands for still loading, failed and no photos alike.
  if (photos.length === 0) return null;
  return <PlacePhotoStrip photos={photos} onOpen={(index) => p._openViewer(photos, index)} />;
}

/** The sheet that asks where a new photo comes from. */
export function PhotoSourceSheetView({ c }: { c: C }) {
  const p = c.photos;
  // The sheet is open while a resolver waits for an answer; once it is called, `_choosePhoto` sets
  // it back to null and the sheet closes.
  const open = useFeature(p, () => p._sourceChoice !== null);
  const t = useTexts().contributions;
  return (
    // Above the add place page too, which asks for photos through this sheet.
    <Drawer anchor="bottom" open={open} onClose={() => p._chooseSource(null)} sx={SOURCE_SHEET_SX}>
      <Box sx={HANDLE_SX} />
      <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        <ListItemButton onClick={() => p._chooseSource('camera')}>
          <ListItemIcon>
            <PhotoCameraOutlined />
          </ListItemIcon>
          <ListItemText primary={t.takePhoto} />
        </ListItemButton>
        <ListItemButton onClick={() => p._chooseSource('gallery')}>
          <ListItemIcon>
            <PhotoLibraryOutlined />
          </ListItemIcon>
          <ListItemText primary={t.chooseFromGallery} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** The full-screen viewer, while open. */
export function PhotoViewerView({ c }: { c: C }) {
  const p = c.photos;
  const viewer = useFeature(p, () => p._viewer);
  if (!viewer) return null;
  return <PhotoViewer photos={viewer.photos} index={viewer.index} onClose={() => p._closeViewer()} />;
}
