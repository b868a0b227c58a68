/*
 * Draws the full-screen form for proposing a new place, along with the category and location
 * pickers that open over it. The host view follows the host's current page and mounts one form per
 * page id. The form keeps the draft in local state, seeded with the request's point and address,
 * and hands it to the request's `onSubmit`. A picker never writes to the draft itself: it answers
 * through `onDone`, and the form decides what to store. Address lookup, photo choice and sending
 * are asynchronous callbacks on the request, so a lookup or photo that arrives after the form has
 * gone is dropped.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MyLocation from '@mui/icons-material/MyLocation';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import type { Catalogue } from '#/i18n/catalogue';
import { useTexts } from '#/i18n/texts';
import { GeoPoint } from '#/models/geo_point';
import { PLACE_CATEGORIES, type PlaceCategory } from '#/models/place';
import { MapView } from '#/platform/map_view/map_view';
import {
  ALL_GESTURES,
  type BasemapStyle,
  type CameraState,
  type GestureSwitches,
  type MapLayer,
} from '#/platform/map_view/types';
import type { PhotoFile } from '#/services/photo_service';
import {
  categoriesMatching,
  MAX_SUBMISSION_PHOTOS,
  PlaceSubmissionException,
  type PlaceSubmissionFailure,
  suggestionComplete,
} from '#/services/place_submissions';
import { Observable } from '#/utils/observable';

import type { AddPlaceHost, AddPlaceRequest } from './add_place_host';

const PIN_COLOR = '#EA4335';
/**
 * Goes to the map view as its background colour. With no basemap style the layer list is empty, so
 * this colour is all that `PointMap` gives the map to draw under the pin.
 */
const MAP_BACKGROUND = { dark: '#1B2A3E', light: '#F2F4F7' } as const;
/** The preview stands still; the picker moves and zooms but never turns. */
const NO_GESTURES: GestureSwitches = {
  drag: false,
  fling: false,
  pinchMove: false,
  pinchZoom: false,
  doubleTapZoom: false,
  doubleTapDragZoom: false,
  scrollWheelZoom: false,
  rotate: false,
};
/**
 * The spread has to come first: with `rotate: false` before it, the value from `ALL_GESTURES`
 * would win.
 */
const PICKER_GESTURES: GestureSwitches = { ...ALL_GESTURES, rotate: false };

/** A category's label in the words of `t`; the table's own (English) label for a key they lack. */
export function categoryLabel(category: PlaceCategory, t: Catalogue['places']): string {
  // The cast widens the table to any string key with a possibly undefined result, so a category
  // key without a translation type-checks and reaches the fallback. `??` falls back only on a
  // missing entry; an empty translation would be shown as it is.
  return (t.categories as Readonly<Record<string, string | undefined>>)[category.key] ?? category.label;
}

/** Draws the host's page while one is open. */
export function AddPlaceHostView({ host }: { host: AddPlaceHost }) {
  // React compares the snapshots by identity, so the host must put a new page object in
  // `host.page` for this view to redraw; changing the current object in place would go unnoticed.
  // `listen` has to return the function that unsubscribes.
  const page = useSyncExternalStore(
    (listener) => host.page.listen(listener),
    () => host.page.value,
  );
  if (!page) return null;
  // The key ties all form state to one page: a page with another id mounts a fresh form, so no
  // name, photo or message carries over from the last one.
  return <AddPlaceScreen key={page.id} request={page.request} onDone={page.finish} />;
}

