import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';

import type { Catalogue } from '#/i18n/catalogue';
import { texts, useTexts } from '#/i18n/texts';
import type { BackAction } from '#/platform/back_action/types';
import type { AppUpdate, UpdateService } from '#/services/update_service';

/** How long the hint to download by hand stays, when the download address could not be opened. */
export const OPEN_FAILED_MS = 4000;

/** The dialog's words for `update`, in the interface language by default. */
export function updateTexts(
  update: AppUpdate,
  t: Catalogue['updates'] = texts().updates,
): { title: string; text: string } {
  return update.forced
    ? { title: t.forcedTitle, text: t.forcedText(update.version) }
    : { title: t.optionalTitle, text: t.optionalText(update.version) };
}

/** Props of {@link UpdateDialog}. */
export interface UpdateDialogProps {
  readonly update: AppUpdate;
  readonly service: Pick<UpdateService, 'snoozeFor' | 'webDomain'>;
  /**
   * Moves to the new version: opens the download address in another app, or on the web reloads into
   * the new build. Resolves to false when the platform could not.
   */
  readonly download: (update: AppUpdate) => Promise<boolean>;
  /** Shows a text on the app's message line for `durationMs`. */
  readonly showMessage: (text: string, durationMs: number) => void;
  /** The system back action: it closes an optional dialog and does nothing to a forced one. */
  readonly backAction: BackAction;
  /** Removes the dialog. */
  readonly onClose: () => void;
}

/**
 * The update prompt. An optional update can be put off for a day with "Later", or dismissed by a tap
 * outside or the back action; a forced one stays until the user downloads the new version.
 */
export function UpdateDialog({
  update,
  service,
  download,
  showMessage,
  backAction,
  onClose,
}: UpdateDialogProps) {
  const t = useTexts().updates;
  const { title, text } = updateTexts(update, t);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(
    () =>
      backAction.push(() => {
        if (!update.forced) onClose();
        return true;
      }),
    [backAction, update.forced, onClose],
  );

  const later = () => {
    void service.snoozeFor(update.build);
    onClose();
  };
  const onDownload = async () => {
    const opened = await download(update).catch(() => false);
    if (!mounted.current) return;
    if (!opened) showMessage(t.openToDownload(service.webDomain), OPEN_FAILED_MS);
    if (!update.forced) onClose();
  };

  return (
    <Dialog
      open
      onClose={update.forced ? undefined : onClose}
      aria-labelledby="update-title"
      aria-describedby="update-text"
    >
      <SystemUpdateIcon color="primary" sx={{ alignSelf: 'center', mt: 3, fontSize: 32 }} aria-hidden />
      <DialogTitle id="update-title" sx={{ textAlign: 'center', pt: 1 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="update-text">{text}</DialogContentText>
        {update.notes && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5, whiteSpace: 'pre-line' }}>
            {update.notes}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        {!update.forced && (
          <Button onClick={later} sx={{ minHeight: 48, fontWeight: 700 }}>
            {t.later}
          </Button>
        )}
        <Button
          variant="contained"
          disableElevation
          startIcon={<DownloadIcon />}
          onClick={() => void onDownload()}
          sx={{ minHeight: 48, borderRadius: '24px', px: 2.5, fontWeight: 700 }}
          autoFocus
        >
          {t.download}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
