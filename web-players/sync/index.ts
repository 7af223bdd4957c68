// Public API of the spectator's sync core.
export { type BoutEta, EtaEstimator, type EtaGoverningReason, type EtaSnapshot } from "./eta-estimator.ts";
export {
  type ClockRemaining,
  type CycleSample,
  computePaceSummary,
  type EtaBout,
  type EtaView,
  estimateActiveBoutRemainingMs,
  estimateElapsedRegClockMs,
  extractCycleSamples,
  type PaceObservations,
  type PaceSource,
  type PaceSummary,
  remainingRegulationClockMs,
} from "./match-pace.ts";
export { buildPaceConfig, type PaceConfig } from "./pace-config.ts";
export { compactWaitLabel, formatWaitLabel, isoWaitDuration, waitRangeLabel } from "./wait-labels.ts";
