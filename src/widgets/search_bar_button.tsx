import CloseIcon from '@mui/icons-material/Close';
import { Box, ButtonBase, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import { type ReactNode } from 'react';

/** Height of the bar in logical pixels. */
export const SEARCH_BAR_HEIGHT_PX = 58;
/** Side of the app's mark at the bar's start. */
const MARK_SIZE_PX = 27;
/** The text shown while no place is selected. */
export const SEARCH_BAR_HINT = 'Search here';

/** The bundled mark, when the app ships it; otherwise the same mark is drawn inline. */
const MARK_URL: string | undefined = Object.values(
  import.meta.glob<string>('/assets/icon/mark.png', { eager: true, query: '?url', import: 'default' }),
)[0];

export interface SearchBarButtonProps {
  /** Opens the search page. */
  readonly onTap: () => void;
  /** The selected place's label; without one the bar shows "Search here". */
  readonly label?: string | null;
  /** Given only while a place is selected: the clear button, in place of the avatar. */
  readonly onClear?: (() => void) | null;
  /** The account avatar shown at the end when there is nothing to clear. */
  readonly avatar?: ReactNode;
}

/**
 * The search bar on the map: a raised pill, tappable as a whole, with the app's mark, the selected
 * place's label (or the muted "Search here"), and a clear button or the account avatar at its end.
 */
export function SearchBarButton({ onTap, label, onClear, avatar }: SearchBarButtonProps) {
  const hasLabel = label != null && label !== '';
  return (
    <Paper
      elevation={3}
      sx={{
        height: SEARCH_BAR_HEIGHT_PX,
        borderRadius: SEARCH_BAR_HEIGHT_PX / 2,
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
        bgcolor: 'background.paper',
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', gap: 1.5, pl: 2, pr: 1 }}
      >
        <Mark />
        <Typography
          noWrap
          sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 16 }}
          color={hasLabel ? 'text.primary' : 'text.secondary'}
        >
          {hasLabel ? label : SEARCH_BAR_HINT}
        </Typography>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1, flexShrink: 0 }}>
        {onClear ? (
          <Tooltip title="Clear">
            <IconButton aria-label="Clear" onClick={onClear}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : (
          avatar
        )}
      </Box>
    </Paper>
  );
}

/** The app's mark, 27 by 27, labelled "Tembira". */
function Mark() {
  const size = MARK_SIZE_PX;
  if (MARK_URL !== undefined) {
    return (
      <Box component="img" src={MARK_URL} alt="Tembira" sx={{ width: size, height: size, flexShrink: 0 }} />
    );
  }
  return (
    <Box
      component="svg"
      role="img"
      aria-label="Tembira"
      viewBox="0 0 64 64"
      sx={{ width: size, height: size, flexShrink: 0 }}
    >
      <rect width="64" height="64" rx="14" fill="#1a73e8" />
      <path d="M32 10 48 52 32 43 16 52Z" fill="#fff" />
    </Box>
  );
}
