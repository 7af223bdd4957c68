// Public API of the matside scoring engine.
export * from "./bout-assignment.ts";
export * from "./bout-state.ts";
export * from "./clock-engine.ts";
export * from "./corners.ts";
export * from "./match-clock-text.ts";
export * from "./match-engine.ts";
export type { ActionOrigin, ExtraMedicalRestart, MatchEngineCore, UndoSnapshot } from "./match-engine-core.ts";
export * from "./match-projection.ts";
export * from "./match-rules.ts";
export * from "./match-tables.ts";
export * from "./privacy-guard.ts";
export { type EndingType, type PenaltyConsequence, penaltyConsequence } from "./scoring-rules.ts";
export * from "./undo-history.ts";
