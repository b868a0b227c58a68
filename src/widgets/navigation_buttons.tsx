import Box from '@mui/material/Box';
import { type ReactNode } from 'react';

import { RecenterButton } from './recenter_button';

const SIDE_INSET_PX = 14.4;
const BOTTOM_INSET_CORNER_PX = 16;
const BOTTOM_INSET_ABOVE_BAR_PX = 12;

const ROW_SX = { display: 'flex', justifyContent: 'flex-end', px: `${SIDE_INSET_PX}px` } as const;
// Made once: emotion hashes an `sx` object on every drawing of its component.
const IN_CORNER_SX = { ...ROW_SX, pb: `${BOTTOM_INSET_CORNER_PX}px` } as const;
const ABOVE_BAR_SX = { ...ROW_SX, pb: `${BOTTOM_INSET_ABOVE_BAR_PX}px` } as const;

/** Props of {@link NavigationButtons}. */
export interface NavigationButtonsProps {
  /** The wide layout puts the buttons in the screen's corner; the narrow one above the trip bar. */
  inCorner: boolean;
  /** The camera follows the car: show the report button, else the re-centre button. */
  following: boolean;
  /** The report button, shown while following. */
  reportButton: ReactNode;
  /** Resume following the car. */
  onRecenter: () => void;
}

/** The map buttons during navigation: report while the camera follows the car, re-centre once not. */
export function NavigationButtons({ inCorner, following, reportButton, onRecenter }: NavigationButtonsProps) {
  return (
    <Box sx={inCorner ? IN_CORNER_SX : ABOVE_BAR_SX}>
      {following ? reportButton : <RecenterButton onTap={onRecenter} />}
    </Box>
  );
}
