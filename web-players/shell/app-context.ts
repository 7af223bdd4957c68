/**
 * What the spectator app's screen controllers are given, so they depend on these shapes and never
 * on the element's module: the host they redraw, and what the app reads of its sync coordinator.
 */
import type { ReactiveControllerHost } from "lit";
import type { PublicBout, PublicProjection, WatchedAthleteNotification } from "../../shared/protocol/index.ts";
import type { ClockRemaining, EtaSnapshot, PublicView } from "../sync/index.ts";

/** The app element as a controller sees it: a Lit host rendering into its own light tree. */
export interface PlayersHost extends ReactiveControllerHost {
  readonly isConnected: boolean;
  querySelector<E extends Element = Element>(selectors: string): E | null;
}

/** The members of the connection status the frame reads. */
export interface FrameConnectionStatus {
  live: boolean;
  /** Since the last verified delivery; null without one. */
  ageMs: number | null;
}

/**
 * What the app reads of its sync coordinator (`PlayersSyncCoordinator` is one): the followed
 * identity, the view, searches and refreshes, follows and alerts, the estimator, the connection
 * status and the mat calls.
 */
export interface AppSync {
  readonly envelope: Pick<
    PublicProjection,
    "signature_hex" | "publisher_pubkey_hex" | "tournament_id" | "control_sequence_head" | "published_at_ms"
  >;
  readonly pinnedTournamentId: string;
  readonly pinnedPublisherPubkeyHex: string;
  readonly defaultJoinQrUri: string;
  readonly joinStatus: string;
  readonly isLookingUpTournament: boolean;
  readonly isRefreshing: boolean;
  readonly watchedAthleteIds: ReadonlySet<string>;
  readonly webPushState: string;
  readonly webPushStatusMessage: string;
  readonly etaEstimator: {
    computeSnapshot(view: PublicView, nowMs: number, clockRemaining?: ClockRemaining<PublicBout>): EtaSnapshot;
  };
  publicView(): PublicView;
  findTournament(text: string): void;
  cancelTournamentLookup(): void;
  /** True when verified data arrived or the venue confirmed the held projection. */
  refreshNow(): Promise<boolean>;
  startLiveSync(): void;
  stopLiveSync(): void;
  watchBracket(selectedBracketId: string, otherBracketIds?: readonly string[]): Promise<void>;
  getConnectionStatus(now: number): FrameConnectionStatus;
  /** The followed wrestlers' mat calls at `now`; a caller that redraws often passes its snapshot of `now`. */
  computeWatchedAthleteNotifications(
    now: number,
    clockRemaining?: ClockRemaining<PublicBout>,
    snapshot?: EtaSnapshot,
  ): WatchedAthleteNotification[];
  toggleCellularWebPush(): Promise<unknown>;
}
