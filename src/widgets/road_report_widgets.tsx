/*
 * Draws what the driver sees of road reports: markers on the map, the button and sheets for
 * sending one, the details sheet and the alert card. The components keep no state of their own:
 * the chosen category, the distance, nearness and the time come in as props and choices go out
 * through callbacks, so the caller must render again for an age or distance to move on. Icon keys
 * pass through reportIconUrl and ReportIcon on their way into both the markers and the menu's
 * discs. Components take their wording from useTexts, while the plain functions reportMarker and
 * detailsLine call texts().
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Send from '@mui/icons-material/Send';
import ThumbDownOffAlt from '@mui/icons-material/ThumbDownOffAlt';
import ThumbUp from '@mui/icons-material/ThumbUp';
import { Box, Button, ButtonBase, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

import { SCHEME_COLORS } from '#/app/scheme_colors';
import { reportCategoryText, reportTypeText } from '#/i18n/report_texts';
import { texts, useTexts } from '#/i18n/texts';
import type { MapMarker } from '#/platform/map_view/types';
import {
  type ReportAnswer,
  ReportCategory,
  reportedAgo,
  ReportType,
  type RoadReport,
} from '#/services/road_reports';
import { formatDistance } from '#/utils/format';

import { MapActionButton, MapButtonFaces } from './map_action_button';

/**
 * Vite expands this call at build time, so the pattern and options must stay literals. With
 * `eager` and the `?url` query each entry is already the address of a file and not a function that
 * loads it, which lets reportIconUrl answer synchronously.
 */
const ICON_URLS = import.meta.glob<string>('/assets/icons/report/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of the report icon `key`, or null for a key without an asset. */
export function reportIconUrl(key: string): string | null {
  // The record is keyed by the full path of each file as the pattern spells it, so this path has
  // to change together with the pattern.
  return ICON_URLS[`/assets/icons/report/${key}.svg`] ?? null;
}

/** Icons that keep their own colours; all others are drawn as a silhouette in the given colour. */
export function isColourful(key: string): boolean {
  // Only the prefix of the key decides. A multicoloured icon under any other prefix is flattened
  // to a silhouette.
  return key.startsWith('fluent-emoji-flat-') || key.startsWith('emojione-');
}

/** Size of a marker on the map. */
export const REPORT_MARKER_PX = 36;
/** The least height of anything a driver taps. */
const TARGET_PX = 48;
const SECONDARY = 'text.secondary';

/** A report icon in a `size` square: its own colours, or a silhouette in `color`. */
export function ReportIcon({ iconKey, size, color }: { iconKey: string; size: number; color: string }) {
  const url = reportIconUrl(iconKey);
  // An empty square of the same size keeps the surrounding layout in place when the key has no
  // asset.
  if (!url) return <Box sx={{ width: size, height: size }} />;
  if (isColourful(iconKey)) {
    // An image element shows the file as it is, so `color` has no effect on this branch.
    return <img src={url} width={size} height={size} alt="" draggable={false} style={{ display: 'block' }} />;
  }
  // The colour keeps the source's coverage: the icon is the mask of a square of the colour.
  const mask = `url("${url}") center / contain no-repeat`;
  // The background colour shows only where the icon is opaque. The prefixed property repeats the
  // value for browsers that know only that form.
  return (
    <Box
      aria-hidden
      sx={{ width: size, height: size, bgcolor: color, mask, WebkitMask: mask, flexShrink: 0 }}
    />
  );
}

/** The round marker of a report type: a white disc, a ring in the category's colour, and its icon. */
export function ReportMarker({ type, size }: { type: ReportType; size: number }) {
  // With border-box the ring lies inside `size`: a 36 px marker has a ring of 36 / 12 = 3 px,
  // which leaves 30 px of white, and an icon of 36 * 0.6 = 21.6 px.
  const color = type.category.cssColor;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: '#fff',
        border: `${size / 12}px solid ${color}`,
        boxShadow: '0 0 5px rgba(0,0,0,0.38)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <ReportIcon iconKey={type.shownIcon} size={size * 0.6} color={color} />
    </Box>
  );
}

