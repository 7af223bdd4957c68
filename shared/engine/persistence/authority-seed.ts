/**
 * The tournament root seed: 32 bytes kept in protected key storage. A seed left as hex in plain
 * key-value storage by an older console is moved into protected storage once and removed; a first
 * start draws and stores a new one. The seed is never shown, logged, exported or sent.
 */
import {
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

/**
 * Loads the root seed, moving a legacy hex seed or creating one as needed. A stored seed that is not
 * 32 bytes (or a legacy one that is not 64 hex digits) fails with the key error.
 */
export async function loadAuthoritySeed(
  keys: ProtectedKeyStore,
  storage: KeyValueStore | null,
  randomBytes: RandomBytes,
): Promise<Uint8Array> {
  const held = await keys.load(AUTHORITY_SEED_NAME);
  if (held) {
    keyPairFromSeed(AUTHORITY_KEY_ID, held);
    return held;
  }
  const legacyHex = storage?.getItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY) ?? null;
  if (legacyHex !== null) {
    const legacy = fromHex(legacyHex.trim());
    keyPairFromSeed(AUTHORITY_KEY_ID, legacy);
    await keys.save(AUTHORITY_SEED_NAME, legacy);
    storage?.removeItem(OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY);
    return legacy;
  }
  const seed = randomBytes(32);
  await keys.save(AUTHORITY_SEED_NAME, seed);
  return seed;
}
