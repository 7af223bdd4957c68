/**
 * The tournament root seed: 32 bytes kept in protected key storage. A seed left as hex in plain
 * key-value storage by an older console is moved into protected storage once and removed; a first
 * start draws and stores a new one. The seed is never shown, logged, exported or sent.
 */
import {
  bytesEqual,
  fromHex,
  type KeyValueStore,
  keyPairFromSeed,
  OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY,
  type ProtectedKeyStore,
  type RandomBytes,
} from "../../protocol/index.ts";

/** Key id of the tournament root key. */
export const AUTHORITY_KEY_ID = "officials-authority";

/** Name of the root seed in protected key storage. */
export const AUTHORITY_SEED_NAME = "kestova_officials_authority_seed";

/** The protected copy of the seed, read back; refuses when it is missing or differs. */
async function saveVerified(keys: ProtectedKeyStore, seed: Uint8Array): Promise<void> {
  await keys.save(AUTHORITY_SEED_NAME, seed);
  const stored = await keys.load(AUTHORITY_SEED_NAME);
  const same = stored !== null && bytesEqual(stored, seed);
  stored?.fill(0);
  if (!same) throw new Error("The authority key could not be saved in protected storage.");
}

/**
 * Loads the root seed, moving a legacy hex seed or creating one as needed. The legacy copy leaves
 * readable storage only once the protected copy reads back the same, so a failed move loses
 * nothing; a legacy copy left behind by an interrupted move goes once it matches the protected one.
 * A stored seed that is not 32 bytes (or a legacy one that is not 64 hex digits) fails with the key
 * error.
 */
export async function loadAuthoritySeed(
  keys: ProtectedKeyStore,
  storage: KeyValueStore | null,
  randomBytes: RandomBytes,
): Promise<Uint8Array> {
  const held = await keys.load(AUTHORITY_SEED_NAME);
  const legacyHex = storage?.getItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY) ?? null;
  if (held) {
    keyPairFromSeed(AUTHORITY_KEY_ID, held);
    if (legacyHex !== null && legacyMatches(legacyHex, held)) removeLegacy(storage);
    return held;
  }
  if (legacyHex !== null) {
    const legacy = fromHex(legacyHex.trim());
    keyPairFromSeed(AUTHORITY_KEY_ID, legacy);
    await saveVerified(keys, legacy);
    removeLegacy(storage);
    return legacy;
  }
  const seed = randomBytes(32);
  await saveVerified(keys, seed);
  return seed;
}

function removeLegacy(storage: KeyValueStore | null): void {
  try {
    storage?.removeItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY);
  } catch {
    // The protected copy is in place; the readable one is removed at the next start.
  }
}

function legacyMatches(legacyHex: string, held: Uint8Array): boolean {
  try {
    return bytesEqual(fromHex(legacyHex.trim()), held);
  } catch {
    return false;
  }
}
