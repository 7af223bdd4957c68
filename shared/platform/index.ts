// Browser adapters of the effect interfaces, for app entry points, e2e/ and integration/ only.
export * from "./indexeddb-database.ts";
export * from "./indexeddb-key-value-store.ts";
export * from "./preloaded-key-value-store.ts";
export {
  type BrowserPageLifecycle,
  type BrowserPageTargets,
  type BrowserTimer,
  browserFetch,
  browserMonotonicClock,
  browserPageLifecycle,
  browserScheduleTimer,
  browserStartInterval,
  browserWallClock,
  type ScorekeeperBrowserEffects,
  scorekeeperBrowserEffects,
} from "./scorekeeper-effects.ts";
export * from "./scorekeeper-storage.ts";
export * from "./sealed-secret-store.ts";
export * from "./wrapped-seed-key-store.ts";
