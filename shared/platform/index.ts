// Browser adapters of the effect interfaces, for app entry points, e2e/ and integration/ only.
export {
  type BrowserEffects,
  type BrowserScope,
  browserEffects,
  type StartInterval,
  webStorageStore,
} from "./browser-effects.ts";
export { type AsyncTextBackend, MirroredKeyValueStore } from "./indexeddb-key-value-store.ts";
export {
  type AsyncKeyValueBackend,
  IndexedDbKeyValueBackend,
  PreloadedKeyValueStore,
} from "./preloaded-key-value-store.ts";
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
export {
  type BrowserKeyPlatform,
  createBrowserDeviceKeyStore,
  MEMORY_ONLY_STORAGE_TEXT,
  openScorekeeperStorage,
  type ScorekeeperStorage,
  WrappedDeviceKeyStore,
} from "./scorekeeper-storage.ts";
export type { SealedSecretTexts, StructuredRecordStore } from "./sealed-secret-store.ts";
export { IndexedDbRecordStore, WrappedSeedKeyStore } from "./wrapped-seed-key-store.ts";
