/**
 * Registry discovery: asks venue origins for the registry entries of a tournament, keeps the ones
 * that verify against its root key, and merges them into one list with the primary consoles first;
 * plus the browser cache of the last list, which lets a room start without the network.
 */
import {
  type HttpFetch,
  type KeyValueStore,
  type RegistryEntry,
  type StartTimer,
  verifyRegistryEntry,
  type WallClock,
} from "../../protocol/index.ts";

/** The venue path that serves and takes registry entries. */
const REGISTRY_PATH = "/api/kestova-registry";
/** Distinct origins asked per fetch. */
const MAX_ORIGINS_ASKED = 8;
/** Time-out of one origin, ms; it covers the reply's body too. */
const FETCH_TIMEOUT_MS = 2_000;
/** Longest registry reply read, in characters. */
const MAX_REPLY_CHARACTERS = 262_144;
/** Longest `entries` list read. */
const MAX_REPLY_ENTRIES = 128;

/** What a registry fetch needs of the platform. */
export interface RegistryFetchEffects {
  fetch: HttpFetch;
  /** Starts the per-origin abort timer; returns its cancel. */
  startTimer: StartTimer;
  /** Wall clock against which entries are checked for age. */
  wallClock: WallClock;
}

/**
 * The reply text, or null once it runs past `maxCharacters`; the rest of the body is never
 * buffered. Decoding is streaming UTF-8, as `Response.text()` would decode.
 */
async function readBoundedText(response: Response, maxCharacters: number): Promise<string | null> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > maxCharacters) {
      reader.cancel().catch(() => {});
      return null;
    }
  }
  text += decoder.decode();
  return text.length > maxCharacters ? null : text;
}

/** The `entries` of one origin's reply, or null when the origin contributes nothing. */
async function askOrigin(origin: string, effects: RegistryFetchEffects): Promise<unknown[] | null> {
  const controller = new AbortController();
  let cancel = () => {};
  try {
    cancel = effects.startTimer(() => controller.abort(), FETCH_TIMEOUT_MS);
    const url = new URL(REGISTRY_PATH, origin).href;
    const response = await effects.fetch(url, { method: "GET", redirect: "error", signal: controller.signal });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      return null;
    }
    const text = await readBoundedText(response, MAX_REPLY_CHARACTERS);
    if (text === null) return null;
    const reply = JSON.parse(text) as unknown;
    if (typeof reply !== "object" || reply === null) return null;
    const entries = (reply as { entries?: unknown }).entries;
    if (!Array.isArray(entries) || entries.length > MAX_REPLY_ENTRIES) return null;
    return entries;
  } catch {
    return null;
  } finally {
    cancel();
  }
}

/** Keeps the entry of a peer and role with the higher epoch, then the later update; in first-stored order. */
function mergeEntry(merged: Map<string, RegistryEntry>, entry: RegistryEntry): void {
  const key = `${entry.peer_pubkey_hex}:${entry.role}`;
  const held = merged.get(key);
  const newer =
    !held ||
    entry.authority_epoch > held.authority_epoch ||
    (entry.authority_epoch === held.authority_epoch && entry.updated_at_ms > held.updated_at_ms);
  // Setting an existing key keeps its place in the map.
  if (newer) merged.set(key, entry);
}

/**
 * Asks the first 8 distinct origins at once for their registry entries (2 s each, redirects
 * refused, replies over 262,144 characters or 128 entries ignored), merges the fresh, verified
 * entries of the expected root and tournament in reply order, and returns them with every
 * "PRIMARY" entry first. Never rejects: an origin that fails contributes nothing.
 */
export async function fetchRegistryEntries(
  origins: readonly string[],
  expectedRootHex: string,
  expectedTournamentId: string,
  effects: RegistryFetchEffects,
): Promise<RegistryEntry[]> {
  const asked = [...new Set(origins.filter((origin) => typeof origin === "string"))].slice(0, MAX_ORIGINS_ASKED);
  const merged = new Map<string, RegistryEntry>();
  await Promise.all(
    asked.map(async (origin) => {
      const entries = await askOrigin(origin, effects);
      if (!entries) return;
      for (const entry of entries) {
        if (verifyRegistryEntry(entry, expectedRootHex, expectedTournamentId, effects.wallClock(), true)) {
          mergeEntry(merged, entry);
        }
      }
    }),
  );
  const all = [...merged.values()];
  return [...all.filter((entry) => entry.role === "PRIMARY"), ...all.filter((entry) => entry.role !== "PRIMARY")];
}

/** The storage key of a tournament's cached registry list. */
export function registryCacheKey(tournamentId: string, rootHex: string): string {
  return `kestova-registry:${tournamentId}:${rootHex}`;
}

/**
 * The cached entries that still verify for this root and tournament, at any age but not more than
 * 30 s ahead of `nowMs`. A missing key, unreadable storage or bad JSON gives an empty list.
 */
export function readRegistryCache(
  store: KeyValueStore,
  tournamentId: string,
  rootHex: string,
  nowMs: number,
): RegistryEntry[] {
  try {
    const text = store.getItem(registryCacheKey(tournamentId, rootHex));
    if (text === null) return [];
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter((entry): entry is RegistryEntry =>
      verifyRegistryEntry(entry, rootHex, tournamentId, nowMs, false),
    );
  } catch {
    return [];
  }
}

/** Writes a discovered list to the cache; false when storage refused the write (the caller carries on). */
export function writeRegistryCache(
  store: KeyValueStore,
  tournamentId: string,
  rootHex: string,
  entries: readonly RegistryEntry[],
): boolean {
  try {
    store.setItem(registryCacheKey(tournamentId, rootHex), JSON.stringify(entries));
    return true;
  } catch {
    return false;
  }
}
