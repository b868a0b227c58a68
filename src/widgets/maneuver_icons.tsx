/*
 * Turns a manoeuvre symbol into a coloured Material icon element. The table is typed as a Record
 * over the whole `ManeuverIcon` union, so a symbol added there without a row here fails type
 * checking, and so does a row for a symbol the union lacks. That is why the view looks the
 * component up directly, with no fallback icon.
 */
import ForkLeftIcon from '@mui/icons-material/ForkLeft';
import ForkRightIcon from '@mui/icons-material/ForkRight';
import MergeIcon from '@mui/icons-material/Merge';
import RampLeftIcon from '@mui/icons-material/RampLeft';
import RampRightIcon from '@mui/icons-material/RampRight';
import RoundaboutLeftIcon from '@mui/icons-material/RoundaboutLeft';
import RoundaboutRightIcon from '@mui/icons-material/RoundaboutRight';
import SportsScoreIcon from '@mui/icons-material/SportsScore';
import StraightIcon from '@mui/icons-material/Straight';
import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import TurnSharpLeftIcon from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRightIcon from '@mui/icons-material/TurnSharpRight';
import TurnSlightLeftIcon from '@mui/icons-material/TurnSlightLeft';
import TurnSlightRightIcon from '@mui/icons-material/TurnSlightRight';
import UTurnRightIcon from '@mui/icons-material/UTurnRight';

import { type ManeuverIcon } from '#/services/turn_instructions';

/**
 * The icon components of the package share one type, so the type of a single icon can stand for
 * each value of the table.
 */
type IconComponent = typeof StraightIcon;

/** The one mapping from manoeuvre symbols to drawn icons. */
const MANEUVER_ICONS: Readonly<Record<ManeuverIcon, IconComponent>> = {
  arrive: SportsScoreIcon,
  roundaboutLeft: RoundaboutLeftIcon,
  roundaboutRight: RoundaboutRightIcon,
  forkLeft: ForkLeftIcon,
  forkRight: ForkRightIcon,
  merge: MergeIcon,
  rampLeft: RampLeftIcon,
  rampRight: RampRightIcon,
  uTurnRight: UTurnRightIcon,
  sharpLeft: TurnSharpLeftIcon,
  left: TurnLeftIcon,
  slightLeft: TurnSlightLeftIcon,
  sharpRight: TurnSharpRightIcon,
  right: TurnRightIcon,
  slightRight: TurnSlightRightIcon,
  straight: StraightIcon,
};

/** Draws a manoeuvre symbol of the navigation banner, `size` pixels square. */
export function ManeuverIconView({ icon, size, color }: { icon: ManeuverIcon; size: number; color: string }) {
  const Icon = MANEUVER_ICONS[icon];
  // The icon's SVG is 1em wide and high, so the font size sets both sides: `size` 24 draws 24 by
  // 24 pixels.
  return <Icon sx={{ fontSize: size, color }} />;
}
