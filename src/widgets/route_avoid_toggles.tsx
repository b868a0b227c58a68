/*
 * Draws two chips for avoiding tolls and highways, followed by a saving text when there is one.
 * The component keeps no state: a chip shows the boolean it was given and reports the opposite on
 * a click, so it changes its look only once the parent passes the new value back. Being memoised,
 * it skips the parent's re-renders while its props stay identical, which needs callbacks of stable
 * identity.
 */
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

import { useTexts } from '#/i18n/texts';

const ROW_SX = { alignItems: 'center', flexWrap: 'wrap', gap: 1, px: 1, pt: 1 } as const;
const SAVING_SX = { fontSize: 14, fontWeight: 600, color: 'success.main' } as const;

/** Props of {@link RouteAvoidToggles}. */
export interface RouteAvoidTogglesProps {
  avoidTolls: boolean;
  avoidHighways: boolean;
  /** "Saves RM2.00 in tolls", or "". */
  saving: string;
  /**
   * Receives the wanted value, not the current one: a click while `avoidTolls` is false calls this
   * with true.
   */
  onAvoidTolls: (on: boolean) => void;
  onAvoidHighways: (on: boolean) => void;
}

/** The route choices of the directions panel: two toggles, and what avoiding tolls saves. */
export const RouteAvoidToggles = memo(function RouteAvoidToggles({
  avoidTolls,
  avoidHighways,
  saving,
  onAvoidTolls,
  onAvoidHighways,
}: RouteAvoidTogglesProps) {
  const t = useTexts().directions;
  return (
    <Stack direction="row" sx={ROW_SX}>
      <Chip
        label={t.avoidTolls}
        aria-pressed={avoidTolls}
        color={avoidTolls ? 'primary' : 'default'}
        variant={avoidTolls ? 'filled' : 'outlined'}
        onClick={() => onAvoidTolls(!avoidTolls)}
      />
      <Chip
        label={t.avoidHighways}
        aria-pressed={avoidHighways}
        color={avoidHighways ? 'primary' : 'default'}
        variant={avoidHighways ? 'filled' : 'outlined'}
        onClick={() => onAvoidHighways(!avoidHighways)}
      />
      {saving !== '' && (
        <Typography sx={SAVING_SX} data-testid="toll-saving">
          {saving}
        </Typography>
      )}
    </Stack>
  );
});
