import LocationSearchingIcon from '@mui/icons-material/LocationSearching';

import { type GuidanceLanguage } from '#/services/voice_guide';

import { BLUE_GRADIENT, GradientIcon } from './gradient_icon';
import { MapActionButton, MapButtonFaces } from './map_action_button';

/** Props of {@link RecenterButton}. */
export interface RecenterButtonProps {
  /** The guidance language the driver chose: its label is Malay when it is Malay. */
  language: GuidanceLanguage;
  /** Resume following the car. */
  onTap: () => void;
}

/** The label of the re-centre button in the guidance language. */
export function recenterLabel(language: GuidanceLanguage): string {
  return language.key === 'malay' ? 'Tengahkan semula' : 'Re-centre';
}

/** During navigation, after the driver panned away: brings the camera back to the car. */
export function RecenterButton({ language, onTap }: RecenterButtonProps) {
  return (
    <MapActionButton
      label={recenterLabel(language)}
      face={MapButtonFaces.myLocation}
      glyph={<GradientIcon icon={LocationSearchingIcon} colors={BLUE_GRADIENT} />}
      onTap={onTap}
    />
  );
}
