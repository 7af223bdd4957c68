/**
 * The "Mats & Results" tab: calling bouts to mats, the auto-call, rest locks, the paper result
 * forms of the active bouts, and the bout clocks counted down locally between mat reports. Every
 * change is one engine call; what it throws becomes the error toast.
 */
import type { BoutRecord, MatQueuePosition, MatRecord, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { Lifecycle } from "../../shared/protocol/index.ts";
import { defineHostState, IntervalController } from "../../shared/shell/index.ts";
import type { ConsoleContext, ConsoleHost } from "../shell/console-context.ts";
import type { ConsoleExportActions } from "../shell/console-exports.ts";
import { errorText } from "../shell/dialog-parts.ts";
import { type ConsoleClockAnchor, interpolatedRemainingMs, syncClockAnchors } from "./bout-clock.ts";
import { assignedToast, buildMatBoard, dispatchToast, type MatBoard, restClearedToast } from "./mat-board.ts";
import { checkPaperResult, type PaperResultInputs, paperResultInputs, paperResultToast } from "./paper-score.ts";

/** The redraw period of running clocks on the mats tab. */
export const LIVE_CLOCK_REDRAW_MS = 250;

/** One of the four paper form maps, keyed by match id. */
export type PaperResultField = "matWinnerInputs" | "matWinTypeInputs" | "matRedScoreInputs" | "matGreenScoreInputs";

/** The tab's buttons that open another part of the console. */
export interface MatsLinks {
  openAuthorityTransferModal(matId: number): Promise<void>;
  openCorrectionPreviewModal(matchId: string): Promise<void>;
  handlePairMatScorekeeperPhones(): void;
}

/** The board of the tab as drawn, kept for one console revision until a rest badge would change. */
export type Board = MatBoard<BoutRecord, MatRecord>;

/** The mats tab of one console. */
export class MatsController {
  declare matWinnerInputs: Map<string, string>;
  declare matWinTypeInputs: Map<string, string>;
  declare matRedScoreInputs: Map<string, string>;
  declare matGreenScoreInputs: Map<string, string>;

  /** Match id -> the clock anchor the tab interpolates from. */
  readonly boutClockAnchors = new Map<string, ConsoleClockAnchor>();
  /** The 250 ms redraw of running clocks, running while the element is connected. */
  readonly liveClockTimer: IntervalController;
  private drawn: { revision: number; board: Board } | null = null;

  constructor(
    readonly host: ConsoleHost,
    readonly console: ConsoleContext,
    readonly links: MatsLinks,
    readonly exports: ConsoleExportActions,
  ) {
    defineHostState(host, this, {
      matWinnerInputs: new Map<string, string>(),
      matWinTypeInputs: new Map<string, string>(),
      matRedScoreInputs: new Map<string, string>(),
      matGreenScoreInputs: new Map<string, string>(),
    });
    this.liveClockTimer = new IntervalController(host, console.effects.startInterval, LIVE_CLOCK_REDRAW_MS, () =>
      this.redrawRunningClocks(),
    );
  }

  get authority(): TournamentAuthorityEngine {
    return this.console.authority;
  }

  get consoleRevision(): number {
    return this.console.consoleRevision;
  }

  /** Forgets every typed paper result and clock anchor: the bouts they were for are gone. */
  resetMatResults(): void {
    this.matWinnerInputs = new Map();
    this.matWinTypeInputs = new Map();
    this.matRedScoreInputs = new Map();
    this.matGreenScoreInputs = new Map();
    this.boutClockAnchors.clear();
  }

  /** The board of the console's current revision, derived again only when a rest badge would change. */
  board(now: number): Board {
    const drawn = this.drawn;
    if (drawn && drawn.revision === this.consoleRevision && now < drawn.board.validUntilMs) return drawn.board;
    const authority = this.authority;
    const board = buildMatBoard(authority.bouts.values(), authority.mats.values(), (matchId) =>
      authority.getBoutRestStatus(matchId, now),
    );
    this.drawn = { revision: this.consoleRevision, board };
    return board;
  }

  /** True when the drawn board's rest badges no longer hold: the clock tick must redraw even with no clock running. */
  isMatBoardStale(now: number): boolean {
    return this.drawn !== null && now >= this.drawn.board.validUntilMs;
  }

  /** On the mats tab, one redraw when a Ready or live bout's clock runs. */
  private redrawRunningClocks(): void {
    if (this.console.canonicalTab !== "dispatch") return;
    // A rest countdown moves on with time alone.
    if (this.isMatBoardStale(this.authority.now())) {
      this.host.requestUpdate();
      return;
    }
    for (const bout of this.authority.bouts.values()) {
      if (bout.clock_running && (bout.lifecycle === Lifecycle.InProgress || bout.lifecycle === Lifecycle.Ready)) {
        this.host.requestUpdate();
        return;
      }
    }
  }

  /** Takes a new clock anchor for every bout whose mat reported something new; forgets gone bouts. */
  syncBoutClockAnchors(now: number = this.authority.now()): void {
    syncClockAnchors(this.boutClockAnchors, this.authority.bouts, now);
  }

  /** The bout's remaining time to show now, counted down locally while its clock runs. */
  interpolatedBoutRemainingMs(bout: BoutRecord, now: number = this.authority.now()): number {
    return interpolatedRemainingMs(this.boutClockAnchors, bout, now);
  }

  /** Calls a bout to a mat ("READY") or queues it second there ("ON_DECK"). */
  handleAssignBout(matchId: string, matId: number, position: MatQueuePosition): void {
    try {
      const bout = this.authority.assignBoutToMat(matchId, matId, position);
      this.console.showToast(assignedToast(bout, matId, this.authority.bouts.values()));
    } catch (error) {
      this.console.showToast(errorText(error), "error");
    }
  }

  /** Auto-call: rested current-round bouts onto open mats, told in one toast. */
  handleAutoDispatchRestedBouts(): void {
    try {
      const toast = dispatchToast(this.authority.dispatchNextAvailableBoutsToMats());
      this.console.showToast(toast.message, toast.kind);
    } catch (error) {
      this.console.showToast(errorText(error), "error");
    }
  }

  /** "Rest Done": an official lifts the 30-minute lock; a bout gone meanwhile is left alone. */
  handleClearBoutRestLock(matchId: string): void {
    const bout = this.authority.bouts.get(matchId);
    if (!bout) return;
    try {
      this.authority.clearBoutRestLock(matchId);
      this.console.showToast(restClearedToast(bout.bout_number));
    } catch (error) {
      this.console.showToast(errorText(error), "error");
    }
  }

  /** Stores one typed or chosen value of a bout's paper form; a new map so the card redraws. */
  editPaperResult(field: PaperResultField, matchId: string, value: string): void {
    const next = new Map(this[field]);
    next.set(matchId, value);
    this[field] = next;
  }

  /** The bout's paper form as it stands: typed values, else defaults from the bout. */
  paperResultInputs(bout: BoutRecord): PaperResultInputs {
    return paperResultInputs(bout, {
      winners: this.matWinnerInputs,
      winTypes: this.matWinTypeInputs,
      redScores: this.matRedScoreInputs,
      greenScores: this.matGreenScoreInputs,
    });
  }

  /** "Save Paper Result": checked here, then recorded as a confirmed result at the bout's own epoch. */
  handleRecordCoachBoutResult(bout: BoutRecord): void {
    try {
      const result = checkPaperResult(bout, this.paperResultInputs(bout));
      const done = this.authority.recordMatsideConfirmedResult(
        bout.match_id,
        result.winnerId,
        result.winType,
        result.red,
        result.green,
        bout.authority_epoch,
      );
      const winner = this.authority.athletes.get(done.winner_athlete_id);
      this.console.showToast(paperResultToast(done, winner?.public_display_name || done.winner_athlete_id));
    } catch (error) {
      this.console.showToast(errorText(error), "error");
    }
  }
}
