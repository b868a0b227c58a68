/*
 * Draws the search page with MUI and hands what the user does to a SearchController, which keeps
 * the text, lists and flags. Each render reads one SearchState snapshot; a keystroke or tap calls
 * a controller method, and a new snapshot causes the next render. The host view mounts a page
 * while `host.page` is set, and mounting starts the controller, which opens the search session. A
 * choice or a step back travels through `onClose` into the host's `finish`, which empties
 * `host.page`, so the page unmounts and its cleanup disposes the controller and closes the
 * session.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HistoryIcon from '@mui/icons-material/History';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PinDropIcon from '@mui/icons-material/PinDrop';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogTitle,
  Divider,
  IconButton,
  InputBase,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { Catalogue } from '#/i18n/catalogue';
import { useTexts } from '#/i18n/texts';
import { type GeoPoint, metersBetween } from '#/models/geo_point';
import { Place } from '#/models/place';
import { formatDistance, iconForCategory } from '#/utils/format';
import { CategoryIcon } from '#/widgets/icons/category_icons';

import {
  SearchController,
  type SearchOptions,
  type SearchScreenServices,
  type SearchState,
} from './search_controller';
import { type SearchHost } from './search_host';

/** Props of {@link SearchScreen}: how it is opened, and where its result goes. */
export interface SearchScreenProps extends SearchOptions {
  /**
   * The controller takes this object once, at mounting, while `backAction` is read from it on
   * every render.
   */
  readonly services: SearchScreenServices;
  /** Called once with the chosen place, or null when the user went back. */
  readonly onClose: (place: Place | null) => void;
}

/**
 * The full-page search: a field with recent picks while the text is short, live suggestions as the user
 * types, and a go-to entry for typed coordinates. The options are read when the page opens.
 */
