/**
 * The "Brackets & Seeds" tab: the selected division, weight class and format, the draw of one
 * class or of all, clearing and resetting, and the seed order. Every change is one engine call;
 * what it throws becomes the error toast.
 */
import type { nothing, TemplateResult } from "lit";
import type {
  AthleteRecord,
  BoutRecord,
  ClassDrawProgress,
  TournamentAuthorityEngine,
} from "../../shared/engine/index.ts";
import type { Format } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ConsoleContext, ConsoleHost } from "../shell/console-context.ts";
import type { ConsoleExportActions } from "../shell/console-exports.ts";
import { errorText } from "../shell/dialog-parts.ts";
import type { SlotCorner } from "./bracket-slots.ts";
import {
  type BracketDraw,
  type BracketViewHost,
  buildBracketDraw,
  renderBoutNode,
  renderPoolStandings,
  renderRounds,
  slotAthlete,
} from "./bracket-view.ts";
import { type ClassRoster, classRoster, divisionArgument } from "./brackets-model.ts";
import { nextTask } from "./next-task.ts";

/** What the tab reaches beyond itself: the bracket view's host, "Clear All" and the mats' paper forms. */
export interface BracketsLinks extends BracketViewHost {
  handleClearAll(): void;
}

/** The mats tab's typed paper results and clock anchors, emptied when every match is reset. */
export interface MatResultInputs {
  resetMatResults(): void;
}

/** The brackets tab of one console. */
export class BracketsController {
  declare selectedDivision: string;
  declare selectedWeightClass: string;
  declare selectedBracketFormat: string;
  /** The engine's progress while "Generate All Weight Classes" runs; null when it does not. */
  declare drawAllProgress: ClassDrawProgress | null;

  /** The class of the tab as its current redraw reads it. */
  bracketDraw: BracketDraw | null = null;
  bracketClassRoster: ClassRoster = { registered: [], eligible: [] };

  constructor(
    readonly host: ConsoleHost,
    readonly console: ConsoleContext,
    readonly links: BracketsLinks,
    readonly exports: ConsoleExportActions,
    private readonly matResults: MatResultInputs,
  ) {
    defineHostState(host, this, {
      selectedDivision: "ALL",
      selectedWeightClass: "132",
      selectedBracketFormat: "AUTO_BY_COUNT",
      drawAllProgress: null,
    });
  }

  get authority(): TournamentAuthorityEngine {
    return this.console.authority;
  }

  /** The fields "Clear All" empties, at their initial values. */
  resetTournamentFields(): void {
    this.selectedDivision = "ALL";
    this.selectedWeightClass = "132";
    this.selectedBracketFormat = "AUTO_BY_COUNT";
  }

  /** Gathers the selected class once per redraw: its roster, bouts, groups and feeder index. */
  beginBracketDraw(): BracketDraw {
    const weight = this.selectedWeightClass;
    const filter = this.selectedDivision;
    this.bracketClassRoster = classRoster(this.authority.athletes.values(), weight, filter);
    this.bracketDraw = buildBracketDraw(this.authority, weight, filter, this.bracketClassRoster.eligible);
    return this.bracketDraw;
  }

  private get currentBracketDraw(): BracketDraw {
    return this.bracketDraw ?? this.beginBracketDraw();
  }

  /** Runs one engine call of the tab; what it throws becomes the error toast. */
  private runBracketAction(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.console.showToast(errorText(error), "error");
    }
  }

  handleGenerateBracket(): void {
    const weight = this.selectedWeightClass;
    const format = this.selectedBracketFormat;
    this.runBracketAction(() => {
      const bouts = this.authority.generateBracketForClass(
        weight,
        format as Format,
        divisionArgument(this.selectedDivision),
      );
      this.console.showToast(`Generated ${bouts.length} bouts for ${weight} lbs (${format}).`);
    });
  }

  /** Draws every class, showing the engine's per-class progress meanwhile. */
  async handleGenerateAllBrackets(): Promise<void> {
    if (this.drawAllProgress) return;
    this.drawAllProgress = { drawn: 0, total: 0, className: "" };
    // Let the progress line reach the screen before the draw holds the page.
    await this.host.updateComplete;
    await nextTask();
    try {
      this.runBracketAction(() => {
        const summary = this.authority.generateAllBrackets(
          this.selectedBracketFormat as Format,
          this.selectedDivision,
          (progress) => {
            this.drawAllProgress = { ...progress };
          },
        );
        if (summary.generatedClasses.length === 0) {
          this.console.showToast(
            "No weight classes have Eligible wrestlers yet. Clear Weigh-In & Skin Check on the Check-In tab first.",
            "error",
          );
          return;
        }
        this.console.showToast(
          `Generated ${summary.totalBouts} bouts across ${summary.generatedClasses.length} weight class(es): ${summary.generatedClasses.join(", ")}.`,
        );
      });
    } finally {
      this.drawAllProgress = null;
    }
  }

  handleClearBracket(): void {
    const division = this.selectedDivision;
    const weight = this.selectedWeightClass;
    if (division === "ALL") {
      this.console.showToast("Select the wrestler’s division before you clear a bracket.", "error");
      return;
    }
    if (!this.console.effects.confirm(`Clear the ${division} ${weight} lb bracket?`)) return;
    this.runBracketAction(() => {
      this.authority.unfreezeBracket(weight, division);
      this.console.showToast(`Cleared the ${division} ${weight} lb bracket.`);
    });
  }

  handleResetAllMatches(): void {
    const question =
      "Are you sure? Reset all matches and brackets. Wrestlers and weigh-ins stay. Reconnect mat devices.";
    if (!this.console.effects.confirm(question)) return;
    this.runBracketAction(() => {
      this.authority.resetAllMatches();
      this.matResults.resetMatResults();
      this.console.showToast("Reset all matches. Wrestlers and weigh-ins remain. Generate new brackets.");
    });
  }

  handleAutoSeparateSeeds(): void {
    const weight = this.selectedWeightClass;
    this.runBracketAction(() => {
      this.authority.autoSeparateSameTeamSeeds(weight, divisionArgument(this.selectedDivision));
      this.console.showToast(
        `Updated seed order for ${weight} lbs. Kestova uses this order when you generate a bracket.`,
      );
    });
  }

  handleUnfreezeSeeds(): void {
    const weight = this.selectedWeightClass;
    this.runBracketAction(() => {
      if (this.authority.unfreezeSeeds(weight, this.selectedDivision)) {
        this.console.showToast(`Unfroze ${weight} lbs seeds for editing.`);
      }
    });
  }

  handleMoveSeed(athleteId: string, delta: -1 | 1): void {
    this.runBracketAction(() => this.authority.moveSeed(athleteId, delta));
  }

  // ---- The bracket view's hooks, through the console element's names ------------------------

  renderBracketRounds(rounds: ReadonlyMap<string, readonly BoutRecord[]>): TemplateResult {
    return renderRounds(this.links, this.currentBracketDraw, rounds);
  }

  renderBracketPoolStandingsTable(weightClass: string, division: string): TemplateResult | typeof nothing {
    return renderPoolStandings(this.authority, weightClass, division);
  }

  renderBracketBoutNode(bout: BoutRecord): TemplateResult {
    return renderBoutNode(this.links, this.currentBracketDraw, bout);
  }

  resolveBracketSlotAthlete(bout: BoutRecord, corner: SlotCorner): AthleteRecord | undefined {
    return slotAthlete(this.currentBracketDraw, bout, corner);
  }
}
