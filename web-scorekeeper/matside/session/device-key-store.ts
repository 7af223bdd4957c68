/**
 * The scorekeeper device key: one Ed25519 key pair made on first use and kept for ever. Its seed
 * lives only in protected key storage (in a browser: an AES-GCM-sealed record in IndexedDB under a
 * non-extractable WebCrypto key); it is never written to readable storage, logged or shown, and
 * there is no plaintext fallback when the protected store is unusable.
 */
import {
  fromHex,
  IndexedDbStructuredStore,
  type KeyPair,
  type KeyValueStore,
  keyPairFromSeed,
  type ProtectedKeyStore,
  platformRandomBytes,
  type RandomBytes,
  SealedSecretStore,
  type StructuredRecordStore,
  toHex,
} from "../../../shared/protocol/index.ts";

/** Storage key of a seed left as hex by an older installation; read only to move it. */
export const LEGACY_DEVICE_SEED_HEX_KEY = "kestova_sk_device_seed_hex";
/** Storage key of the device key id. */
export const DEVICE_KEY_ID_KEY = "kestova_sk_device_key_id";
/** Name of the device seed inside the protected key store. */
export const DEVICE_SEED_SECRET_NAME = "kestova_sk_device_seed";

const SEED_HEX_PATTERN = /^[0-9a-fA-F]{64}$/;

/** What `loadOrCreateDeviceKey` needs: readable storage for the key id and the protected seed store. */
export interface DeviceKeySources {
  storage: KeyValueStore;
  protectedKeys: ProtectedKeyStore;
  randomBytes?: RandomBytes;
}

/** The key id of a public key: "web-sk-" and its first 8 hex digits. */
export function deviceKeyIdFor(publicKey: Uint8Array): string {
  return `web-sk-${toHex(publicKey).slice(0, 8)}`;
}

function readItem(storage: KeyValueStore, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

async function saveVerified(protectedKeys: ProtectedKeyStore, seed: Uint8Array): Promise<void> {
  await protectedKeys.save(DEVICE_SEED_SECRET_NAME, seed);
  const stored = await protectedKeys.load(DEVICE_SEED_SECRET_NAME);
  const same = stored !== null && stored.length === seed.length && stored.every((byte, index) => byte === seed[index]);
  stored?.fill(0);
  if (!same) throw new Error("The scorekeeper key could not be saved in protected storage.");
}

/**
 * Loads the device key pair, or makes and stores one on first use. A legacy hex seed is moved into
 * the protected store and then removed from readable storage; the removal happens only once the
 * protected copy reads back, so a failed move loses nothing. Protected-store failures propagate.
 */
export async function loadOrCreateDeviceKey(sources: DeviceKeySources): Promise<KeyPair> {
  const { storage, protectedKeys } = sources;
  const randomBytes = sources.randomBytes ?? platformRandomBytes;
  let seed = await protectedKeys.load(DEVICE_SEED_SECRET_NAME);
  if (seed !== null && seed.length !== 32) {
    throw new Error("The stored scorekeeper key is damaged.");
  }
  const legacyHex = readItem(storage, LEGACY_DEVICE_SEED_HEX_KEY);
  const legacyValid = legacyHex !== null && SEED_HEX_PATTERN.test(legacyHex.trim());
  if (seed === null) {
    seed = legacyValid ? fromHex(legacyHex.trim().toLowerCase()) : randomBytes(32);
    await saveVerified(protectedKeys, seed);
  }
  // The protected copy exists now, so the readable one can go.
  if (legacyValid) storage.removeItem(LEGACY_DEVICE_SEED_HEX_KEY);
  try {
    const storedId = readItem(storage, DEVICE_KEY_ID_KEY);
    const publicKeyPair = keyPairFromSeed(storedId ?? "pending", seed);
    if (storedId !== null && storedId !== "") return publicKeyPair;
    const keyId = deviceKeyIdFor(publicKeyPair.publicKey);
    try {
      storage.setItem(DEVICE_KEY_ID_KEY, keyId);
    } catch {
      // The id is derived from the key, so an unsaved id comes out the same next time.
    }
    return { ...publicKeyPair, keyId };
  } finally {
    seed.fill(0);
  }
}

export type { StructuredRecordStore } from "../../../shared/protocol/index.ts";

/** Record name of the scorekeeper's wrapping key; records sealed under it must stay readable. */
const WRAPPING_KEY_RECORD = "scorekeeper-wrapping-key";

/**
 * `ProtectedKeyStore` of the device seed: the protocol's sealed secret store (AES-GCM under one
 * non-extractable WebCrypto key, the secret's name bound in) with the scorekeeper's key record and texts.
 */
export class WrappedDeviceKeyStore extends SealedSecretStore {
  constructor(subtle: SubtleCrypto, records: StructuredRecordStore, randomBytes: RandomBytes = platformRandomBytes) {
    super({
      subtle,
      records,
      randomBytes,
      wrappingKeyRecord: WRAPPING_KEY_RECORD,
      texts: {
        damaged: "The stored scorekeeper key is damaged.",
        keyMissing: "The key that protects the scorekeeper key is missing.",
        locked: "The stored scorekeeper key could not be unlocked on this device.",
        unprotected: "The scorekeeper key could not be protected on this device.",
      },
    });
  }
}

/** The scorekeeper's IndexedDB object store of protected records. */
export class IndexedDbRecordStore extends IndexedDbStructuredStore {
  constructor(factory: IDBFactory, databaseName = "kestova-scorekeeper-keys", storeName = "protected") {
    super(factory, databaseName, storeName);
  }
}

/** The parts of a browser page the protected store needs. */
export interface BrowserKeyPlatform {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * The browser's protected device key store. Fails with a user-facing message when the page has no
 * IndexedDB or WebCrypto, rather than falling back to readable storage.
 */
export function createBrowserDeviceKeyStore(platform: BrowserKeyPlatform): WrappedDeviceKeyStore {
  const subtle = platform.crypto?.subtle;
  if (!platform.indexedDB || !subtle || !platform.crypto) {
    throw new Error("This browser cannot keep the scorekeeper key safe. Use a current browser outside private mode.");
  }
  const cryptoSource = platform.crypto;
  const randomBytes: RandomBytes = (length) => cryptoSource.getRandomValues(new Uint8Array(length));
  return new WrappedDeviceKeyStore(subtle, new IndexedDbRecordStore(platform.indexedDB), randomBytes);
}
