import LocationSearchingIcon from '@mui/icons-material/LocationSearching';

import { useTexts } from '#/i18n/texts';

import { BLUE_GRADIENT, GradientIcon } from './gradient_icon';
import { MapActionButton, MapButtonFaces } from './map_action_button';

/** Props of {@link RecenterButton}. */
export interface RecenterButtonProps {
  /** Resume following the car. */
  onTap: () => void;
}

/** During navigation, after the driver panned away: brings the camera back to the car. */
export function RecenterButton({ onTap }: RecenterButtonProps) {
  return (
    <MapActionButton
      label={useTexts().navigation.recentre}
      face={MapButtonFaces.myLocation}
      glyph={<GradientIcon icon={LocationSearchingIcon} colors={BLUE_GRADIENT} />}
      onTap={onTap}
    />
  );
}