/** A report's marker for the map view. */
export function reportMarker(report: RoadReport, onTap: () => void): MapMarker {
  // The label is read once, when the marker is built, so markers must be built again after a
  // change of language to speak the new one. The content is drawn at the same REPORT_MARKER_PX
  // that is declared as width and height, which keeps the disc centred on the report's point.
  return {
    key: `report:${report.id}`,
    point: report.point,
    widthPx: REPORT_MARKER_PX,
    heightPx: REPORT_MARKER_PX,
    anchor: 'center',
    upright: true,
    label: reportTypeText(texts().reports, report.type).title,
    onTap,
    content: <ReportMarker type={report.type} size={REPORT_MARKER_PX} />,
  };
}

/** The report button's glyph: a yellow warning triangle with a dark rim and a plus. */
export function ReportGlyph({ width = 40, height = 35 }: { width?: number; height?: number }) {
  // All measures are fractions of the width or height, so the glyph can be drawn at other sizes
  // without changing its proportions to them.
  const w = width;
  const h = height;
  // Strokes are centred on the polygon's edge, so the yellow triangle spreads by `a` beyond it and
  // the dark one by `a + b`, which leaves dark showing around the yellow. The dark polygon must
  // therefore be drawn first. At a width of 40, `a` is 3.6 and `b` is 3, giving strokes 7.2 and
  // 13.2 wide.
  const a = 0.09 * w;
  const b = 0.075 * w;
  // The top, bottom right and bottom left corners; at 40 by 35 they are 20,5.1 then 34.9,29.9 then
  // 5.1,29.9.
  const corners = `${w / 2},${a + b / 2} ${w - a - b / 2},${h - a - b / 2} ${a + b / 2},${h - a - b / 2}`;
  // The plus sits below the middle, where the triangle is wider: at 40 by 35 its centre is 20,21.7
  // and each arm reaches 6 from there.
  const cx = w / 2;
  const cy = 0.62 * h;
  const arm = 0.15 * w;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden>
      <polygon
        points={corners}
        fill="#1B1B1B"
        stroke="#1B1B1B"
        strokeWidth={2 * a + 2 * b}
        strokeLinejoin="round"
      />
      <polygon points={corners} fill="#FFC928" stroke="#FFC928" strokeWidth={2 * a} strokeLinejoin="round" />
      <path
        d={`M${cx - arm} ${cy}H${cx + arm}M${cx} ${cy - arm}V${cy + arm}`}
        stroke="#1B1B1B"
        strokeWidth={0.085 * w}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * A single element made once, so the button receives the identical glyph on every render and React
 * can skip drawing it again.
 */
const REPORT_GLYPH = <ReportGlyph />;

/** The map's Report button; without handlers it is dimmed and takes no taps. */
export function ReportButton({ onTap, onLongPress }: { onTap?: () => void; onLongPress?: () => void }) {
  const t = useTexts().reports;
  return (
    <MapActionButton
      label={t.report}
      face={MapButtonFaces.report}
      glyph={REPORT_GLYPH}
      onTap={onTap}
      onLongPress={onLongPress}
      longPressHint={t.quickReport}
    />
  );
}

/**
 * Shared by the menu's category page and the quick sheet; the page of a chosen category goes
 * without it.
 */
function Hint() {
  return (
    <Typography variant="body2" color={SECONDARY} align="center" sx={{ mb: 2 }}>
      {useTexts().reports.hint}
    </Typography>
  );
}

/** One choice of the menu and the quick sheet: a disc with the icon and the label under it. */
function ReportChoice({
  iconKey,
  color,
  label,
  onTap,
  size,
}: {
  iconKey: string;
  color: string;
  /**
   * Serves as the button's accessible name as well as the visible text. The visible text is hidden
   * from assistive technology, so it is not read twice, and it may be cut after two lines while
   * the accessible name stays whole.
   */
  label: string;
  onTap: () => void;
  /**
   * The size given to the disc. A colourful icon takes 0.66 of it and a silhouette 0.56, so at 64
   * they are 42.24 and 35.84 px.
   */
  size: number;
}) {
  const theme = useTheme();
  // The disc's fill follows the light or dark mode, while its ring keeps the `color` passed in.
  const disc = SCHEME_COLORS[theme.palette.mode].surfaceContainerHigh;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        flexDirection: 'column',
        borderRadius: '16px',
        p: '6px',
        minHeight: TARGET_PX,
        width: '100%',
        height: '100%',
      }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: disc,
          border: `2px solid ${color}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <ReportIcon iconKey={iconKey} size={size * (isColourful(iconKey) ? 0.66 : 0.56)} color={color} />
      </Box>
      <Typography
        aria-hidden
        variant="body2"
        align="center"
        sx={{
          mt: 1,
          fontWeight: 600,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** Three columns, each cell 0.95 times as high as it is wide. */
function ChoiceGrid({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        '& > *': { aspectRatio: '1 / 0.95' },
        gap: 0.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * `flex` matters only in the header of a chosen category, where the title shares a flex row with
 * the back button; elsewhere the title is an ordinary block.
 */
const SHEET_TITLE_SX = { fontWeight: 700, textAlign: 'center', flex: 1 } as const;

/**
 * The report menu's content: the categories, or the types of the chosen `category` with a button
 * that sends the category's general type.
 */
export function ReportMenu({
  category,
  onCategory,
  onChoose,
}: {
  /**
   * Null shows the categories. The parent holds this value, so the page changes only when it
   * passes a new one.
   */
  category: ReportCategory | null;
  /**
   * Called with the tapped category, or with null by the back button to return to the categories.
   */
  onCategory: (category: ReportCategory | null) => void;
  /**
   * Called with a specific type from the grid or with the category's general type from the button
   * under it.
   */
  onChoose: (type: ReportType) => void;
}) {
  const { common, reports: t } = useTexts();
  if (!category) {
    return (
      <Box>
        <Typography variant="h6" sx={SHEET_TITLE_SX}>
          {t.report}
        </Typography>
        <Hint />
        <ChoiceGrid>
          {ReportCategory.values.map((c) => (
            <ReportChoice
              key={c.name}
              iconKey={c.icon}
              color={c.cssColor}
              label={reportCategoryText(t, c)}
              size={64}
              onTap={() => onCategory(c)}
            />
          ))}
        </ChoiceGrid>
      </Box>
    );
  }
  // A general type is found under its category's own name. If there is none, the send button at
  // the bottom is left out.
  const general = ReportType.byKey(category.name);
  // The header ends in an empty box as wide as the back button, so the title is centred on the
  // sheet and not on the space beside the button.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Tooltip title={common.back}>
          <IconButton
            aria-label={common.back}
            onClick={() => onCategory(null)}
            sx={{ width: TARGET_PX, height: TARGET_PX }}
          >
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" sx={SHEET_TITLE_SX}>
          {reportCategoryText(t, category)}
        </Typography>
        <Box sx={{ width: TARGET_PX }} />
      </Box>
      <ChoiceGrid>
        {category.items.map((type) => (
          <ReportChoice
            key={type.kind}
            iconKey={type.shownIcon}
            color={category.cssColor}
            label={reportTypeText(t, type).label}
            size={64}
            onTap={() => onChoose(type)}
          />
        ))}
      </ChoiceGrid>
      {general && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<Send sx={{ fontSize: 18 }} />}
          onClick={() => onChoose(general)}
          sx={{
            mt: 2,
            minHeight: TARGET_PX,
            borderRadius: '24px',
            bgcolor: category.cssColor,
            color: '#fff',
            fontWeight: 700,
            '&:hover': { bgcolor: category.cssColor, filter: 'brightness(0.92)' },
          }}
        >
          {t.send(reportCategoryText(t, category))}
        </Button>
      )}
    </Box>
  );
}

/** The quick report sheet's content: roadblock, construction and accident in one row. */
export function QuickReport({ onChoose }: { onChoose: (type: ReportType) => void }) {
  // There is no category step here: a tap goes straight to onChoose. ReportType.quick decides
  // which types appear and in what order, and the fixed width of each column makes long labels
  // wrap within it.
  const t = useTexts().reports;
  return (
    <Box>
      <Typography variant="h6" sx={SHEET_TITLE_SX}>
        {t.quickReport}
      </Typography>
      <Hint />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {ReportType.quick.map((type) => (
          <Box key={type.kind} sx={{ width: 110 }}>
            <ReportChoice
              iconKey={type.shownIcon}
              color={type.category.cssColor}
              label={reportTypeText(t, type).label}
              size={76}
              onTap={() => onChoose(type)}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The line under a report's title in its details: how old and how far, joined with " · ". */
export function detailsLine(report: RoadReport, distanceM: number | null, nowMs: number): string {
  // A plain function cannot use the useTexts hook, so it asks for the current texts on each call.
  const t = texts().reports;
  // The age comes first and stands alone when the distance is unknown.
  const parts = [reportedAgo(report.createdAt, nowMs)];
  // Compared with null because 0 is a real distance and has to read as near. 25 gives the near-you
  // wording, while 30 already gives the formatted distance.
  if (distanceM !== null) parts.push(distanceM < 30 ? t.nearYou : t.away(formatDistance(distanceM)));
  return parts.join(' · ');
}

/**
 * `flex: 1` gives the two answers equal shares of their row; the lone remove button gets its width
 * from fullWidth.
 */
const BIG_BUTTON_SX = { minHeight: TARGET_PX, borderRadius: '24px', flex: 1, fontWeight: 700 } as const;

/** A report's details sheet: what, how old and how far, and what the driver may answer. */
export function ReportDetails({
  report,
  near,
  distanceM,
  nowMs,
  onAnswer,
}: {
  report: RoadReport;
  /**
   * Whether the driver may answer now. The caller decides this separately from distanceM, so a
   * report can be near enough to answer and still show its distance in metres.
   */
  near: boolean;
  /**
   * Metres to the report, or null when unknown, which drops the distance from the line under the
   * title.
   */
  distanceM: number | null;
  /**
   * The time the age is measured against, in milliseconds since the epoch.
   */
  nowMs: number;
  onAnswer: (answer: ReportAnswer) => void;
}) {
  // Compared with 0 below and not used as the condition itself, because React would print a bare
  // 0.
  const n = report.confirmations;
  const t = useTexts().reports;
  let answers: ReactNode;
  // The order of these cases matters. The driver's own report comes first, so it can be removed
  // from any distance; an answer already given comes next, so the question is not put again; only
  // then does nearness decide. A report that is both mine and voted therefore offers removal.
  if (report.mine) {
    answers = (
      <Button
        fullWidth
        variant="outlined"
        startIcon={<DeleteOutline />}
        onClick={() => onAnswer('remove')}
        sx={BIG_BUTTON_SX}
      >
        {t.removeMine}
      </Button>
    );
  } else if (report.voted) {
    answers = <Typography align="center">{t.alreadyAnswered}</Typography>;
  } else if (!near) {
    answers = <Typography align="center">{t.drivePast}</Typography>;
  } else {
    // Both answers leave through the same onAnswer as the removal above, told apart by the value
    // passed.
    answers = (
      <>
        <Typography align="center" sx={{ fontWeight: 600, mb: 1.25 }}>
          {t.stillThereQuestion}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            startIcon={<ThumbDownOffAlt />}
            onClick={() => onAnswer('notThere')}
            sx={BIG_BUTTON_SX}
          >
            {t.notThere}
          </Button>
          <Button
            variant="contained"
            disableElevation
            startIcon={<ThumbUp />}
            onClick={() => onAnswer('stillThere')}
            sx={BIG_BUTTON_SX}
          >
            {t.stillThere}
          </Button>
        </Box>
      </>
    );
  }
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <ReportMarker type={report.type} size={48} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 700, lineHeight: 1.25 }}>
            {reportTypeText(t, report.type).title}
          </Typography>
          <Typography variant="body2" color={SECONDARY}>
            {detailsLine(report, distanceM, nowMs)}
          </Typography>
          {n !== 0 && (
            <Typography variant="body2" color={SECONDARY}>
              {t.confirmedBy(n)}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ mt: 2.5 }}>{answers}</Box>
    </Box>
  );
}

/** The raised card of the alert cards: rounded, with a stripe of `stripe` along its left edge. */
export function AlertCardFrame({
  stripe,
  label,
  children,
}: {
  /**
   * A CSS colour, which stays the same in light and dark mode, unlike the card's background.
   */
  stripe: string;
  /**
   * The accessible name of the card's region; it is not drawn, so the children must show any title
   * themselves.
   */
  label: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Paper
      elevation={4}
      role="region"
      aria-label={label}
      sx={{
        mt: 1,
        borderRadius: '20px',
        overflow: 'hidden',
        bgcolor: SCHEME_COLORS[theme.palette.mode].surfaceContainerHigh,
        borderLeft: `6px solid ${stripe}`,
        pl: 1.5,
        pr: 0.5,
        py: 1,
      }}
    >
      {children}
    </Paper>
  );
}

/**
 * The report alert at the top of the map: the report and how far ahead it is, or, once passed
 * (`distanceM` null), the question whether it is still there; with the two answers.
 */
export function ReportAlertCard({
  report,
  distanceM,
  nowMs,
  onStillThere,
  onNotThere,
  onClose,
}: {
  /**
   * The card does not look at mine or voted, unlike ReportDetails, so the caller chooses which
   * reports may ask for an answer.
   */
  report: RoadReport;
  /**
   * Metres still to go. Only null means passed; 0 still reads as ahead.
   */
  distanceM: number | null;
  nowMs: number;
  /**
   * The answers have a callback each here, where ReportDetails passes a ReportAnswer to a single
   * one.
   */
  onStillThere: () => void;
  onNotThere: () => void;
  /**
   * Called by the close button alone. The answer buttons do not call it, so the caller must take
   * the card down itself if an answer should end it.
   */
  onClose: () => void;
}) {
  const { common, reports: t } = useTexts();
  // A report made 5 minutes ago and 300 m away reads "300 m ahead · reported 5 min ago" in
  // English. Once it is passed, the question replaces both distance and age, and the line below
  // turns bold and takes the primary text colour.
  const line =
    distanceM === null
      ? t.stillThereQuestion
      : t.aheadLine(formatDistance(distanceM), reportedAgo(report.createdAt, nowMs));
  // The two answer buttons are there both before and after the report is passed; passing it
  // changes only the line under the title.
  return (
    <AlertCardFrame stripe={report.type.category.cssColor} label={t.reportAhead}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ReportMarker type={report.type} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.25 }}>
            {reportTypeText(t, report.type).title}
          </Typography>
          <Typography
            data-testid="report-alert-line"
            sx={{ fontSize: 15, fontWeight: distanceM === null ? 700 : 500 }}
            color={distanceM === null ? 'text.primary' : SECONDARY}
          >
            {line}
          </Typography>
        </Box>
        <Tooltip title={common.close}>
          <IconButton
            aria-label={common.close}
            onClick={onClose}
            sx={{ width: TARGET_PX, height: TARGET_PX }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5, pr: 1 }}>
        <Button
          startIcon={<ThumbDownOffAlt sx={{ fontSize: 18 }} />}
          onClick={onNotThere}
          sx={{ minHeight: TARGET_PX, borderRadius: '24px', px: 2, fontWeight: 700 }}
        >
          {t.notThere}
        </Button>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          startIcon={<ThumbUp sx={{ fontSize: 18 }} />}
          onClick={onStillThere}
          sx={{ minHeight: TARGET_PX, borderRadius: '24px', px: 2, fontWeight: 700 }}
        >
          {t.stillThere}
        </Button>
      </Box>
    </AlertCardFrame>
  );
}
