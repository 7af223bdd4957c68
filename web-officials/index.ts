// Public API of the officials console.
export { publicRelayFigure, scoreboardUrl } from "./console-authority.ts";
export type { ColorScheme, ConsoleEffects, ConsoleVenueLink, CreateVenueLink } from "./console-effects.ts";
export {
  type ConnectionBadge,
  connectionBadge,
  feedbackPageUrl,
  isStaticHostName,
  LIFECYCLE_LABELS,
  type VenueConnectionState,
} from "./console-labels.ts";
export {
  addressWithTab,
  CONSOLE_TABS,
  type ConsoleCounts,
  type ConsoleTab,
  consoleCounts,
  readConsoleTab,
  TAB_PARAMETER,
  tabBadge,
} from "./console-tabs.ts";
export { IntervalController } from "./controllers/interval-controller.ts";
export {
  type ConsoleDownload,
  DEMO_TEMPLATE_FILE_NAME,
  DOWNLOAD_TYPES,
  type DownloadKind,
  downloadFileName,
  utcDate,
} from "./downloads.ts";
export {
  type ConsoleDialogId,
  type ConsoleEnvironment,
  LIVE_CLOCK_REDRAW_MS,
  OfficialsConsoleApp,
  ROW_WEIGHT_INPUT_ATTRIBUTE,
  SELF_REGISTRATION_POLL_MS,
  type ToastKind,
} from "./elements/kestova-officials-app.ts";
export { PAPER_SCORE_ERROR, parsePaperScore } from "./paper-score.ts";
export { venueOriginFromInput } from "./views/connection-dialog.ts";
export { CORRECTION_WIN_TYPES } from "./views/correction-dialog.ts";
export { weightOptionsForAthlete } from "./weight-options.ts";