export function SearchScreen({ services, onClose, ...options }: SearchScreenProps) {
  // Holds the newest `onClose`, so a parent passing a new function on each render does not make
  // the start effect below run again, which would close the session and open another.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  // The initializer runs once per mount, so later changes to the options do not reach the
  // controller. A page with other options needs a new mount, which the host view gets through its
  // `key`.
  const [controller] = useState(() => new SearchController(services, options));
  // The snapshot read must return the same object until something changes, or React would render
  // without end. It does, because the controller stores each derived state and replaces it only in
  // `_set`.
  const state = useSyncExternalStore(
    (notify) => controller.state.listen(notify),
    () => controller.state.value,
  );
  const inputRef = useRef<HTMLInputElement>(null);
  const catalogue = useTexts();
  const { common, search: t } = catalogue;

  // In development, Strict Mode runs start, dispose, start on the same controller. Each `start`
  // opens its own session, so the second one works although `dispose` closed the first.
  useEffect(() => {
    controller.start((place) => onCloseRef.current(place));
    return () => controller.dispose();
  }, [controller]);

  const backAction = services.backAction;
  useEffect(() => {
    if (!backAction) return;
    // What `push` returns becomes the effect's cleanup, so the handler is withdrawn when the page
    // unmounts or the back action changes.
    return backAction.push(() => {
      controller._back();
      return true;
    });
  }, [backAction, controller]);

  const hideKeyboard = () => inputRef.current?.blur();
  // The keyboard goes at once, but the page closes only after `_select` has tried to save the
  // place in the recent list; a failed save still closes it with the place.
  const select = (place: Place) => {
    hideKeyboard();
    void controller._select(place);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, as in Japanese typing, Enter confirms the composed word
    // and must not submit the search.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // These are the two cases in which `_onSubmitted` leaves the page. Otherwise Enter at most
    // starts a search, and the field keeps its focus for further typing.
    if (state.coordinates !== null || state.suggestions.length > 0) hideKeyboard();
    controller._onSubmitted();
  };

  return (
    // A full-screen modal: it hides the screen below from assistive technology and traps focus.
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      onClose={() => controller._back()}
      slotProps={{
        paper: {
          'aria-label': controller.hint,
          sx: {
            bgcolor: 'background.default',
            backgroundImage: 'none',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', px: 0.5, minHeight: 60 }}>
        <Tooltip title={common.back}>
          <IconButton size="large" aria-label={common.back} onClick={() => controller._back()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <InputBase
          inputRef={inputRef}
          autoFocus
          fullWidth
          value={state.text}
          placeholder={controller.hint}
          onChange={(event) => controller._onChanged(event.target.value)}
          onKeyDown={onKeyDown}
          inputProps={{
            'aria-label': controller.hint,
            enterKeyHint: 'search',
            autoComplete: 'off',
            autoCorrect: 'off',
            spellCheck: false,
          }}
          sx={{ flex: 1, fontSize: 17 }}
        />
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
          {state.searching ? (
            <CircularProgress size={20} aria-label={t.searching} />
          ) : state.text !== '' ? (
            <Tooltip title={common.clear}>
              <IconButton
                size="large"
                aria-label={common.clear}
                onClick={() => {
                  // An empty text takes the short-query path of `_onChanged`: the pending timer is
                  // cancelled, the generation rises so that a running search can no longer fill
                  // the list, and the recent list returns.
                  controller._onChanged('');
                  // Clicking the button takes the focus from the field; giving it back lets the
                  // user type on directly.
                  inputRef.current?.focus();
                }}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
      </Stack>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }} onTouchMove={hideKeyboard}>
        <_Body controller={controller} state={state} select={select} inputRef={inputRef} texts={catalogue} />
      </Box>
      <Dialog open={state.confirmingClear} onClose={() => void controller._onClearAnswered(false)}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <HistoryIcon color="action" />
          {t.clearRecentQuestion}
        </DialogTitle>
        <DialogActions>
          <Button onClick={() => void controller._onClearAnswered(false)}>{common.cancel}</Button>
          <Button onClick={() => void controller._onClearAnswered(true)}>{common.clear}</Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
}

interface BodyProps {
  readonly controller: SearchController;
  readonly state: SearchState;
  readonly select: (place: Place) => void;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly texts: Catalogue;
}

/** The body under the field: the go-to entry, the suggestions or the recent list. */
function _Body({ controller, state, select, inputRef, texts }: BodyProps) {
  const near = controller.near;
  const { common, search: t } = texts;
  // `derive` gives typed coordinates precedence over the text search, so this test comes first. It
  // matches the 'goTo' body and also narrows the type for the pin.
  if (state.coordinates !== null) {
    // This pin only supplies the title and distance; `_goTo` builds the returned one from the same
    // point.
    const pin = Place.droppedPin(state.coordinates);
    return (
      <List>
        <_PlaceTile
          icon={<PinDropIcon />}
          title={pin.coordinates}
          subtitle={t.goToCoordinates}
          distance={distanceText(near, pin)}
          onTap={() => {
            inputRef.current?.blur();
            // The `!` holds because `state` is an immutable snapshot whose coordinates were tested
            // above; later typing makes a new snapshot and leaves this one alone.
            controller._goTo(state.coordinates!);
          }}
        />
      </List>
    );
  }

  if (state.body === 'suggestions') {
    // The order of these checks matters: listed places win over an error, so a failed search does
    // not wipe out usable entries, and the error wins over the spinner, so its message stays up
    // during a retry until a list arrives.
    if (state.suggestions.length > 0) {
      return (
        <List>
          {state.suggestions.map(({ place, recent }, index) => (
            <_PlaceTile
              key={`${index}:${place.coordinates}:${place.name}`}
              icon={recent ? <HistoryIcon /> : <CategoryIcon name={iconForCategory(place.category)} />}
              title={place.name}
              subtitle={place.address}
              distance={distanceText(near, place)}
              onTap={() => select(place)}
            />
          ))}
        </List>
      );
    }
    if (state.error !== null) {
      return (
        <_EmptyMessage
          icon={CloudOffIcon}
          text={state.error}
          action={
            <Button variant="outlined" onClick={() => controller._retry()}>
              {common.retry}
            </Button>
          }
        />
      );
    }
    // Leaves the body blank while an answer is pending, so "no places" does not flash up between a
    // keystroke and its results. The spinner beside the field shows the progress.
    if (state.searching) return null;
    return <_EmptyMessage icon={SearchOffIcon} text={t.noPlaces(state.query)} />;
  }

  // The distance is null because the place behind this entry carries 0, 0 as coordinates, and a
  // distance to that point would mean nothing. The tap bypasses `select`, so the entry is not
  // saved as a recent search.
  const myLocation = controller.showsMyLocation ? (
    <_PlaceTile
      icon={<MyLocationIcon />}
      title={common.yourLocation}
      subtitle=""
      distance={null}
      onTap={() => controller._selectMyLocation()}
    />
  ) : null;
  if (state.recents.length === 0) {
    return myLocation !== null ? (
      <List>{myLocation}</List>
    ) : (
      <_EmptyMessage icon={HistoryIcon} text={t.recentEmpty} />
    );
  }
  // "Clear all" only raises the confirmation dialog; the list is emptied after the answer. The
  // index in each key keeps keys unique even if two entries share name and coordinates.
  return (
    <List>
      {myLocation}
      <ListItem
        secondaryAction={
          <Button
            size="small"
            startIcon={<CleaningServicesIcon />}
            onClick={() => controller._clearRecents()}
          >
            {t.clearAll}
          </Button>
        }
      >
        <ListItemText
          primary={t.recent}
          slotProps={{ primary: { variant: 'subtitle2', color: 'text.secondary' } }}
        />
      </ListItem>
      {state.recents.map((place, index) => (
        <_PlaceTile
          key={`${index}:${place.coordinates}:${place.name}`}
          icon={<HistoryIcon />}
          title={place.name}
          subtitle={place.address}
          distance={distanceText(near, place)}
          onTap={() => select(place)}
          onRemove={() => void controller._removeRecent(place)}
          removeLabel={common.remove}
        />
      ))}
    </List>
  );
}

/**
 * Null means the user's position is unknown, and the tile then leaves the distance out.
 */
function distanceText(near: GeoPoint | null, place: Place): string | null {
  return near === null ? null : formatDistance(metersBetween(near, place.point));
}

interface PlaceTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  /** One line under the title; left out when empty. */
  readonly subtitle: string;
  readonly distance: string | null;
  readonly onTap: () => void;
  /** Given for recent places: the remove button, with its name. */
  readonly onRemove?: () => void;
  /**
   * Goes with `onRemove`: the button shows only an icon, so this text is both its tooltip and its
   * accessible name.
   */
  readonly removeLabel?: string;
}

/** One place entry: a round icon, name and address cut to one line each, the distance at the right. */
function _PlaceTile({ icon, title, subtitle, distance, onTap, onRemove, removeLabel }: PlaceTileProps) {
  // The remove button sits beside the ListItemButton, not inside it, so removing a place does not
  // also choose it. `minWidth: 0` lets long text shrink to an ellipsis, while the distance keeps
  // its full width.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        onRemove ? (
          <Tooltip title={removeLabel}>
            <IconButton edge="end" aria-label={removeLabel} onClick={onRemove}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      <ListItemButton onClick={onTap}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: 'action.selected', color: 'text.secondary' }}>{icon}</Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={title}
          secondary={subtitle !== '' ? subtitle : undefined}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
          sx={{ minWidth: 0 }}
        />
        {distance !== null ? (
          <Typography variant="caption" color="text.secondary" sx={{ ml: 1.5, flexShrink: 0 }}>
            {distance}
          </Typography>
        ) : null}
      </ListItemButton>
    </ListItem>
  );
}

/** A large muted icon above a centred muted text. */
function _EmptyMessage({
  icon: Icon,
  text,
  action = null,
}: {
  /**
   * The component itself, not an element, so that the message can set the icon's size and opacity.
   */
  icon: typeof HistoryIcon;
  text: string;
  action?: ReactNode;
}) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', px: 4, py: 8, color: 'text.secondary' }}>
      <Icon sx={{ fontSize: 56, opacity: 0.6 }} />
      <Typography align="center" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
      {action}
    </Stack>
  );
}

/** Draws the page a {@link SearchHost} has open, full-page over whatever is below. */
export function SearchHostView({ host, services }: { host: SearchHost; services: SearchScreenServices }) {
  const page = useSyncExternalStore(
    (notify) => host.page.listen(notify),
    () => host.page.value,
  );
  if (page === null) return null;
  // The id as `key` forces a fresh mount for each opening. If page 1 is replaced by page 2 while
  // showing, page 1's controller is disposed and page 2 starts with its own text, options and
  // session.
  return <SearchScreen key={page.id} services={services} {...page.options} onClose={page.finish} />;
}
