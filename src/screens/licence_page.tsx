import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, List, ListItem, ListItemText, Toolbar, Typography } from '@mui/material';

import { licenceEntries } from '#/app/licences';

/** The licence page: the attributions the app must show, then every open-source package it ships. */
export function LicencePage({ onClose }: { onClose: () => void }) {
  const entries = licenceEntries();
  return (
    <div style={{ height: '100%', overflow: 'auto' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Licences
          </Typography>
        </Toolbar>
      </AppBar>
      <List dense>
        {entries.map((entry) => (
          <ListItem key={entry.packageName}>
            <ListItemText primary={entry.packageName} secondary={entry.text} />
          </ListItem>
        ))}
      </List>
    </div>
  );
}
