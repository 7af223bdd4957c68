/**
 * The operator screen as data: every label, every shown and enabled switch of the top bar, the
 * clock bar, the banners, the swap bar, both decks and the bottom bar, computed from the bout's
 * projection at one instant and what the session and the engine allow. The element draws this
 * record and nothing else, about ten times a second; nothing here is stored.
 */
import type { Corner, MatchPeriod, ScoringAction } from "../../shared/protocol/index.ts";
import {
  isMatchClockRunning,
  isStartPositionResolved,
  type MatAssignmentStatus,
  type MatchProjection,
  matchClockRemainingMs,
  type TournamentProvision,
  WRESTLER_POSITIONS,
} from "../matside/index.ts";
import type { PresentationState } from "../tv/tv-link.ts";
import { type ContextualBanner, contextualBanner } from "./console-banner.ts";
import {
  activeMedicalKind,
  type DeckTitle,
  deckTitle,
  isDeckScoringEnabled,
  isStandby,
  modePillText,
  swapCornerWordsInText,
  syncPillText,
  tvButtonText,
  uniformView,
} from "./console-texts.ts";

/** What the screen reads besides the projection: the session's, the engine's and the element's. */
export interface ConsoleFacts {
  projection: MatchProjection;
  nowNs: number;
  provision: Pick<TournamentProvision, "queue"> | null;
  matAssignmentStatus: MatAssignmentStatus;
  syncStatusText: string;
  uploadsPaused: boolean;
  pendingOutboxEvents: number;
  /** The mat was handed to another device. */
  matMovedToAnotherDevice: boolean;
  canPushBout: boolean;
  canSwitchBout: boolean;
  uncommittedErrorBanner: string | null;
  canUndo: boolean;
  previousPeriod: MatchPeriod | null;
  canAdvancePeriod: boolean;
  technicalFallMargin: number;
  presentationState: Pick<PresentationState, "status" | "externalDisplayAvailable">;
  errorMessage: string;
  /** A dialog that shows `errorMessage` itself is open. */
  errorDialogOpen: boolean;
  joinBusy: boolean;
  transitionBusy: boolean;
}

/** One scoring or penalty button of a deck. */
export interface DeckButton {
  id:
    | "takedown"
    | "escape"
    | "reversal"
    | "nf2"
    | "nf3"
    | "nf4"
    | "stall"
    | "caution"
    | "penalty"
    | "fall"
    | "fix"
    | "blood"
    | "injury"
    | "other";
  label: string;
  enabled: boolean;
  /** The scoring action it sends, when it sends one. */
  action?: ScoringAction;
}

/** One corner deck, in uniform colour. */
export interface DeckView {
  color: Corner;
  title: DeckTitle;
  /** "NEUTRAL ▾", "TOP ▾" or "BOTTOM ▾". */
  positionLabel: string;
  boutRunning: boolean;
  rows: DeckButton[][];
}

/** The operator screen. */
export interface ConsoleView {
  modePill: string;
  /** Shown in tournaments only. */
  assignmentPill: MatAssignmentStatus | null;
  syncPill: string;
  rejoin: { shown: boolean; enabled: boolean };
  undoEnabled: boolean;
  tvLabel: string;
  /** The mat was handed to another device: the delegation-ended banner. */
  delegationEnded: boolean;
  standby: boolean;
  /** "Last:" strip text in uniform words. */
  lastAction: string;
  /** The error banner's text, or null when hidden; `dismissible` clears only `errorMessage`. */
  errorBanner: string | null;
  clockBar: {
    running: boolean;
    toggleEnabled: boolean;
    previousPeriodEnabled: boolean;
    nextPeriodEnabled: boolean;
    adjustEnabled: boolean;
    medicalLabel: "Medical" | "End Medical";
    medicalEnabled: boolean;
  };
  banner: ContextualBanner | null;
  swap: { label: string; pressed: boolean; enabled: boolean };
  decks: [DeckView, DeckView];
  bottomBar: {
    positionEnabled: boolean;
    pushShown: boolean;
    pushEnabled: boolean;
    advanceLabel: "Next Bout" | "New Bout";
    advanceEnabled: boolean;
  };
}

const DECK_SCORING: readonly (readonly [DeckButton["id"], string, ScoringAction])[][] = [
  [["takedown", "Takedown +3", "TAKEDOWN_3"]],
  [
    ["escape", "Esc +1", "ESCAPE_1"],
    ["reversal", "Rev +2", "REVERSAL_2"],
  ],
  [
    ["nf2", "NF +2", "NEAR_FALL_2"],
    ["nf3", "NF +3", "NEAR_FALL_3"],
    ["nf4", "NF +4", "NEAR_FALL_4"],
  ],
];

