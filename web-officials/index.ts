// Public API of the officials console.

export { SELF_REGISTRATION_POLL_MS } from "./checkin/self-registration-controller.ts";
export { weightOptionsForAthlete } from "./checkin/weight-options.ts";
export { venueOriginFromInput } from "./dialogs/connection-controller.ts";
export { CORRECTION_WIN_TYPES } from "./dialogs/correction-dialog.ts";
export { type ConsoleEnvironment, OfficialsConsoleApp } from "./elements/kestova-officials-app.ts";
export { LIVE_CLOCK_REDRAW_MS } from "./mats/mats-controller.ts";
export { PAPER_SCORE_ERROR, parsePaperScore } from "./mats/paper-score.ts";
export { NO_PUBLIC_SITE_TEXT, venueLinksOnly } from "./share/standings-share.ts";
export { publicRelayFigure, scoreboardUrl } from "./shell/console-authority.ts";
export type { ConsoleDialogId, ToastKind } from "./shell/console-context.ts";
export type { ColorScheme, ConsoleEffects, ConsoleVenueLink, CreateVenueLink } from "./shell/console-effects.ts";
export {
  type ConnectionBadge,
  connectionBadge,
  feedbackPageUrl,
  isStaticHostName,
  LIFECYCLE_LABELS,
  type VenueConnectionState,
} from "./shell/console-labels.ts";
export { OK_TOAST_MS, ROW_WEIGHT_INPUT_ATTRIBUTE } from "./shell/console-shell.ts";
export {
  addressWithTab,
  CONSOLE_TABS,
  type ConsoleCounts,
  type ConsoleTab,
  consoleCounts,
  readConsoleTab,
  TAB_PARAMETER,
  tabBadge,
} from "./shell/console-tabs.ts";
export {
  type ConsoleDownload,
  DEMO_TEMPLATE_FILE_NAME,
  DOWNLOAD_TYPES,
  type DownloadKind,
  downloadFileName,
  utcDate,
} from "./shell/downloads.ts";
