import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, Chip, Dialog, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useState, useSyncExternalStore } from 'react';

import { useTexts } from '#/i18n/texts';
import { iconForLabel } from '#/services/saved_labels';
import { LabelIconView } from '#/widgets/label_chips';

import type { AddLabelHost } from './add_label_host';

/** Longest label name. */
export const MAX_LABEL_CHARS = 30;

export interface AddLabelScreenProps {
  /** The label's current name when renaming; none for a new label. */
  readonly initialName?: string | null;
  /** Ends the screen: the chosen name (trimmed, not empty), or null when the user left without one. */
  readonly onDone: (name: string | null) => void;
}

/**
 * The full page that names a label: a name field (up to 30 characters), a note that labels stay on
 * the phone, and the suggestions Home, Work, School and Gym. "Save" is enabled only for a name that is
 * not blank.
 */
export function AddLabelScreen({ initialName, onDone }: AddLabelScreenProps) {
  const { places: t, common } = useTexts();
  const suggestions = Object.values(t.suggestedLabels);
  const [name, setName] = useState(initialName ?? '');
  const _done = (text: string) => {
    const trimmed = text.trim();
    if (trimmed !== '') onDone(trimmed);
  };
  return (
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      onClose={() => onDone(null)}
      slotProps={{
        paper: {
          'aria-label': t.addLabel,
          sx: {
            bgcolor: 'background.default',
            backgroundImage: 'none',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', px: 0.5, minHeight: 60 }}>
        <Tooltip title={common.back}>
          <IconButton size="large" aria-label={common.back} onClick={() => onDone(null)}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 500 }}>
          {t.addLabel}
        </Typography>
        <Button
          onClick={() => _done(name)}
          disabled={name.trim() === ''}
          sx={{ minHeight: 48, minWidth: 72, mr: 0.5, fontSize: 16 }}
        >
          {t.save}
        </Button>
      </Stack>
      <Box sx={{ px: 2.5, pt: 1, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <TextField
          fullWidth
          autoFocus={!initialName}
          value={name}
          placeholder={t.customName}
          onChange={(event) => setName(event.target.value.slice(0, MAX_LABEL_CHARS))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              _done(name);
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': t.labelName,
              maxLength: MAX_LABEL_CHARS,
              enterKeyHint: 'done',
              autoCapitalize: 'words',
              autoComplete: 'off',
            },
          }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {t.labelsNote}
        </Typography>
        <Typography variant="subtitle2" component="h2" sx={{ mt: 3, mb: 1.5 }}>
          {t.suggestions}
        </Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {suggestions.map((suggestion) => (
            <Chip
              key={suggestion}
              label={suggestion}
              icon={<LabelIconView icon={iconForLabel(suggestion)} />}
              onClick={() => _done(suggestion)}
              variant="outlined"
              sx={{ height: 48, borderRadius: '24px', px: 1, fontSize: 15 }}
            />
          ))}
        </Stack>
      </Box>
    </Dialog>
  );
}

/** Draws the host's page while one is open. */
export function AddLabelHostView({ host }: { host: AddLabelHost }) {
  const page = useSyncExternalStore(
    (listener) => host.page.listen(listener),
    () => host.page.value,
  );
  if (!page) return null;
  return <AddLabelScreen key={page.id} initialName={page.initialName} onDone={page.finish} />;
}
