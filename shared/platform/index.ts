// Browser adapters of the effect interfaces, for app entry points, e2e/ and integration/ only.
export {
  type BrowserEffects,
  type BrowserNativeCrypto,
  type BrowserPageLifecycle,
  type BrowserPageTargets,
  type BrowserScope,
  type BrowserTimer,
  browserEffects,
  browserFetch,
  browserMonotonicClock,
  browserPageLifecycle,
  browserScheduleTimer,
  browserStartInterval,
  browserWallClock,
  platformRandomBytes,
  platformRandomUuid,
  type ScheduleTask,
  type ScorekeeperBrowserEffects,
  type StartInterval,
  scorekeeperBrowserEffects,
  startBrowserNativeCrypto,
  webStorageStore,
} from "./browser-effects.ts";
export { type AsyncTextBackend, MirroredKeyValueStore } from "./indexeddb-key-value-store.ts";
export {
  type AsyncKeyValueBackend,
  IndexedDbKeyValueBackend,
  IndexedDbRecordStore,
  OFFICIALS_KEY_IN_MEMORY_TEXT,
  OFFICIALS_MEMORY_ONLY_TEXT,
  type OfficialsStorage,
  openOfficialsStorage,
  PreloadedKeyValueStore,
  WrappedSeedKeyStore,
} from "./officials-storage.ts";
export {
  type BrowserKeyPlatform,
  createBrowserDeviceKeyStore,
  MEMORY_ONLY_STORAGE_TEXT,
  openScorekeeperStorage,
  type ScorekeeperStorage,
  WrappedDeviceKeyStore,
} from "./scorekeeper-storage.ts";
export type { SealedSecretTexts, StructuredRecordStore } from "./sealed-secret-store.ts";
export { openSpectatorStorage, type SpectatorStorage } from "./spectator-storage.ts";
