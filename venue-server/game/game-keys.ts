/**
 * The game server's keys, made at first start and kept in the venue store (readable by its owner
 * only): the game key that signs receipts, states and snapshots under a certificate, and, for the
 * standalone game, its own root key and session. The root seed of a tournament is never asked
 * for: in tournament mode the officials console certifies the game key instead.
 */
import { fromHex, GAME_SERVER_KEY_ID, type KeyPair, keyPairFromSeed, toHex } from "../../shared/protocol/index.ts";
import type { VenueStore } from "../venue-store.ts";

/** Store settings of the game's keys and standalone session. */
export const GAME_KEY_SETTING = "game_server_seed";
export const STANDALONE_ROOT_SETTING = "game_standalone_root_seed";
export const STANDALONE_SESSION_SETTING = "game_standalone_session";

/** A standalone session: "standalone-" and 16 hex digits. */
export const STANDALONE_SESSION = /^standalone-[0-9a-f]{16}$/;
const SEED_HEX = /^[0-9a-f]{64}$/;

/** The game's keys as the store holds them. */
export interface GameKeys {
  gameKey: KeyPair;
  /** The standalone game's root, which certifies the game key itself. */
  standaloneRoot: KeyPair;
  standaloneSession: string;
}

/**
 * The seed stored under `setting`, or a new one stored in its place. Anything but 64 lower-case
 * hex digits counts as no seed, so a damaged setting is replaced rather than failing every start.
 */
function storedSeed(store: VenueStore, setting: string, randomBytes: (length: number) => Uint8Array): Uint8Array {
  const text = store.getSetting(setting);
  if (text !== null && SEED_HEX.test(text)) return fromHex(text);
  const seed = randomBytes(32);
  store.setSetting(setting, toHex(seed));
  return seed;
}

/** Reads the game's keys and session from the store, making and storing what is missing. */
export function loadGameKeys(store: VenueStore, randomBytes: (length: number) => Uint8Array): GameKeys {
  return store.transaction(() => {
    const gameKey = keyPairFromSeed(GAME_SERVER_KEY_ID, storedSeed(store, GAME_KEY_SETTING, randomBytes));
    const standaloneRoot = keyPairFromSeed("game-root", storedSeed(store, STANDALONE_ROOT_SETTING, randomBytes));
    let standaloneSession = store.getSetting(STANDALONE_SESSION_SETTING) ?? "";
    if (!STANDALONE_SESSION.test(standaloneSession)) {
      standaloneSession = `standalone-${toHex(randomBytes(8))}`;
      store.setSetting(STANDALONE_SESSION_SETTING, standaloneSession);
    }
    return { gameKey, standaloneRoot, standaloneSession };
  });
}
