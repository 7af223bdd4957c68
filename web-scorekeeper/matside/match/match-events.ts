/**
 * Match events as the scorekeeper builds them: the bout summary and medical anchor that every
 * payload carries, the envelope constants of local play, and the intent a committed payload stands
 * for (how a resubmitted command id is recognised).
 */
import {
  type CborMap,
  type CborValue,
  encodeDeterministicCbor,
  isCborMap,
  MATCH_PERIOD_CODES,
  type MatchEventType,
  type MedicalClockAnchor,
  type PublicState,
  sha256,
} from "../../../shared/protocol/index.ts";
import type { MatchEngine } from "./match-engine.ts";
import { WIN_TYPE_TABLE } from "./match-tables.ts";

/** Uncertainty of a command's wall-clock stamp, in ms, recorded in every event. */
export const COMMAND_TIME_UNCERTAINTY_MS = 5;

/** Tournament id of practice bouts and dual meets. */
export const LOCAL_PRACTICE_TOURNAMENT_ID = "KESTOVA-LOCAL-PRACTICE";

/** Stream id of a mat in practice and dual meets ("mat-<n>"; tournament mats use "mat:<n>"). */
export function localStreamId(matNumber: number): string {
  return `mat-${matNumber}`;
}

/** Certificate id of a mat in practice and dual meets. */
export function localCertificateId(matNumber: number): string {
  return `local-cert-${matNumber}`;
}

/** The bout's `public_state` at `nowNs`: scores, period code, match clock and result. */
export function buildPublicState(engine: MatchEngine, nowNs: number): PublicState {
  const state = engine.currentBoutState();
  const clock = engine.clockEngine();
  return {
    bout_ended: state.boutEnded,
    clock_remaining_ms: clock.remainingMs("MATCH_PERIOD", nowNs),
    clock_running: clock.isRunning("MATCH_PERIOD"),
    green_score: state.greenScore,
    period: MATCH_PERIOD_CODES[state.period],
    red_score: state.redScore,
    win_type: WIN_TYPE_TABLE[state.winType].wireCode,
    winner_corner: state.winner ?? "",
  };
}

/** The active medical timer's anchor when its time is verified after a restart; else null. */
export function buildMedicalClockAnchor(engine: MatchEngine): MedicalClockAnchor | null {
  const kind = engine.activeMedical;
  if (kind === null) return null;
  const anchor = engine
    .clockEngine()
    .snapshotAnchors()
    .find((timer) => timer.kind === kind);
  if (anchor === undefined || anchor.medicalRecovery !== "verified") return null;
  return {
    timer: kind,
    running: anchor.running,
    remaining_ms: anchor.remainingAtAnchorMs,
    anchor_ns: anchor.anchorMonotonicNs,
  };
}

/**
 * The intent a committed payload stands for: the payload without `public_state` and
 * `medical_clock`, and with an expired-timeout mark turned back into the operator's "can continue".
 */
export function intentFromPayload(payload: CborValue): CborMap {
  if (!isCborMap(payload)) return {};
  const intent: CborMap = {};
  for (const [key, value] of Object.entries(payload)) {
    if (key === "public_state" || key === "medical_clock") continue;
    intent[key] = value;
  }
  if (intent.timeout_expired === true) {
    delete intent.timeout_expired;
    intent.can_continue = true;
  }
  return intent;
}

/** SHA-256 of the canonical CBOR of {`event_type`, `payload`: intent}: equal intents hash equal. */
export function computeIntentHash(eventType: MatchEventType | string, intent: CborMap): Uint8Array {
  return sha256(encodeDeterministicCbor({ event_type: eventType, payload: intent }));
}
