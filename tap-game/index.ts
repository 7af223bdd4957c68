// Public API of the tap game: the relay client a game page drives, its network report, and the
// coordinator members it uses in tournament mode.
export {
  buildNetworkReport,
  emptyRetiredCounters,
  type GameNetworkReport,
  REPORT_SCOPE,
  type ReceiptLatency,
  type RetiredRoomCounters,
  receiptLatency,
} from "./client/network-report.ts";
export {
  type CachedReceipt,
  type ParentRoomState,
  type PendingTapBatch,
  type RelayedTapEntry,
  type StartInterval,
  TapGameClient,
  type TapGamePlatform,
  type UnprojectedReceipt,
} from "./client/tap-game-client.ts";
export type {
  GameMessageListener,
  GamePeerRooms,
  TapGameConnectionStatus,
  TapGameCoordinator,
} from "./client/tap-game-coordinator.ts";
// The game page: its start-up, redraw, statistics panel and report download.
export type { GameScreen, StatsPanelScreen } from "./page/game-screen.ts";
export {
  bootTapGame,
  downloadNetworkReport,
  fetchWholeGameStats,
  mountNetworkStatsPanel,
  refreshNetworkStats,
  renderTapGame,
  TapGamePage,
  type TapGamePagePlatform,
} from "./page/tap-game-page.ts";
export type {
  CreateTournamentCoordinator,
  TournamentCoordinatorOptions,
  TournamentGameCoordinator,
} from "./page/tournament-coordinator.ts";
