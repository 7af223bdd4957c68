/**
 * The console's confirmation prompts: the one pending prompt's record and the texts of every
 * prompt, as pure functions of what the operator tapped and the bout as it then stood (uniform
 * colours throughout). Which intents ask first is decided here too; the session applies the rules.
 */
import type { Corner, MatchPeriod, ScoringAction, TimerKind } from "../../shared/protocol/index.ts";
import { type BoutState, type EndingType, MATCH_PERIODS, penaltyConsequence, TIMER_KINDS } from "../matside/index.ts";
import { colorWord, otherColor } from "./console-texts.ts";

/** The one prompt the console may have pending. */
export interface PendingConfirmation {
  title: string;
  body: string;
  confirmLabel: string;
  /** The accepting button in the danger style. */
  destructive?: boolean;
  /** Checked at acceptance; false makes the prompt stale and nothing is done. */
  isCurrent?: () => boolean;
  /** At acceptance, may give a replacement prompt that must be accepted instead. */
  reconfirm?: (nowNs: number) => PendingConfirmation | null;
  /** The work done on acceptance. */
  execute?: (nowNs: number) => void | Promise<void>;
  /** Called when the prompt is cancelled or its dialog closed. */
  onCancel?: () => void;
}

/** The texts of a prompt, before its caller adds what it does. */
export type PromptText = Pick<PendingConfirmation, "title" | "body" | "confirmLabel" | "destructive">;

/** Shown when a prompt or dialog would act on another bout than the one the operator saw. */
export const BOUT_CHANGED_TEXT = "The bout changed. Review the current action.";
/** Shown by "Next Period" while a choice is pending. */
export const COMPLETE_CHOICE_TEXT = "Complete the pending period choice before advancing the period.";

/** "Undo Last Action" of the top bar's Undo. */
export function undoPrompt(lastAction: string): PromptText {
  return {
    title: "Undo Last Action",
    body: `Undo the last recorded action (${lastAction})?`,
    confirmLabel: "Undo Action",
  };
}

/** "Previous Period": the undo of a period advance. */
export function previousPeriodPrompt(period: MatchPeriod): PromptText {
  return {
    title: "Previous Period",
    body: `Return to ${MATCH_PERIODS[period].displayLabel} with the clock stopped?`,
    confirmLabel: "Previous Period",
  };
}

/**
 * "Next Period": "End Bout by Points" when the advance ends the bout (a margin at or above the
 * technical fall margin, the ultimate tiebreaker, or different scores at the end of P3, SV-1 or
 * TB-1B), else "Advance Period".
 */
export function manualAdvancePrompt(state: BoutState, technicalFallMargin: number): PromptText {
  const difference = Math.abs(state.redScore - state.greenScore);
  const decisive =
    state.period === "PERIOD_3" || state.period === "SUDDEN_VICTORY" || state.period === "TIEBREAKER_1_SECOND_HALF";
  const ends =
    difference >= technicalFallMargin || state.period === "ULTIMATE_TIEBREAKER" || (decisive && difference !== 0);
  if (ends) {
    return {
      title: "End Bout by Points",
      body: "End this bout and record the points decision now? Running clocks stop automatically.",
      confirmLabel: "End Bout by Points",
    };
  }
  return {
    title: "Advance Period",
    body: `Advance from ${MATCH_PERIODS[state.period].displayLabel} to the next period? Running clocks stop automatically.`,
    confirmLabel: "Advance Period",
  };
}

const TECHNICAL_FAMILY: ReadonlySet<ScoringAction> = new Set<ScoringAction>([
  "TECHNICAL_VIOLATION",
  "ILLEGAL_HOLD",
  "UNNECESSARY_ROUGHNESS",
  "UNSPORTSMANLIKE_WRESTLER",
]);

function disqualificationPrompt(title: string, body: string): PromptText {
  return { title, body, confirmLabel: "Confirm Disqualification", destructive: true };
}

