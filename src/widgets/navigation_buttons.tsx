import Box from '@mui/material/Box';
import { type ReactNode } from 'react';

import { type GuidanceLanguage } from '#/services/voice_guide';

import { RecenterButton } from './recenter_button';

const SIDE_INSET_PX = 14.4;
const BOTTOM_INSET_CORNER_PX = 16;
const BOTTOM_INSET_ABOVE_BAR_PX = 12;

/** Props of {@link NavigationButtons}. */
export interface NavigationButtonsProps {
  /** The wide layout puts the buttons in the screen's corner; the narrow one above the trip bar. */
  inCorner: boolean;
  /** The camera follows the car: show the report button, else the re-centre button. */
  following: boolean;
  /** The report button, shown while following. */
  reportButton: ReactNode;
  language: GuidanceLanguage;
  /** Resume following the car. */
  onRecenter: () => void;
}

/** The map buttons during navigation: report while the camera follows the car, re-centre once not. */
export function NavigationButtons({
  inCorner,
  following,
  reportButton,
  language,
  onRecenter,
}: NavigationButtonsProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'flex-end',
        px: `${SIDE_INSET_PX}px`,
        pb: `${inCorner ? BOTTOM_INSET_CORNER_PX : BOTTOM_INSET_ABOVE_BAR_PX}px`,
      }}
    >
      {following ? reportButton : <RecenterButton language={language} onTap={onRecenter} />}
    </Box>
  );
}