/** A small map of `point`: the preview (fixed) or the picker (movable, pin at the centre). */
function PointMap({
  point,
  zoom,
  style,
  dark,
  movable,
  onCentre,
}: {
  point: GeoPoint;
  zoom: number;
  style: BasemapStyle | null;
  dark: boolean;
  movable: boolean;
  /**
   * Called with the map's centre on each camera change, so possibly many times during one drag;
   * the fixed preview leaves it out.
   */
  onCentre?: (centre: GeoPoint) => void;
}) {
  // The initialiser runs once per mount, which keeps the same layer array and `Observable` across
  // renders. A later change of `style` is therefore not picked up until the component is mounted
  // anew. Without a style the map gets no layers.
  const [layers] = useState<MapLayer[]>(() =>
    style ? [{ kind: 'basemap', id: 'basemap', style: new Observable<BasemapStyle>(style) }] : [],
  );
  // Fixed at mount like the layers: a change of `dark` takes effect only on a new mount.
  const [background] = useState(
    () => new Observable<string>(dark ? MAP_BACKGROUND.dark : MAP_BACKGROUND.light),
  );
  // Memoised so that a redraw with the same point and zoom passes the same camera object. It
  // serves as the initial camera; the form moves its preview by changing the `key` instead.
  const camera: CameraState = useMemo(() => ({ center: point, zoom, rotationDeg: 0 }), [point, zoom]);
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <MapView
        initialCamera={camera}
        minZoom={5}
        maxZoom={19}
        backgroundColor={background}
        gestures={movable ? PICKER_GESTURES : NO_GESTURES}
        layers={layers}
        onCameraChanged={(state) => onCentre?.(state.center)}
      />
      {/* The pin's tip marks the point: raised by its own height. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -100%)',
          pointerEvents: 'none',
        }}
      >
        <svg width="36" height="48" viewBox="0 0 36 48">
          <path d="M18 0C8 0 0 8 0 18c0 13 18 30 18 30s18-17 18-30C36 8 28 0 18 0z" fill={PIN_COLOR} />
          <circle cx="18" cy="18" r="6" fill="#fff" />
        </svg>
      </Box>
    </Box>
  );
}

/** "Move the map": the pin stays at the centre; Done answers the centre, back nothing. */
function LocationPicker({
  point,
  style,
  dark,
  onDone,
}: {
  point: GeoPoint;
  style: BasemapStyle | null;
  dark: boolean;
  onDone: (point: GeoPoint | null) => void;
}) {
  const { places: t, common } = useTexts();
  // A ref and not state, because the centre changes continuously while the map is dragged and
  // nothing on screen depends on it; state would redraw the dialog on each camera change. It
  // starts at the given point, so Done without moving the map answers that same point.
  const centre = useRef(point);
  return (
    <Dialog fullScreen open onClose={() => onDone(null)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label={common.back} onClick={() => onDone(null)} sx={{ width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {t.moveTheMap}
        </Typography>
        <Button onClick={() => onDone(centre.current)}>{t.done}</Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PointMap
          point={point}
          zoom={18}
          style={style}
          dark={dark}
          movable
          onCentre={(c) => (centre.current = c)}
        />
      </Box>
    </Dialog>
  );
}

/** The categories, searchable; answers the one tapped, or null on back. */
function CategoryPicker({
  current,
  onDone,
}: {
  /**
   * Only marks the row that is already chosen, compared by key; null marks none.
   */
  current: PlaceCategory | null;
  onDone: (c: PlaceCategory | null) => void;
}) {
  const { places: t, common } = useTexts();
  const [query, setQuery] = useState('');
  // Worked out anew on each keystroke. The search gets the same label function that the rows use,
  // so it can match the words the user reads in the current language and not just the English
  // ones.
  const shown = categoriesMatching(PLACE_CATEGORIES, query, (category) => categoryLabel(category, t));
  return (
    <Dialog fullScreen open onClose={() => onDone(null)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label={common.back} onClick={() => onDone(null)} sx={{ width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={t.searchCategories}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': t.searchCategories } }}
        />
      </Box>
      <List sx={{ overflowY: 'auto' }}>
        {shown.map((category) => (
          <ListItemButton key={category.key} onClick={() => onDone(category)}>
            <ListItemText primary={categoryLabel(category, t)} />
            {current?.key === category.key && <Check color="primary" />}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * One chosen photo as an 88 px tile with its remove button. The image is shown through an object
 * URL that this component owns, from the first draw until the photo changes or the tile goes.
 */
function PhotoThumb({ photo, onRemove }: { photo: PhotoFile; onRemove: () => void }) {
  const t = useTexts().places;
  // Each call of `createObjectURL` registers another URL, so it is memoised per photo; without
  // that, every redraw would add one and reload the image.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([photo.bytes as BlobPart], { type: 'image/jpeg' })),
    [photo],
  );
  // The browser keeps the blob's bytes in memory until its URL is revoked. The cleanup runs when
  // the URL is replaced and when the tile unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box sx={{ position: 'relative', width: 88, height: 88, flex: 'none' }}>
      <img src={url} alt="" style={{ width: 88, height: 88, objectFit: 'cover', borderRadius: 12 }} />
      <Tooltip title={t.removePhoto}>
        <IconButton
          aria-label={t.removePhoto}
          size="small"
          onClick={onRemove}
          sx={{
            position: 'absolute',
            top: 2,
            right: 2,
            bgcolor: 'background.paper',
            '&:hover': { bgcolor: 'background.paper' },
          }}
        >
          <Close fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The form that proposes a place the map lacks, at a dropped pin. */
export function AddPlaceScreen({
  request,
  onDone,
}: {
  /**
   * Supplies the starting point and address, the look of the map and the callbacks for lookup,
   * photos and sending. Point and address are read only as initial state, so later changes to them
   * do not reach an open form.
   */
  request: AddPlaceRequest;
  /**
   * Gets true only after `onSubmit` has resolved; close, cancel and the dialog's own dismissal
   * give false.
   */
  onDone: (sent: boolean) => void;
}) {
  const { places: t, common } = useTexts();
  const [name, setName] = useState('');
  const [address, setAddress] = useState(request.initialAddress);
  const [phone, setPhone] = useState('');
  const [website, setWebsite] = useState('');
  const [hours, setHours] = useState('');
  // The proposed location. The preview map, the address button and the submission all read it;
  // only the location picker changes it.
  const [point, setPoint] = useState(request.point);
  const [category, setCategory] = useState<PlaceCategory | null>(null);
  const [photos, setPhotos] = useState<readonly PhotoFile[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // Both the spinner in the address field and the lock that keeps a second lookup from starting.
  const [fillingAddress, setFillingAddress] = useState(false);
  // Whether the address text is the user's own. It starts false even with an initial address, so
  // moving the pin may replace a prefilled address but not a typed one.
  const [addressEdited, setAddressEdited] = useState(false);
  // The picker now open, or null. A single value instead of two flags means both can never be open
  // together.
  const [picker, setPicker] = useState<'category' | 'location' | null>(null);
  // What the line under the form tells; worded when drawn, so it follows the language.
  const [message, setMessage] = useState<'noAddress' | PlaceSubmissionFailure | null>(null);
  // Whether the form is still mounted. A ref, because the asynchronous functions below must read
  // the present value after an `await`, not the one captured when they began.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Derived on each draw from the three required fields alone; phone, website, hours and photos
  // never hold back the submit button.
  const complete = suggestionComplete(name, category, address);

  // Looks up the address at `at` and puts it in the address field. The point is a parameter
  // because the location picker calls this in the same step as `setPoint`, when `point` still
  // holds the old location.
  const fillAddress = async (at: GeoPoint) => {
    if (fillingAddress) return;
    setFillingAddress(true);
    // A rejected lookup becomes null, so a failure and a point without an address end in the same
    // message.
    const found = await request.lookUpAddress(at).catch(() => null);
    // The user may have closed the form during the lookup, and then nothing may be updated.
    if (!shown.current) return;
    setFillingAddress(false);
    // The address field keeps its old text when nothing was found.
    if (found === null) {
      setMessage('noAddress');
      return;
    }
    setAddress(found);
    // The text now comes from the lookup and no longer from the user, so the next move of the pin
    // may replace it again.
    setAddressEdited(false);
  };

  const submit = async () => {
    // Repeats the condition that disables the button, for a call that gets here anyway.
    // `!category` also narrows the type, since `complete` tells the compiler nothing about it.
    if (!complete || submitting || !category) return;
    setSubmitting(true);
    // Clears the outcome of an earlier attempt, so an old failure does not stand beside the new
    // progress.
    setMessage(null);
    try {
      // The photo state is a readonly list; the spread hands over a separate array, so nothing
      // done to that array can alter the form's state.
      await request.onSubmit({ name, category, address, point, phone, website, hours, photos: [...photos] });
      // Reached only when `onSubmit` resolved. On a rejection the form stays open with its fields
      // intact, ready for another try.
      onDone(true);
    } catch (error) {
      // Only the known submission failures have a wording in `submitFailed`. Any other error is
      // rethrown, and as the button discards the promise, it surfaces as an unhandled rejection
      // instead of a message.
      if (error instanceof PlaceSubmissionException) setMessage(error.failure);
      else throw error;
    } finally {
      // Runs after success, a known failure and a rethrow alike, so the button is never left
      // spinning. After success `onDone` may already have removed the form, hence the check.
      if (shown.current) setSubmitting(false);
    }
  };

  const addPhoto = async () => {
    const photo = await request.choosePhoto();
    // Updates from the latest list, because photos may have been removed while the chooser was
    // open. The slice enforces the limit once more: if the list is already full, the new photo
    // falls off the end. A falsy answer adds nothing.
    if (photo && shown.current) setPhotos((list) => [...list, photo].slice(0, MAX_SUBMISSION_PHOTOS));
  };

  return (
    <Dialog fullScreen open onClose={() => onDone(false)} aria-labelledby="add-place-title">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography id="add-place-title" variant="h6" component="h1" sx={{ flex: 1 }}>
          {t.addPlace}
        </Typography>
        <Tooltip title={common.close}>
          <IconButton
            aria-label={common.close}
            onClick={() => onDone(false)}
            sx={{ width: 48, height: 48, bgcolor: 'action.hover' }}
          >
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
            {t.placeDetails}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t.placeDetailsNote}
          </Typography>
        </Box>
        <TextField
          label={t.nameRequired}
          required
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 120, autoCapitalize: 'words' } }}
        />
        <TextField
          label={t.categoryRequired}
          required
          value={category ? categoryLabel(category, t) : ''}
          onClick={() => setPicker('category')}
          slotProps={{
            htmlInput: { readOnly: true },
            input: { endAdornment: <ArrowDropDown /> },
          }}
        />
        <TextField
          label={t.addressRequired}
          required
          multiline
          minRows={1}
          maxRows={3}
          value={address}
          onChange={(event) => {
            setAddress(event.target.value);
            // Any change counts, even emptying the field: from here on, moving the pin leaves the
            // address alone until a lookup is asked for with the button.
            setAddressEdited(true);
          }}
          slotProps={{
            htmlInput: { maxLength: 300 },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  {fillingAddress ? (
                    <CircularProgress size={20} />
                  ) : (
                    <Tooltip title={t.addressOfPin}>
                      <IconButton aria-label={t.addressOfPin} onClick={() => void fillAddress(point)}>
                        <MyLocation />
                      </IconButton>
                    </Tooltip>
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ position: 'relative', height: 180, borderRadius: '16px', overflow: 'hidden' }}>
          <PointMap
            key={point.toString()}
            point={point}
            zoom={17}
            style={request.basemapStyle}
            dark={request.dark}
            movable={false}
          />
          <Button
            variant="contained"
            color="inherit"
            onClick={() => setPicker('location')}
            sx={{ position: 'absolute', left: 8, bottom: 8, borderRadius: '20px' }}
          >
            {t.editMapLocation}
          </Button>
        </Box>
        <Box>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
            {t.photos}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t.photosNote}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
            {photos.map((photo, i) => (
              <PhotoThumb
                key={i}
                photo={photo}
                onRemove={() => setPhotos((list) => list.filter((p) => p !== photo))}
              />
            ))}
            {photos.length < MAX_SUBMISSION_PHOTOS && (
              <ButtonBase
                onClick={() => void addPhoto()}
                disabled={submitting}
                sx={{
                  width: 88,
                  height: 88,
                  borderRadius: '12px',
                  bgcolor: 'action.hover',
                  flexDirection: 'column',
                  gap: 0.5,
                }}
              >
                <AddAPhotoOutlined />
                {/* Centred and free to wrap: the words are longer in Malay than the tile is wide. */}
                <Typography variant="caption" sx={{ px: 0.5, textAlign: 'center', lineHeight: 1.3 }}>
                  {t.addPhoto}
                </Typography>
              </ButtonBase>
            )}
          </Box>
        </Box>
        <Accordion
          disableGutters
          elevation={0}
          sx={{ bgcolor: 'transparent', '&:before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Box>
              <Typography>{t.moreDetails}</Typography>
              <Typography variant="body2" color="text.secondary">
                {t.moreDetailsNote}
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <TextField
              label={t.phone}
              type="tel"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 40 } }}
            />
            <TextField
              label={t.openingHours}
              placeholder={t.openingHoursExample}
              value={hours}
              onChange={(e) => setHours(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 300 } }}
            />
            <TextField
              label={t.website}
              type="url"
              value={website}
              onChange={(e) => setWebsite(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 300, autoCorrect: 'off', autoCapitalize: 'none' } }}
            />
          </AccordionDetails>
        </Accordion>
        {message && (
          <Alert severity="info" onClose={() => setMessage(null)} closeText={common.close}>
            {message === 'noAddress' ? t.noAddress : t.submitFailed[message]}
          </Alert>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Button variant="outlined" onClick={() => onDone(false)} sx={{ flex: 1, height: 52 }}>
          {common.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={!complete || submitting}
          onClick={() => void submit()}
          sx={{ flex: 1, height: 52 }}
        >
          {submitting ? <CircularProgress size={22} color="inherit" aria-label={t.sending} /> : t.submit}
        </Button>
      </Box>
      {picker === 'category' && (
        <CategoryPicker
          current={category}
          onDone={(chosen) => {
            setPicker(null);
            // Going back answers null, which keeps the earlier category instead of clearing it.
            if (chosen) setCategory(chosen);
          }}
        />
      )}
      {picker === 'location' && (
        <LocationPicker
          point={point}
          style={request.basemapStyle}
          dark={request.dark}
          onDone={(chosen) => {
            setPicker(null);
            if (!chosen) return;
            // The preview map is keyed by the point's text, so a different point mounts a new map
            // there; its camera is only an initial one.
            setPoint(new GeoPoint(chosen.lat, chosen.lon));
            // Follows the pin only while the address is not the user's own. It must pass `chosen`,
            // because `point` in this closure is still the location from before the move.
            if (!addressEdited) void fillAddress(chosen);
          }}
        />
      )}
    </Dialog>
  );
}