/**
 * The prompt a penalty tap on the wrestler in `color` must pass, from the uniform view at the
 * tap, or null when the call is sent at once: the fifth stalling call, a technical-family call
 * that disqualifies (a fourth, or a second unsportsmanlike call), and flagrant misconduct.
 */
export function penaltyPrompt(view: BoutState, color: Corner, action: ScoringAction): PromptText | null {
  const c = colorWord(color);
  const o = colorWord(otherColor(color));
  if (action === "STALLING") {
    const stalling = color === "RED" ? view.redStalling : view.greenStalling;
    if (stalling < 4) return null;
    return disqualificationPrompt(
      "Confirm Stalling Disqualification",
      `Record fifth stalling call on ${c}? ${o} wins by Disqualification.`,
    );
  }
  if (TECHNICAL_FAMILY.has(action)) {
    const consequence = penaltyConsequence(view, color, action === "UNSPORTSMANLIKE_WRESTLER");
    if (consequence === "SECOND_UNSPORTSMANLIKE") {
      return disqualificationPrompt(
        "Confirm Unsportsmanlike Disqualification",
        `Record second unsportsmanlike call on ${c}? ${o} wins by Disqualification.`,
      );
    }
    if (consequence === "FOURTH_PENALTY") {
      return disqualificationPrompt(
        "Confirm Fourth Penalty Disqualification",
        `Record fourth penalty on ${c}? ${o} wins by Disqualification.`,
      );
    }
    return null;
  }
  if (action === "FLAGRANT_MISCONDUCT") {
    return disqualificationPrompt(
      "Confirm Flagrant Misconduct",
      `Disqualify ${c} for Flagrant Misconduct and deduct three team points?`,
    );
  }
  return null;
}

/** "Confirm Pin / Fall" for the wrestler in `color`. */
export function fallPrompt(color: Corner): PromptText {
  const c = colorWord(color);
  return {
    title: "Confirm Pin / Fall",
    body: `Award Pin / Fall victory to ${c}? All running clocks stop immediately.`,
    confirmLabel: `${c} Wins by Fall`,
  };
}

/** The ending's words: "Injury Default", "Medical Forfeit" or "Forfeit". */
export function endingWords(type: Exclude<EndingType, "FALL">): string {
  return type === "INJURY_DEFAULT" ? "Injury Default" : type === "MEDICAL_FORFEIT" ? "Medical Forfeit" : "Forfeit";
}

/** "Confirm <E>" of the other-ending dialog; `color` loses. */
export function otherEndingPrompt(color: Corner, type: Exclude<EndingType, "FALL">): PromptText {
  const e = endingWords(type);
  return {
    title: `Confirm ${e}`,
    body: `Record ${e} on ${colorWord(color)}? ${colorWord(otherColor(color))} wins the bout.`,
    confirmLabel: `Confirm ${e}`,
    destructive: true,
  };
}

/**
 * "End Bout by Injury Default" against the wrestler in `losingColor`: the reason, the winner and,
 * for recovery time, whose infraction caused the injury.
 */
export function injuryDefaultPrompt(losingColor: Corner, reason: string, recovery = false): PromptText {
  const w = colorWord(otherColor(losingColor));
  const clause = recovery ? ` because ${colorWord(losingColor)}'s infraction injured ${w}` : "";
  return {
    title: "End Bout by Injury Default",
    body: `${reason} ${w} wins by Injury Default${clause}.`,
    confirmLabel: "Confirm Injury Default",
    destructive: true,
  };
}

/** The reason a medical start ends the bout, by the kind. */
function startDefaultReason(kind: TimerKind): string {
  return kind === "HEAD_NECK_RED" || kind === "HEAD_NECK_GREEN"
    ? "A second head and neck evaluation ends the bout."
    : "A third injury timeout ends the bout.";
}

