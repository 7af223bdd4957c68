/**
 * The browser's scorekeeper platform, for the page's entry point: the IndexedDB journal store
 * (memory only, with its notice, where IndexedDB is refused), the wrapped device key store, the
 * journal's cross-tab lock and the page's native signature checks.
 */
import {
  createBrowserDeviceKeyStore,
  openScorekeeperStorage,
  scorekeeperBrowserEffects,
  startBrowserNativeCrypto,
} from "../../shared/platform/index.ts";
import { createScorekeeperSession } from "../matside/index.ts";
import type { ScorekeeperPlatform } from "./scorekeeper-platform.ts";

/** The platform of the page this runs in. */
export function browserScorekeeperPlatform(): ScorekeeperPlatform {
  const effects = scorekeeperBrowserEffects();
  return {
    request: effects.request,
    schedule: effects.schedule,
    startInterval: effects.startInterval,
    async openSession() {
      const storage = await openScorekeeperStorage(globalThis.indexedDB, navigator.storage);
      const native = await startBrowserNativeCrypto().catch(() => null);
      const session = await createScorekeeperSession({
        ...effects,
        protectedKeys: createBrowserDeviceKeyStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto }),
        storage: storage.store,
        storageMirror: storage.mirror ?? undefined,
        signatureVerifier: native?.ed25519Verifier,
        sha256: native?.sha256,
      });
      return { session, storageNotice: storage.notice };
    },
  };
}
