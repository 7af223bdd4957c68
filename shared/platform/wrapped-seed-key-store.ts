/**
 * The officials console's protected key storage: the protocol's sealed secret store (AES-GCM under
 * a non-extractable WebCrypto key, both in IndexedDB, the secret's name bound in), with the
 * console's own key record, database and texts. There is no plaintext fallback.
 */
import type { RandomBytes } from "../protocol/index.ts";
import { IndexedDbStructuredStore, SealedSecretStore, type StructuredRecordStore } from "./sealed-secret-store.ts";

export type { StructuredRecordStore } from "./sealed-secret-store.ts";

/** Record name of the console's wrapping key; records sealed under it must stay readable. */
const WRAPPING_KEY_NAME = "kestova-wrapping-key";

/** `ProtectedKeyStore` of the authority key seed over WebCrypto and a structured record store. */
export class WrappedSeedKeyStore extends SealedSecretStore {
  constructor(subtle: SubtleCrypto, records: StructuredRecordStore, randomBytes: RandomBytes) {
    super({
      subtle,
      records,
      randomBytes,
      wrappingKeyRecord: WRAPPING_KEY_NAME,
      texts: {
        damaged: "The stored authority key is damaged.",
        keyMissing: "The key that protects the stored authority key is missing.",
        locked: "The stored authority key could not be unlocked on this device.",
        unprotected: "The authority key could not be protected on this device.",
      },
    });
  }
}

/** The console's IndexedDB object store of protected records. */
export class IndexedDbRecordStore extends IndexedDbStructuredStore {
  constructor(factory: IDBFactory, databaseName = "kestova-officials-keys", storeName = "protected") {
    super(factory, databaseName, storeName);
  }
}
