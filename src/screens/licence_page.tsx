import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Dialog, IconButton, List, ListItem, ListItemText, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';

import { licenceEntries } from '#/app/licences';
import { useTexts } from '#/i18n/texts';
import type { BackAction } from '#/platform/back_action/types';

/**
 * The licence page: the attributions the app must show, then every open-source package it ships. A
 * full page over the map screen, which keeps running below; back closes it.
 */
export function LicencePage({ onClose, backAction }: { onClose: () => void; backAction?: BackAction }) {
  const { licences: t, common } = useTexts();
  const entries = licenceEntries(t.packageLine);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  useEffect(
    () =>
      backAction?.push(() => {
        onCloseRef.current();
        return true;
      }),
    [backAction],
  );
  return (
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': t.title,
          sx: {
            bgcolor: 'background.default',
            backgroundImage: 'none',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" size="large" aria-label={common.back} onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {t.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* A Tab stop of its own, so the arrow and page keys scroll the list without a pointer. */}
      <List dense tabIndex={0} aria-label={t.listLabel} sx={{ overflow: 'auto' }}>
        {entries.map((entry) => (
          <ListItem key={entry.packageName}>
            <ListItemText primary={entry.packageName} secondary={entry.text} />
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
