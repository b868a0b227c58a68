import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HomeIcon from '@mui/icons-material/Home';
import LabelIcon from '@mui/icons-material/Label';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import SchoolIcon from '@mui/icons-material/School';
import WorkIcon from '@mui/icons-material/Work';
import {
  Box,
  ButtonBase,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  type SvgIconProps,
  Typography,
} from '@mui/material';
import { type ReactElement, useRef } from 'react';

import { useTexts } from '#/i18n/texts';
import { type LabelIcon as LabelIconName, type SavedLabel } from '#/services/saved_labels';
import { formatDuration } from '#/utils/format';

/** Height of the row of chips. */
export const LABEL_CHIPS_HEIGHT_PX = 44;
/** A press held this long opens the label's menu instead of routing there. */
export const LONG_PRESS_MS = 500;
/** A press that moves farther than this is a scroll of the row, not a press. */
const PRESS_SLOP_PX = 10;

const ICONS: Readonly<Record<LabelIconName, (props: SvgIconProps) => ReactElement>> = {
  home: (props) => <HomeIcon {...props} />,
  work: (props) => <WorkIcon {...props} />,
  school: (props) => <SchoolIcon {...props} />,
  fitness_center: (props) => <FitnessCenterIcon {...props} />,
  label: (props) => <LabelIcon {...props} />,
};

/** A label's pictogram (house, briefcase, mortarboard, dumbbell or tag). */
export function LabelIconView({ icon, ...props }: { icon: LabelIconName } & SvgIconProps) {
  return ICONS[icon](props);
}

export interface LabelChipsProps {
  readonly labels: readonly SavedLabel[];
  /** Drive times in seconds by label name; a label without one shows no time. */
  readonly times: ReadonlyMap<string, number>;
  readonly onTap: (label: SavedLabel) => void;
  readonly onLongPress: (label: SavedLabel) => void;
}

/** The saved labels under the search bar: one scrolling row of chips, each with its drive time. */
export function LabelChips({ labels, times, onTap, onLongPress }: LabelChipsProps) {
  const { common, map: t } = useTexts();
  return (
    <Box
      role="list"
      aria-label={t.savedLabels}
      sx={{
        display: 'flex',
        gap: 1,
        height: LABEL_CHIPS_HEIGHT_PX,
        overflowX: 'auto',
        alignItems: 'center',
        px: 0.5,
        scrollbarWidth: 'none',
      }}
    >
      {labels.map((label) => {
        const seconds = times.get(label.name);
        return (
          <Chip
            key={label.name}
            label={label}
            time={seconds === undefined ? null : formatDuration(seconds, common.units)}
            onTap={() => onTap(label)}
            onLongPress={() => onLongPress(label)}
          />
        );
      })}
    </Box>
  );
}

interface ChipProps {
  readonly label: SavedLabel;
  readonly time: string | null;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

/** One chip: a raised pill with the label's icon, its name and "· 12 min". */
function Chip({ label, time, onTap, onLongPress }: ChipProps) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; long: boolean }>({
    timer: null,
    x: 0,
    y: 0,
    long: false,
  });
  const cancel = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <Paper elevation={3} role="listitem" sx={{ borderRadius: '22px', flexShrink: 0 }}>
      <ButtonBase
        aria-label={time ? `${label.name}, ${time}` : label.name}
        sx={{ height: 40, px: 1.75, borderRadius: '22px', gap: 1, minWidth: 48 }}
        onPointerDown={(event) => {
          cancel();
          press.current = {
            x: event.clientX,
            y: event.clientY,
            long: false,
            timer: setTimeout(() => {
              press.current.timer = null;
              press.current.long = true;
              onLongPress();
            }, LONG_PRESS_MS),
          };
        }}
        onPointerMove={(event) => {
          if (Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > PRESS_SLOP_PX)
            cancel();
        }}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onPointerLeave={cancel}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          // The click that ends a long press is not a tap.
          if (press.current.long) {
            press.current.long = false;
            return;
          }
          onTap();
        }}
      >
        <LabelIconView icon={label.icon} color="primary" sx={{ fontSize: 20 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 500, whiteSpace: 'nowrap' }}>{label.name}</Typography>
        {time && (
          <Typography color="text.secondary" sx={{ fontSize: 14, ml: -0.25, whiteSpace: 'nowrap' }}>
            {`· ${time}`}
          </Typography>
        )}
      </ButtonBase>
    </Paper>
  );
}

/** What the label menu was closed with; null when it was closed without a choice. */
export type LabelMenuChoice = 'show' | 'rename' | 'remove' | null;

export interface LabelMenuProps {
  /** The label the menu is about; null keeps it closed. */
  readonly label: SavedLabel | null;
  readonly onChoose: (choice: LabelMenuChoice) => void;
}

/** The bottom sheet of a long-pressed label chip: Show on map, Rename, Remove label. */
export function LabelMenu({ label, onChoose }: LabelMenuProps) {
  const t = useTexts().map;
  return (
    <Drawer
      anchor="bottom"
      open={label !== null}
      onClose={() => onChoose(null)}
      slotProps={{ paper: { sx: { borderRadius: '28px 28px 0 0', pb: 'env(safe-area-inset-bottom, 0px)' } } }}
    >
      {label && (
        <Box role="dialog" aria-label={t.labelMenu(label.name)}>
          <Box
            sx={{ width: 36, height: 4, borderRadius: 2, mx: 'auto', mt: 1.5, bgcolor: 'action.disabled' }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2 }}>
            <LabelIconView icon={label.icon} color="primary" />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 500 }}>{label.name}</Typography>
              {label.place.address !== '' && (
                <Typography variant="body2" color="text.secondary" noWrap>
                  {label.place.address}
                </Typography>
              )}
            </Box>
          </Box>
          <Divider />
          <List>
            <MenuRow icon={<MapOutlinedIcon />} text={t.showOnMap} onClick={() => onChoose('show')} />
            <MenuRow icon={<EditOutlinedIcon />} text={t.rename} onClick={() => onChoose('rename')} />
            <MenuRow icon={<DeleteOutlineIcon />} text={t.removeLabel} onClick={() => onChoose('remove')} />
          </List>
        </Box>
      )}
    </Drawer>
  );
}

function MenuRow({ icon, text, onClick }: { icon: ReactElement; text: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 56, px: 3 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
}
