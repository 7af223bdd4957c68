/**
 * The texts a scoreboard panel draws from a model: position words, the outcome line, the status
 * line, the name, team and queue labels and the board's announcement. Pure, so the panel only
 * places them.
 */
import { type BoutAssignment, WRESTLER_POSITIONS } from "../matside/index.ts";
import {
  CONSOLE_LABEL_LIMIT,
  compactScoreboardLabel,
  SCOREBOARD_LABEL_LIMIT,
  shortTeamName,
} from "./scoreboard-labels.ts";
import type { ScoreboardModel, UniformColorWord } from "./scoreboard-model.ts";

/** One side's fields of a model, by uniform colour. */
function side(model: ScoreboardModel, color: UniformColorWord) {
  return color === "RED"
    ? {
        displayName: model.redDisplayName,
        teamName: model.redTeamName,
        position: model.redPosition,
        cautions: model.redCautions,
        stalling: model.redStalling,
        techPenalties: model.redTechPenalties,
        teamPointDeductions: model.redTeamPointDeductions,
      }
    : {
        displayName: model.greenDisplayName,
        teamName: model.greenTeamName,
        position: model.greenPosition,
        cautions: model.greenCautions,
        stalling: model.greenStalling,
        techPenalties: model.greenTechPenalties,
        teamPointDeductions: model.greenTeamPointDeductions,
      };
}

/** "CHOICE" for both sides during a pending choice in TB-1B; else "NEUTRAL", "TOP" or "BOTTOM". */
export function positionWord(model: ScoreboardModel, color: UniformColorWord): string {
  if (model.betweenRoundsChoicePending && model.periodLabel === "TB-1B") return "CHOICE";
  return WRESTLER_POSITIONS[side(model, color).position]?.boardLabel ?? "";
}

/** An auxiliary timer's time in whole seconds taken upwards: "1:30" from a minute on, else "46s". */
export function auxiliaryTimeText(remainingMs: number): string {
  const seconds = Math.ceil(remainingMs / 1000);
  if (seconds >= 60) return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
  return `${seconds}s`;
}

/**
 * The clock tower's outcome line: "Red wins · Decision" once the bout ended, "<timer> · <time>"
 * (or "· Official review") while an auxiliary timer shows, else "".
 */
export function outcomeLine(model: ScoreboardModel): string {
  if (model.boutEnded) {
    const color = model.winner === "RED" ? "Red" : model.winner === "GREEN" ? "Green" : "";
    return `${color} wins · ${model.winTypeLabel}`;
  }
  if (model.activeAuxiliaryTimerLabel) {
    const time = model.auxiliaryTimeNeedsReview ? "Official review" : auxiliaryTimeText(model.auxiliaryRemainingMs);
    return `${model.activeAuxiliaryTimerLabel} · ${time}`;
  }
  return "";
}

/** A corner's status line: "<position word> · C:<cautions> S:<stalling>[ P:<n>][ TP:-<n>]". */
export function cornerStatusLine(model: ScoreboardModel, color: UniformColorWord): string {
  const fields = side(model, color);
  const penalties = fields.techPenalties ?? 0;
  const deductions = fields.teamPointDeductions ?? 0;
  const extras = (penalties > 0 ? ` P:${penalties}` : "") + (deductions > 0 ? ` TP:-${deductions}` : "");
  return `${positionWord(model, color)} · C:${fields.cautions} S:${fields.stalling}${extras}`;
}

/** A corner's name label: the colour word in practice, else the compact label (15 on the TV, 12 in the console), upper case. */
export function cornerNameLabel(model: ScoreboardModel, color: UniformColorWord, tvMode: boolean): string {
  if (model.isPracticeMode) return color;
  const limit = tvMode ? SCOREBOARD_LABEL_LIMIT : CONSOLE_LABEL_LIMIT;
  return compactScoreboardLabel(side(model, color).displayName, limit).toUpperCase();
}

/** A corner's full display name for its tooltip; none in practice. */
export function cornerNameTooltip(model: ScoreboardModel, color: UniformColorWord): string | undefined {
  return model.isPracticeMode ? undefined : side(model, color).displayName;
}

/** A corner's team label, upper case; "" in practice. */
export function cornerTeamLabel(model: ScoreboardModel, color: UniformColorWord): string {
  return model.isPracticeMode ? "" : shortTeamName(side(model, color).teamName).toUpperCase();
}

/** A corner's full team name for its tooltip; none when empty. */
export function cornerTeamTooltip(model: ScoreboardModel, color: UniformColorWord): string | undefined {
  const team = side(model, color).teamName;
  return team === "" ? undefined : team;
}

/** How assistive technology announces the board: "Red 3, Green 1, 1:42 P1, Running". */
export function boardAnnouncement(model: ScoreboardModel): string {
  const clock = model.matchClockRunning ? "Running" : "Stopped";
  return `Red ${model.redScore}, Green ${model.greenScore}, ${model.formattedMatchClock} ${model.periodLabel}, ${clock}`;
}

/** The header's bout text: "BOUT #<label>", or "LIVE" without a label. */
export function headerBoutText(model: ScoreboardModel): string {
  return model.boutNumberLabel === "" ? "LIVE" : `BOUT #${model.boutNumberLabel}`;
}

/** The header's weight text, or "OPEN" without one. */
export function headerWeightText(model: ScoreboardModel): string {
  return model.weightClassLabel === "" ? "OPEN" : model.weightClassLabel;
}

/** A queue row's bout cell: "#<bout> · <weight>", or "Awaiting assignment" without a bout. */
export function queueBoutText(bout: BoutAssignment | undefined): string {
  return bout === undefined ? "Awaiting assignment" : `#${bout.boutNumberLabel} · ${bout.weightClassLabel}`;
}

/** A queue row's name label, the same on the TV and in the console. */
export function queueNameLabel(name: string): string {
  return compactScoreboardLabel(name).toUpperCase();
}
