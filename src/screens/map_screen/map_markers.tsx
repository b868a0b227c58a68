import LocationOn from '@mui/icons-material/LocationOn';

import { texts } from '#/i18n/texts';
import type { MapMarker } from '#/platform/map_view/types';
import { shownPlaceName } from '#/widgets/place_name';

import type { Features } from './context';

/** The app's blue, the theme's seed colour. */
export const APP_BLUE = '#1a73e8';
const PIN_RED = '#d93025';
const PIN_PX = 48;
const START_DOT_PX = 20;
export const MY_LOCATION_DOT_PX = 24;

/** A round marker filling its box, with a ring of `borderPx`. */
function Dot({
  fill,
  border,
  borderPx,
  shadow,
}: {
  fill: string;
  border: string;
  borderPx: number;
  shadow?: string;
}) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: fill,
        border: `${borderPx}px solid ${border}`,
        boxShadow: shadow,
      }}
    />
  );
}

/** The user's position: the app's blue with a white ring and a soft shadow. */
export function MyLocationDot() {
  return <Dot fill={APP_BLUE} border="#fff" borderPx={3} shadow="0 1px 4px rgba(0,0,0,0.35)" />;
}

/** The start of a route that is not the user's location. */
export function StartDot() {
  return <Dot fill="#fff" border="#3c4043" borderPx={4} />;
}

function Pin() {
  return (
    <LocationOn
      sx={{
        fontSize: PIN_PX,
        color: PIN_RED,
        display: 'block',
        filter: 'drop-shadow(0 1px 2px rgba(0,0,0,.4))',
      }}
    />
  );
}

/**
 * The markers of the current state, later ones on top. A tap on the destination's or the selected
 * place's pin shows the place's card over the map; selecting the place instead would move the camera
 * and swap the sheet under the driver in directions mode.
 */
export function buildMarkers({ directions, navigation, selection, placeDetails }: Features): MapMarker[] {
  const markers: MapMarker[] = [];
  const navigating = navigation._engine !== null;
  const open = directions._directionsOpen;
  const startPlace = directions._start?.place;
  if (open && !navigating && startPlace) {
    markers.push({
      key: 'start',
      point: startPlace.point,
      widthPx: START_DOT_PX,
      heightPx: START_DOT_PX,
      anchor: 'center',
      upright: false,
      content: <StartDot />,
    });
  }
  const destination = directions._destination?.place;
  if ((open || navigating) && destination) {
    markers.push({
      key: 'destination',
      point: destination.point,
      widthPx: PIN_PX,
      heightPx: PIN_PX,
      anchor: 'bottom',
      upright: false,
      content: <Pin />,
      label: shownPlaceName(destination, texts().places),
      onTap: () => placeDetails._showPlaceDetails(destination),
    });
  } else if (!open && !navigating && selection._selectedPlace) {
    const place = selection._selectedPlace;
    markers.push({
      key: 'selected',
      point: place.point,
      widthPx: PIN_PX,
      heightPx: PIN_PX,
      anchor: 'bottom',
      upright: false,
      content: <Pin />,
      label: shownPlaceName(place, texts().places),
      onTap: () => placeDetails._showPlaceDetails(place),
    });
  }
  return markers;
}
