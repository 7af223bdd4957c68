/**
 * The console's contextual banner: at most one, for the first situation that applies (the bout
 * ended, a medical timeout, a technical fall margin, a period run out, a pending choice). A pure
 * function of the projection, the instant and what the engine allows, told in uniform colours.
 */
import type { Corner, PeriodChoice } from "../../shared/protocol/index.ts";
import {
  choiceDependsOnDiskToss,
  choicePromptText,
  isDiskTossNeeded,
  isMatchClockRunning,
  isPeriodChoiceAllowed,
  isStartPositionResolved,
  MATCH_PERIODS,
  type MatchProjection,
  matchClockRemainingMs,
  PERIOD_CHOICE_ORDER,
  PERIOD_CHOICES,
  TIMER_KINDS,
  timerKindForUniform,
  timerRemainingMs,
  WIN_TYPE_TABLE,
} from "../matside/index.ts";
import { activeMedicalKind, colorWord, technicalFallLeader, uniformView } from "./console-texts.ts";

/** The banner's situation, which is also its tint. */
export type BannerKind = "ended" | "medical" | "tech-fall" | "expired" | "toss" | "choice-red" | "choice-green";

/** What a banner button does; the console maps each to its action. */
export type BannerAction =
  | "confirm-result"
  | "undo-bout-end"
  | "advance-bout"
  | "resume-timeout"
  | "clear-medical"
  | "medical-cannot-continue"
  | "medical-default"
  | "finalize-tech-fall"
  | "undo-mistake"
  | "advance-period"
  | "add-second"
  | "toss"
  | "choice";

/** One button of a banner. */
export interface BannerButton {
  action: BannerAction;
  label: string;
  enabled: boolean;
  /** The uniform colour a toss button names. */
  color?: Corner;
  /** The choice a choice button makes. */
  choice?: PeriodChoice;
  /** Danger style. */
  destructive?: boolean;
}

/** A banner as the console draws it. */
export interface ContextualBanner {
  kind: BannerKind;
  title: string;
  /** A second line, or "". */
  detail: string;
  rows: BannerButton[][];
}

/** What the banner needs beyond the projection. */
export interface BannerInput {
  projection: MatchProjection;
  nowNs: number;
  technicalFallMargin: number;
  canUndo: boolean;
  /** The engine's `canAdvancePeriod` at `nowNs`. */
  canAdvancePeriod: boolean;
  /** A join or a transition is running. */
  busy: boolean;
  /** The derived "can advance bout" of the console. */
  canAdvanceBout: boolean;
}

/** "<m>:<ss> left", "<s>s left" or "0s left (Time Exhausted)" of whole seconds rounded up. */
export function medicalTimeLeftText(remainingMs: number): string {
  const seconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  if (seconds >= 60) return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")} left`;
  if (seconds >= 1) return `${seconds}s left`;
  return "0s left (Time Exhausted)";
}