/** Whether the bout may move on: nothing busy, and a switch is allowed or the bout is over. */
export function canAdvanceBout(
  projection: Pick<MatchProjection, "boutState" | "technicalFallPending">,
  facts: Pick<ConsoleFacts, "joinBusy" | "transitionBusy" | "canSwitchBout">,
): boolean {
  if (facts.joinBusy || facts.transitionBusy) return false;
  return facts.canSwitchBout || projection.boutState.boutEnded || projection.technicalFallPending;
}

function buildDeck(projection: MatchProjection, color: Corner, medicalActive: boolean): DeckView {
  const view = uniformView(projection);
  const running = !view.boutEnded;
  const scoring: DeckButton[][] = DECK_SCORING.map((row) =>
    row.map(([id, label, action]) => ({
      id,
      label,
      action,
      enabled: isDeckScoringEnabled(view, color, action, medicalActive),
    })),
  );
  const position = color === "RED" ? view.redPosition : view.greenPosition;
  return {
    color,
    title: deckTitle(projection, color),
    positionLabel: `${WRESTLER_POSITIONS[position].boardLabel} ▾`,
    boutRunning: running,
    rows: [
      ...scoring,
      [
        { id: "stall", label: "Stall", enabled: running, action: "STALLING" },
        { id: "caution", label: "Caution", enabled: running, action: "CAUTION" },
        { id: "penalty", label: "Penalty", enabled: running },
      ],
      [
        { id: "fall", label: "Pin / Fall", enabled: running },
        { id: "fix", label: "Fix Score", enabled: running },
      ],
      [
        { id: "blood", label: "Blood", enabled: running },
        { id: "injury", label: "Injury", enabled: running },
        { id: "other", label: "Other", enabled: running },
      ],
    ],
  };
}

/** The operator screen of one instant. */
export function buildConsoleView(facts: ConsoleFacts): ConsoleView {
  const { projection, nowNs } = facts;
  const view = uniformView(projection);
  const swapped = projection.uniformColorsSwapped;
  const ended = view.boutEnded;
  const running = isMatchClockRunning(projection);
  const remaining = matchClockRemainingMs(projection, nowNs);
  const startResolved = isStartPositionResolved(view);
  const medicalActive = activeMedicalKind(projection) !== null;
  const busy = facts.joinBusy || facts.transitionBusy;
  const tournament = projection.operatingMode === "TOURNAMENT";
  const confirmed = projection.boutStatus === "LOCALLY_CONFIRMED" || projection.boutStatus === "RESULT_ACCEPTED";
  const advanceBout = canAdvanceBout(projection, facts);
  const errorText =
    facts.uncommittedErrorBanner ?? (facts.errorMessage !== "" && !facts.errorDialogOpen ? facts.errorMessage : null);
  return {
    modePill: modePillText(projection),
    assignmentPill: tournament ? facts.matAssignmentStatus : null,
    syncPill: syncPillText(facts.uploadsPaused, facts.pendingOutboxEvents, facts.syncStatusText),
    rejoin: { shown: facts.uploadsPaused, enabled: !busy },
    undoEnabled: facts.canUndo,
    tvLabel: tvButtonText(facts.presentationState),
    delegationEnded: facts.matMovedToAnotherDevice,
    standby: isStandby(projection, facts.provision),
    lastAction: swapCornerWordsInText(projection.lastActionDescription, swapped),
    errorBanner: errorText,
    clockBar: {
      running,
      toggleEnabled: !ended && (running || (remaining > 0 && startResolved && !medicalActive)),
      previousPeriodEnabled: facts.previousPeriod !== null,
      nextPeriodEnabled: facts.canAdvancePeriod && !medicalActive && startResolved,
      adjustEnabled: !ended,
      medicalLabel: medicalActive ? "End Medical" : "Medical",
      medicalEnabled: !ended,
    },
    banner: contextualBanner({
      projection,
      nowNs,
      technicalFallMargin: facts.technicalFallMargin,
      canUndo: facts.canUndo,
      canAdvancePeriod: facts.canAdvancePeriod,
      busy,
      canAdvanceBout: advanceBout,
    }),
    swap: {
      label: swapped ? "⇄ Red / Green Swapped" : "⇄ Swap Red / Green",
      pressed: swapped,
      enabled: !confirmed,
    },
    decks: [buildDeck(projection, "RED", medicalActive), buildDeck(projection, "GREEN", medicalActive)],
    bottomBar: {
      positionEnabled: !ended,
      pushShown: tournament,
      pushEnabled: !busy && facts.canPushBout,
      advanceLabel: tournament ? "Next Bout" : "New Bout",
      advanceEnabled: advanceBout,
    },
  };
}
