// Public API of the app shells and offline workers.
export {
  type AppManifest,
  type ManifestIcon,
  type ShellIconColors,
  shellIcon,
  shellIconSvg,
} from "./app-manifest.ts";
export { defineHostState } from "./host-state.ts";
export { IntervalController, type IntervalStart, type StartInterval } from "./interval-controller.ts";
export {
  DEV_PUSH_WORKER_VERSION,
  listenAsDevPushWorker,
  listenAsOfflineShell,
  type OfflineShellListening,
  type ShellWorkerGlobal,
  shellWorkerEnv,
} from "./listen-shell-worker.ts";
export {
  clickedMat,
  DEV_PUSH_READING,
  type MatCallPushReading,
  matCallNotification,
  OFFLINE_PUSH_READING,
  PUSH_JUMP_MAT,
  type PushJumpMatMessage,
  readMatCallPush,
  routeMatCallClick,
  showMatCallPush,
} from "./mat-call-push.ts";
export {
  activateShell,
  answerAsset,
  answerOnDemand,
  answerPage,
  answerVersionQuery,
  installShell,
  isSubpath,
  OFFLINE_SHELL_DIFFERENCES,
  type OfflineShellConstants,
  type OfflineShellDifferences,
  relativeShellPath,
  routeShellRequest,
  type ShellRoute,
  SIBLING_APP_PATHS,
  SW_VERSION_QUERY,
  SW_VERSION_REPLY,
  type SwVersionReply,
  shellCacheKey,
} from "./offline-shell-rules.ts";
export {
  clearPlayersShellOnSiblingPath,
  defineElementOnce,
  guardPlayersShell,
  isOnSiblingAppPath,
  OFFLINE_WORKER_SCRIPT,
  PLAYERS_CACHE_PREFIX,
  registerOfflineShellWorker,
  type ShellPage,
  type ShellRegistrationTiming,
  type ShellWorkerContainer,
  SW_RECOVERED_KEY,
  startOfflineShell,
} from "./register-shell-worker.ts";
export { COLOR_SCHEME_KEY, inlineThemeBoot, THEME_BOOT_MARKER, THEME_BOOT_SCRIPT, THEME_COLORS } from "./theme-boot.ts";
export {
  type BuildManifest,
  type BuildManifestChunk,
  type BuiltShellFile,
  listShellAssets,
  offlineWorkerScript,
  readOfflineWorkerConstants,
  SHELL_CONSTANTS_NAME,
  shellBuildDigest,
} from "./worker-build.ts";
export type {
  ShellCache,
  ShellCacheStorage,
  ShellClients,
  ShellExtendableEvent,
  ShellFetch,
  ShellFetchEvent,
  ShellMessageEvent,
  ShellNotificationEvent,
  ShellNotificationOptions,
  ShellNotifications,
  ShellPushData,
  ShellPushEvent,
  ShellWindow,
  ShellWorkerEnv,
  ShellWorkerEvents,
  ShellWorkerScope,
} from "./worker-platform.ts";