/** The banner of the first situation that applies, or null. */
export function contextualBanner(input: BannerInput): ContextualBanner | null {
  const { projection, nowNs } = input;
  const view = uniformView(projection);
  const swapped = projection.uniformColorsSwapped;
  const scores = `${view.redScore}–${view.greenScore}`;
  const periodLabel = MATCH_PERIODS[view.period].displayLabel;

  if (view.boutEnded) {
    const confirmed = projection.boutStatus === "LOCALLY_CONFIRMED" || projection.boutStatus === "RESULT_ACCEPTED";
    const winner = view.winner === null ? "Winner" : colorWord(view.winner);
    const result = WIN_TYPE_TABLE[view.winType].displayLabel;
    const buttons: BannerButton[] = [];
    if (!confirmed) {
      buttons.push({ action: "confirm-result", label: "Confirm Result", enabled: !input.busy });
      if (input.canUndo) buttons.push({ action: "undo-bout-end", label: "Undo Bout End", enabled: true });
    }
    buttons.push({
      action: "advance-bout",
      label: projection.operatingMode === "TOURNAMENT" ? "Load Next Bout" : "Start New Bout",
      enabled: input.canAdvanceBout,
    });
    return {
      kind: "ended",
      title: `Bout Complete: ${winner} wins by ${result} (${scores})${projection.boutStatus === "LOCALLY_CONFIRMED" ? " · Confirmed" : ""}`,
      detail: "",
      rows: [buttons],
    };
  }

  const medicalKind = activeMedicalKind(projection);
  const medical = medicalKind === null ? undefined : projection.timers.find((anchor) => anchor.kind === medicalKind);
  if (medicalKind !== null && medical !== undefined) {
    const remaining = timerRemainingMs(medical, nowNs);
    const seconds = Math.ceil(remaining / 1000);
    const label = TIMER_KINDS[timerKindForUniform(medicalKind, swapped)].displayLabel;
    const review = medical.medicalRecovery === "review";
    const time = review ? "Ask the official to verify the remaining time." : medicalTimeLeftText(remaining);
    const verifiedPause = !medical.running && medical.medicalRecovery === "verified";
    const buttons: BannerButton[] = [];
    if (seconds > 0 && verifiedPause)
      buttons.push({ action: "resume-timeout", label: "Resume Timeout", enabled: true });
    if (seconds > 0) {
      buttons.push({ action: "clear-medical", label: "Cleared to Continue", enabled: true });
      buttons.push({ action: "medical-cannot-continue", label: "Cannot Continue", enabled: true, destructive: true });
    } else {
      buttons.push({
        action: "medical-default",
        label: "End Bout by Injury Default",
        enabled: true,
        destructive: true,
      });
    }
    return {
      kind: "medical",
      title: `Active Timeout: ${label} · ${time}`,
      detail: verifiedPause ? "Timeout paused. Confirm the saved time with the official." : "",
      rows: [buttons],
    };
  }

  const leader = projection.technicalFallPending ? technicalFallLeader(projection, input.technicalFallMargin) : null;
  if (leader !== null) {
    const leaderColor = swapped ? (leader === "RED" ? "GREEN" : "RED") : leader;
    return {
      kind: "tech-fall",
      title: `Technical Fall Margin Reached (${colorWord(leaderColor)} ${scores})`,
      detail: "",
      rows: [
        [
          { action: "finalize-tech-fall", label: "Stop and End Tech Fall", enabled: true },
          { action: "undo-mistake", label: "Undo Mistake", enabled: true },
        ],
      ],
    };
  }

  const running = isMatchClockRunning(projection);
  const startResolved = isStartPositionResolved(view);
  if (!running && matchClockRemainingMs(projection, nowNs) === 0 && startResolved) {
    return {
      kind: "expired",
      title: `End of ${periodLabel} (0:00) — Score buzzer points or advance`,
      detail: "",
      rows: [
        [
          { action: "advance-period", label: `Advance from ${periodLabel}`, enabled: input.canAdvancePeriod },
          { action: "add-second", label: "+1s Clock", enabled: true },
        ],
      ],
    };
  }

  const chooser = view.choicePendingFor;
  if (chooser !== null && !running) {
    const override = projection.restartChoiceOverride;
    const tossNeeded = isDiskTossNeeded(view, override);
    const rows: BannerButton[][] = [];
    if (choiceDependsOnDiskToss(view, override)) {
      rows.push(
        (["RED", "GREEN"] as const).map((color) => ({
          action: "toss" as const,
          label: `${view.diskTossWinner === color ? "✓ " : ""}${colorWord(color)} Won Toss`,
          enabled: true,
          color,
        })),
      );
    }
    rows.push(
      PERIOD_CHOICE_ORDER.map((choice) => {
        const plain = PERIOD_CHOICES[choice].displayLabel;
        const named = !tossNeeded && (choice === "TOP" || choice === "BOTTOM");
        return {
          action: "choice" as const,
          label: named ? `${colorWord(chooser)} ${plain}` : plain,
          enabled: isPeriodChoiceAllowed(view, choice, override),
          choice,
        };
      }),
    );
    return {
      kind: tossNeeded ? "toss" : chooser === "RED" ? "choice-red" : "choice-green",
      title: choicePromptText(view, override),
      detail: "",
      rows,
    };
  }
  return null;
}
