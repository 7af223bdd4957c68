/**
 * The offline-export builders the engine's export methods hand their work to. They live in the
 * offline-exports subsystem, which builds on the engine, so the app's entry point passes them in.
 */
import type { RandomBytes } from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { browserOwnsScoring, matchPeriodsLocked } from "../state/engine-predicates.ts";
import type { AthleteRecord, BoutRecord, MedicalRecord, WeighInRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** What the emergency fallback exports read of an engine at the moment of export. */
export interface FallbackStateSource {
  readonly tournamentId: string;
  readonly tournamentName: string;
  readonly eventDate: string;
  readonly venue: string;
  readonly rulesVersion: string;
  readonly matchPeriodsLocked: boolean;
  readonly browserOwnsScoring: boolean;
  readonly matCount: number;
  readonly growthAllowanceTenths: number;
  readonly consecutiveDayAllowanceTenths: number;
  readonly requiredRestMs: number;
  readonly snapshotEpoch: number;
  readonly controlSequenceHead: number;
  readonly bracketFrozenByClass: ReadonlyMap<string, boolean>;
  readonly athletes: ReadonlyMap<string, AthleteRecord>;
  readonly bouts: ReadonlyMap<string, BoutRecord>;
  readonly privateWeighIns: ReadonlyMap<string, WeighInRecord>;
  readonly privateMedicals: ReadonlyMap<string, MedicalRecord>;
  /** The engine clock, ms since the epoch. */
  readonly now: () => number;
  /** The engine's random source; names each export. */
  readonly randomBytes: RandomBytes;
}

/** Builders of the files the engine exports for offline use. */
export interface OfflineExportBuilders {
  /** The demo roster as roster CSV text for one division. */
  buildDemoTemplateCsv(division: string): string;
  /** The standalone fallback page of the engine's tournament, now. */
  buildEmergencyFallbackHtml(engine: FallbackStateSource): string;
  /** The emergency workbook of the engine's tournament, now, as XLSX bytes. */
  buildEmergencyFallbackXlsx(engine: FallbackStateSource): Uint8Array;
}

/** What the fallback exports read of the state, taken at the moment of export. */
export function fallbackStateSource(
  state: TournamentState,
  ctx: Pick<EngineContext, "now" | "randomBytes" | "keyPair">,
): FallbackStateSource {
  const { setup, counters } = state;
  return {
    tournamentId: setup.tournamentId,
    tournamentName: setup.tournamentName,
    eventDate: setup.eventDate,
    venue: setup.venue,
    rulesVersion: setup.rulesVersion,
    matchPeriodsLocked: matchPeriodsLocked(state),
    browserOwnsScoring: browserOwnsScoring(state, ctx.keyPair.publicKey),
    matCount: setup.matCount,
    growthAllowanceTenths: setup.growthAllowanceTenths,
    consecutiveDayAllowanceTenths: setup.consecutiveDayAllowanceTenths,
    requiredRestMs: setup.requiredRestMs,
    snapshotEpoch: counters.snapshotEpoch,
    controlSequenceHead: counters.controlSequenceHead,
    bracketFrozenByClass: state.bracketFrozenByClass,
    athletes: state.athletes,
    bouts: state.bouts,
    privateWeighIns: state.privateWeighIns,
    privateMedicals: state.privateMedicals,
    now: ctx.now,
    randomBytes: ctx.randomBytes,
  };
}
