import { Box, Drawer } from '@mui/material';
import type { ReactNode } from 'react';

import { reportTypeText } from '#/i18n/report_texts';
import { useTexts } from '#/i18n/texts';
import {
  QuickReport,
  ReportAlertCard,
  ReportButton,
  ReportDetails,
  ReportMenu,
} from '#/widgets/road_report_widgets';
import { cameraTitle, SpeedCameraAlertCard, SpeedCameraInfo } from '#/widgets/speed_camera_widgets';

import type { MapScreenController } from './map_screen_controller';
import { useFeature } from './use_feature';

type C = MapScreenController;

const SHEET_PAPER = {
  paper: {
    sx: {
      borderRadius: '24px 24px 0 0',
      maxWidth: 560,
      mx: 'auto',
      px: 2.5,
      pt: 1,
      pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
    },
  },
} as const;
const HANDLE_SX = {
  width: 36,
  height: 4,
  borderRadius: 2,
  bgcolor: 'text.secondary',
  opacity: 0.5,
  mx: 'auto',
  mb: 1.5,
} as const;
const MENU_BODY_SX = {
  animation: 'tembira-sheet-page 200ms ease-out',
  transformOrigin: 'top center',
  '@keyframes tembira-sheet-page': {
    from: { transform: 'scale(0.97)' },
    to: { transform: 'scale(1)' },
  },
} as const;

/** A modal sheet from the bottom with a drag handle; dragging down, a tap outside or Escape closes it. */
function Sheet({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ ...SHEET_PAPER }} aria-label={label}>
      <Box role="dialog" aria-label={label}>
        <Box sx={HANDLE_SX} />
        {children}
      </Box>
    </Drawer>
  );
}

/** The report alert card, while a report is ahead or was just passed. */
function ReportAlertView({ c }: { c: C }) {
  const a = c.alerts;
  useFeature(a, () => a._reportCardKey());
  const alert = a._reportAlert.value;
  if (!alert) return null;
  return (
    <ReportAlertCard
      report={alert.report}
      distanceM={a._alertFading ? null : alert.distanceM}
      nowMs={c.ctx.clock.now()}
      onStillThere={() => void a._answerAlert(true)}
      onNotThere={() => void a._answerAlert(false)}
      onClose={() => a._dismissAlert()}
    />
  );
}

/** The camera alert card, while a camera the driver has not closed is ahead. */
function CameraAlertView({ c }: { c: C }) {
  const a = c.alerts;
  useFeature(a, () => a._cameraCardKey());
  const alert = a._cameraAlert.value;
  if (!alert) return null;
  return (
    <SpeedCameraAlertCard
      camera={alert.camera}
      distanceM={alert.distanceM}
      speedKmh={c.location._speedKmh}
      onClose={() => a._closeCameraAlert()}
    />
  );
}

/** The alert cards under the top panel, in every mode. */
export function AlertCards({ c }: { c: C }) {
  return (
    <>
      <ReportAlertView c={c} />
      <CameraAlertView c={c} />
    </>
  );
}

/** The Report button: a tap opens the menu, a long press the quick sheet; dimmed while filing. */
export function ReportButtonView({ c }: { c: C }) {
  const r = c.reports;
  const reporting = useFeature(r, () => r._reporting);
  if (!c.deps.reports) return null;
  return reporting ? (
    <ReportButton />
  ) : (
    <ReportButton onTap={() => void r._onReport()} onLongPress={() => void r._onReport(true)} />
  );
}

/** The open report sheet: the menu, the quick sheet or a report's details. */
export function ReportSheetView({ c }: { c: C }) {
  const r = c.reports;
  const sheet = useFeature(r, () => r._sheet);
  const category = useFeature(r, () => r._menuCategory);
  const t = useTexts().reports;
  if (!sheet) return null;
  const close = () => sheet.answer(null);
  if (sheet.kind === 'details') {
    return (
      <Sheet label={reportTypeText(t, sheet.report.type).title} onClose={close}>
        <ReportDetails
          report={sheet.report}
          near={sheet.near}
          distanceM={sheet.distanceM}
          nowMs={c.ctx.clock.now()}
          onAnswer={(answer) => sheet.answer(answer)}
        />
      </Sheet>
    );
  }
  if (sheet.kind === 'quick') {
    return (
      <Sheet label={t.quickReport} onClose={close}>
        <QuickReport onChoose={(type) => sheet.answer(type)} />
      </Sheet>
    );
  }
  return (
    <Sheet label={t.report} onClose={close}>
      <Box key={category?.name ?? ''} sx={MENU_BODY_SX}>
        <ReportMenu
          category={category}
          onCategory={(next) => r._chooseCategory(next)}
          onChoose={(type) => sheet.answer(type)}
        />
      </Box>
    </Sheet>
  );
}

/** The sheet of a tapped camera marker. */
export function CameraInfoView({ c }: { c: C }) {
  const k = c.cameras;
  const camera = useFeature(k, () => k._cameraInfo);
  const t = useTexts().reports;
  if (!camera) return null;
  return (
    <Sheet label={cameraTitle(camera, t)} onClose={() => k._closeCameraInfo()}>
      <SpeedCameraInfo camera={camera} />
    </Sheet>
  );
}
