// Public API of the scorekeeper app: the scoreboard model and its labels, the scoreboard panel, the
// TV link (sender and receiver), the period horn, the screen wake lock and the app element. Only the
// page's module (main.ts) registers the elements, so the model and labels import without a DOM.

export {
  DEFAULT_HORN_MS,
  HORN_FREQUENCIES_HZ,
  HORN_LEVEL,
  HORN_VIBRATION,
  type HornAudioContext,
  type HornWindow,
  MIN_HORN_MS,
  PeriodHorn,
} from "./console/period-horn.ts";
export { type EditScoreHandler, FIT_FONT_SIZE_PROPERTY, ScoreboardPanel } from "./elements/kestova-scoreboard-panel.ts";
export { ScorekeeperApp } from "./elements/kestova-scorekeeper-app.ts";
export { formatMatchClock } from "./matside/index.ts";
export {
  CONSOLE_LABEL_LIMIT,
  compactScoreboardLabel,
  initialLetter,
  SCOREBOARD_LABEL_LIMIT,
  shortAthleteName,
  shortTeamName,
} from "./scoreboard/scoreboard-labels.ts";
export {
  buildScoreboardModel,
  type ScoreboardModel,
  scoreboardDisplayName,
  type UniformColorWord,
} from "./scoreboard/scoreboard-model.ts";
export {
  auxiliaryTimeText,
  boardAnnouncement,
  cornerNameLabel,
  cornerStatusLine,
  cornerTeamLabel,
  outcomeLine,
  positionWord,
  queueBoutText,
  queueNameLabel,
} from "./scoreboard/scoreboard-texts.ts";
export { ScreenWakeLock, type WakeLockHandle, type WakeLockWindow } from "./shell/screen-wake-lock.ts";
export { isPresentationReceiverMode, isPresentationReceiverPage } from "./tv/receiver-mode.ts";
export {
  CHANNEL_ID_KEY,
  IDLE_PRESENTATION_STATE,
  isReceiverReadyMessage,
  LAST_SENT_KEY,
  PRESENTATION_ID_KEY,
  type PresentationState,
  type PresentationStatus,
  RECEIVER_READY_TYPE,
  type ReceiverReadyMessage,
  SCOREBOARD_CHANNEL_PREFIX,
  SCOREBOARD_FRAME_TYPE,
  type ScoreboardFrame,
  scoreboardChannelName,
  TV_WINDOW_NAME,
  type TvPresentationConnection,
  type TvPresentationRequest,
  type TvWindow,
} from "./tv/tv-link.ts";
export {
  buildReceiverUrl,
  DEFAULT_TV_WINDOW_FEATURES,
  POPUP_BLOCKED_TEXT,
  POPUP_WATCH_INTERVAL_MS,
  PRESENTATION_CANCELED_TEXT,
  PRESENTATION_NEEDS_HTTPS_TEXT,
  PRESENTATION_UNAVAILABLE_TEXT,
  type PresentationStateListener,
  type ScoreboardModelSource,
  TvPresentationController,
} from "./tv/tv-presentation-controller.ts";
export {
  INTERPOLATION_INTERVAL_MS,
  interpolateScoreboardModel,
  type ScoreboardModelListener,
  TvPresentationReceiver,
} from "./tv/tv-presentation-receiver.ts";