/**
 * The prompt of starting the medical timer `uniformKind`: the injury default when starting it ends
 * the bout (`defaultColor`, the uniform colour of the wrestler who would lose), else "Start <short
 * label>".
 */
export function medicalStartPrompt(uniformKind: TimerKind, defaultColor: Corner | null): PromptText {
  if (defaultColor !== null) return injuryDefaultPrompt(defaultColor, startDefaultReason(uniformKind));
  const labels = TIMER_KINDS[uniformKind];
  return {
    title: `Start ${labels.shortLabel}`,
    body: `Start ${labels.displayLabel} and pause the match clock?`,
    confirmLabel: "Start Timeout",
  };
}

/** "Clear Wrestler to Continue" of the running timer `uniformKind`. */
export function clearToContinuePrompt(uniformKind: TimerKind): PromptText {
  return {
    title: "Clear Wrestler to Continue",
    body: `Stop ${TIMER_KINDS[uniformKind].displayLabel} and clear the wrestler to continue?`,
    confirmLabel: "Cleared to Continue",
  };
}

/** The reason of a medical finish that ends the bout. */
export function medicalFinishReason(remainingMs: number): string {
  return remainingMs === 0 ? "The medical timer expired." : "The wrestler cannot continue.";
}

/** "Advance to Next Bout" on a tournament mat, or "Start New Bout" in practice and dual meets. */
export function nextBoutPrompt(input: {
  tournament: boolean;
  matNumber: number;
  /** The bout ended (or a technical fall is pending) and is not locally confirmed. */
  confirmsFirst: boolean;
  /** The winner's uniform colour, or null. */
  winnerColor: Corner | null;
}): PromptText {
  if (!input.tournament) {
    return {
      title: "Start New Bout",
      body: "Start a new bout? The completed bout stays in your local journal.",
      confirmLabel: "Start New Bout",
    };
  }
  const body = input.confirmsFirst
    ? `Confirm ${input.winnerColor ?? "current"} result and load the On-Deck bout on Mat ${input.matNumber}?`
    : `Advance Mat ${input.matNumber} to the On-Deck bout?`;
  return { title: "Advance to Next Bout", body, confirmLabel: "Load Next Bout" };
}

/** "Push Bout #<b>": the current bout `b` after the promoted `p`. */
export function pushBoutPrompt(current: string, promoted: string): PromptText {
  return {
    title: `Push Bout #${current}`,
    body: `Delay Bout #${current} after #${promoted} and load #${promoted} now? Bout #${current} moves On Deck.`,
    confirmLabel: `Push Bout #${current}`,
  };
}

function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

/** "Rejoin Mat <n>?" with the plan's sequences, heads and what the old journal keeps. */
export function rejoinPrompt(
  matNumber: number,
  plan: {
    localSequence: number;
    venueSequence: number;
    headsMatch: boolean;
    pendingEvents: number;
    pendingPushes: number;
  },
): PromptText {
  const heads = plan.headsMatch ? "The journal heads match." : "The journal heads differ.";
  return {
    title: `Rejoin Mat ${matNumber}?`,
    body:
      `Local sequence ${plan.localSequence}. Venue sequence ${plan.venueSequence}. ${heads} ` +
      "Start a new journal with the venue assignments? This device keeps the old journal, including " +
      `${counted(plan.pendingEvents, "pending event")} and ${counted(plan.pendingPushes, "pending bout change")}, for review.`,
    confirmLabel: "Rejoin Mat",
  };
}

/** "Mat <n> Has an Active Scorekeeper": the takeover question. */
export function takeoverPrompt(matNumber: number): PromptText {
  return {
    title: `Mat ${matNumber} Has an Active Scorekeeper`,
    body: `Another device is active on Mat ${matNumber}. Take over scorekeeping on Mat ${matNumber}?`,
    confirmLabel: `Take Over Mat ${matNumber}`,
    destructive: true,
  };
}
