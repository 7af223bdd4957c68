/**
 * What the intake of other publishers' projections works with, and the small rules its steps
 * share: whose key a projection carries, whether it may be taken at all, and how a bout that
 * arrived already decided is advanced within its own bracket.
 */
import { type PublicProjection, toHex } from "../../protocol/index.ts";
import {
  type AdvancementState,
  propagateEndedBoutDownstream,
  revertProvisionalDownstreamAdvancement,
} from "../draw/advancement.ts";
import { type AcceptanceState, acceptBoutResult, CONFIRMED_RESULT_TYPES } from "../results/result-acceptance.ts";
import { applyMatCount } from "../setup/tournament-setup.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import type { VerifiedProjections } from "./verified-projections.ts";

/** The engine as the projection intake sees it. */
export interface ExternalContext {
  readonly state: TournamentState;
  readonly ctx: EngineContext;
  /** False for a headless engine, which neither saves nor publishes. */
  readonly broadcastEnabled: boolean;
  /** Origins whose projection upload the venue has not received yet. */
  pendingUploads(): number;
  /** The signature check of received projections. */
  readonly verified: VerifiedProjections;
}

/** Result types a merge accepts from a LocallyConfirmed bout. */
export const MERGE_RESULT_TYPES: ReadonlySet<string> = new Set(CONFIRMED_RESULT_TYPES);
/**
 * Result types an adoption into an empty engine accepts: a medical forfeit stays LocallyConfirmed
 * there, for an official to confirm.
 */
export const ADOPTION_RESULT_TYPES: ReadonlySet<string> = new Set(
  CONFIRMED_RESULT_TYPES.filter((type) => type !== "MEDICAL_FORFEIT"),
);

/** Lower-case hex of the engine's own publisher key. */
export function ownKeyHex(x: ExternalContext): string {
  return toHex(x.ctx.keyPair.publicKey);
}

/** Whose key a projection carries, as the intake classifies it. */
export interface ProjectionKey {
  /** Lower-case hex of the projection's publisher key. */
  key: string;
  /** Signed by a key other than the engine's own. */
  foreign: boolean;
  /** Foreign, and not the key this console linked to by an explicit act. */
  unpinned: boolean;
}

/** Classifies a projection's publisher key against the own and the linked key. */
export function classifyProjectionKey(x: ExternalContext, projection: PublicProjection): ProjectionKey {
  const key = projection.publisher_pubkey_hex.toLowerCase();
  const foreign = key !== "" && key !== ownKeyHex(x);
  const linked = x.state.venueLink.linkedVenuePubkeyHex.toLowerCase();
  return { key, foreign, unpinned: foreign && key !== linked };
}

/** The engine holds a tournament of its own: any athlete or bout. */
export function holdsTournament(state: Pick<TournamentState, "athletes" | "bouts">): boolean {
  return state.athletes.size > 0 || state.bouts.size > 0;
}

/**
 * Empties the tournament before following another one: athletes, bouts, scratches, frozen-bracket
 * flags, and the mats, which come back unprovisioned so the stored state stays loadable.
 */
export function clearForFollowedTournament(state: TournamentState): void {
  state.athletes.clear();
  state.bouts.clear();
  state.scratches.clear();
  state.bracketFrozenByClass.clear();
  state.mats = new Map();
  applyMatCount(state, state.setup.matCount);
}

/** True when the winner is the red or green athlete. */
export function isCornerAthlete(red: string, green: string, winner: string): boolean {
  return winner !== "" && (winner === red || winner === green);
}

/**
 * The bouts of the engine indexed by bracket, so that results and advancement taken from a
 * projection work on one bracket's bouts instead of scanning the tournament for each bout.
 * Every bout the intake adds or replaces goes through `put`.
 */
export class BracketBook {
  private readonly brackets = new Map<string, Map<string, BoutRecord>>();

  constructor(private readonly state: TournamentState) {
    for (const bout of state.bouts.values()) this.bracket(bout.bracket_id).set(bout.match_id, bout);
  }

  /** Adds or replaces a bout in the engine and in its bracket. */
  put(bout: BoutRecord): void {
    const previous = this.state.bouts.get(bout.match_id);
    if (previous && previous.bracket_id !== bout.bracket_id)
      this.brackets.get(previous.bracket_id)?.delete(bout.match_id);
    this.state.bouts.set(bout.match_id, bout);
    this.bracket(bout.bracket_id).set(bout.match_id, bout);
  }

  /** Accepts a result on a bout and moves its wrestlers on within its bracket. */
  accept(bout: BoutRecord, winner: string, winType: string, redScore: number, greenScore: number, at: number): void {
    acceptBoutResult(this.view(bout.bracket_id), bout, winner, winType, redScore, greenScore, at);
  }

  /** Advances a bout that arrived already ended. */
  propagate(bout: BoutRecord, at: number): void {
    propagateEndedBoutDownstream(this.view(bout.bracket_id), bout, at);
  }

  /** Undoes what a withdrawn ending had placed downstream. */
  revert(bout: BoutRecord, at: number): void {
    revertProvisionalDownstreamAdvancement(this.view(bout.bracket_id), bout.match_id, at);
  }

  private bracket(bracketId: string): Map<string, BoutRecord> {
    let bouts = this.brackets.get(bracketId);
    if (!bouts) {
      bouts = new Map();
      this.brackets.set(bracketId, bouts);
    }
    return bouts;
  }

  /** The engine state narrowed to one bracket's bouts; a bracket's links never leave it. */
  private view(bracketId: string): AcceptanceState & AdvancementState {
    const { athletes, scratches, clearedRestMatchIds, setup } = this.state;
    return { bouts: this.bracket(bracketId), athletes, scratches, clearedRestMatchIds, setup };
  }
}

/**
 * Ends an intake: commits when a result was accepted here on a primary console that publishes;
 * otherwise saves and tells the console when anything changed.
 */
export function settleIntake(x: ExternalContext, changed: boolean, commitNeeded: boolean): boolean {
  if (commitNeeded && x.broadcastEnabled && x.state.liveConsoleRole === "primary") {
    x.ctx.commit();
    return true;
  }
  if (changed) {
    x.ctx.save();
    x.ctx.changed();
  }
  return changed;
}
