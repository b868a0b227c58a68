import CloseIcon from '@mui/icons-material/Close';
import TranslateIcon from '@mui/icons-material/Translate';
import { Box, ButtonBase, IconButton, Menu, MenuItem, Paper, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';

import { type InterfaceLanguage, useTexts } from '#/i18n/texts';
import { GuidanceLanguage } from '#/services/voice_guide';

/** Height of the bar in logical pixels. */
export const SEARCH_BAR_HEIGHT_PX = 58;
/** Side of the app's mark at the bar's start. */
const MARK_SIZE_PX = 27;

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
  /** The language of guidance and interface, with its menu; no menu without it. */
  readonly language?: {
    readonly current: InterfaceLanguage;
    readonly onChoose: (language: InterfaceLanguage) => void;
  } | null;
}

/**
 * The search bar on the map: a raised pill, tappable as a whole, with the app's mark, the selected
 * place's label (or the muted "Search here"), and a clear button or the account avatar at its end.
 */
export function SearchBarButton({ onTap, label, onClear, avatar, language }: SearchBarButtonProps) {
  const hasLabel = label != null && label !== '';
  const { common, map: t } = useTexts();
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
          {hasLabel ? label : t.searchHint}
        </Typography>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1, flexShrink: 0 }}>
        {language && <LanguageMenu {...language} />}
        {onClear ? (
          <Tooltip title={common.clear}>
            <IconButton aria-label={common.clear} onClick={onClear}>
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

/** The languages, each named in its own words, as a driver looks for them. */
const LANGUAGE_NAMES: readonly (readonly [InterfaceLanguage, string])[] = [
  ['english', GuidanceLanguage.english.label],
  ['malay', GuidanceLanguage.malay.label],
];

/** The language button and its menu of the two languages, the current one checked. */
function LanguageMenu({
  current,
  onChoose,
}: {
  current: InterfaceLanguage;
  onChoose: (language: InterfaceLanguage) => void;
}) {
  const t = useTexts().map;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={t.language}>
        <IconButton
          aria-label={t.languageNow}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <TranslateIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LANGUAGE_NAMES.map(([key, name]) => (
          <MenuItem
            key={key}
            role="menuitemradio"
            aria-checked={key === current}
            selected={key === current}
            lang={key === 'malay' ? 'ms' : 'en'}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              if (key !== current) onChoose(key);
            }}
          >
            {name}
          </MenuItem>
        ))}
      </Menu>
    </>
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
