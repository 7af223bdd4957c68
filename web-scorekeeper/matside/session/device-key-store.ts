/**
 * The scorekeeper device key: one Ed25519 key pair made on first use and kept for ever. Its seed
 * lives only in protected key storage (in a browser: an AES-GCM-sealed record in IndexedDB under a
 * non-extractable WebCrypto key); it is never written to readable storage, logged or shown, and
 * there is no plaintext fallback when the protected store is unusable.
 */
import {
  bytesEqual,
  type DelegatedCertificate,
  fromHex,
  type KeyPair,
  type KeyValueStore,
  keyPairFromSeed,
  type ProtectedKeyStore,
  type RandomBytes,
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
  /** Where a new seed comes from. */
  randomBytes: RandomBytes;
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
  const { storage, protectedKeys, randomBytes } = sources;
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

/** The operator's words when a scanned authorization names another device's key. */
export function otherDeviceCertificateText(matNumber: number): string {
  return `This authorization QR is for another device. Ask the officials to authorize this device's public key for Mat ${matNumber}, then scan the new Mat ${matNumber} authorization QR.`;
}

/**
 * The device key under the id a mat certificate gives it. The official may certify this device's
 * public key under any device id (the share tab presets one), and the authority answers only
 * requests naming that id, so a certificate for this device's own key hands the device its id,
 * which is stored for the next page loads. A certificate for another key is refused. A refused
 * write keeps the id for this page; the same link gives it again after a reload.
 */
export function adoptCertifiedKeyId(
  storage: KeyValueStore,
  deviceKey: KeyPair,
  certificate: Pick<DelegatedCertificate, "subject_key_id" | "subject_pubkey" | "assigned_mat_id">,
): KeyPair {
  if (!bytesEqual(certificate.subject_pubkey, deviceKey.publicKey)) {
    throw new Error(otherDeviceCertificateText(certificate.assigned_mat_id));
  }
  const keyId = certificate.subject_key_id;
  if (keyId === deviceKey.keyId || keyId === "") return deviceKey;
  try {
    storage.setItem(DEVICE_KEY_ID_KEY, keyId);
  } catch {
    // The id holds for this page.
  }
  return { ...deviceKey, keyId };
}
