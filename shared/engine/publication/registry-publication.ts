/**
 * The console's announcement to the venue's registry: which venue serves the tournament's rooms,
 * through which broker and relay, and which rooms this console holds, signed with the root key.
 */
import {
  DOMAIN_CONTROL,
  type HttpFetch,
  type RegistryEntry,
  type StartTimer,
  signDomainBytes,
  signRegistryEntry,
  toHex,
  VenueContentType,
  VenuePath,
  venueUrl,
} from "../../protocol/index.ts";
import { VenueClient } from "../../transport/index.ts";

/** How long a registry post may take. */
export const REGISTRY_POST_TIMEOUT_MS = 3_000;
/** The registry entry is posted again this often while the live transport runs. */
export const REGISTRY_REPUBLISH_MS = 15_000;
/** At most this many room ids are announced. */
const MAX_ANNOUNCED_ROOMS = 64;

/** The WebSocket form of a URL: "https:" becomes "wss:", any other scheme "ws:". */
export function webSocketUrl(url: string): string {
  const colon = url.indexOf(":");
  const scheme = url.slice(0, colon + 1);
  return `${scheme === "https:" ? "wss:" : "ws:"}${url.slice(colon + 1)}`;
}

/** What an entry says, beside the fixed members. */
export interface RegistryAnnouncement {
  tournamentId: string;
  publicKey: Uint8Array;
  /** The largest authority epoch of the mats. */
  authorityEpoch: number;
  standby: boolean;
  origin: string;
  rooms: readonly string[];
  updatedAtMs: number;
}

/** The signed entry, members in the order the venue and the rooms read them. */
export function signedRegistryEntry(announcement: RegistryAnnouncement, privateSeed: Uint8Array): RegistryEntry {
  const keyHex = toHex(announcement.publicKey);
  const origin = announcement.origin;
  const entry = {
    tournament_id: announcement.tournamentId,
    root_pubkey_hex: keyHex,
    peer_pubkey_hex: keyHex,
    authority_epoch: Math.max(1, announcement.authorityEpoch),
    role: (announcement.standby ? "BACKUP" : "PRIMARY") as RegistryEntry["role"],
    origins: [origin],
    nostr_relay_urls: [webSocketUrl(venueUrl(origin, VenuePath.NostrRelay))],
    p2p_broker_urls: [webSocketUrl(venueUrl(origin, VenuePath.Broker))],
    active_rooms: announcement.rooms.slice(0, MAX_ANNOUNCED_ROOMS),
    assigned_mats: [] as number[],
    updated_at_ms: announcement.updatedAtMs,
  };
  return signRegistryEntry(entry, (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, privateSeed));
}

/**
 * Posts an entry to the origin's registry. A refusal fails with "Registry publication failed: ",
 * the status, a blank and the answer's text; the answer of a success is not read.
 */
export async function postRegistryEntry(
  effects: { fetch: HttpFetch; startTimer: StartTimer },
  origin: string,
  entry: RegistryEntry,
): Promise<void> {
  const client = new VenueClient({ ...effects, timeoutMs: REGISTRY_POST_TIMEOUT_MS });
  const request = {
    method: "POST" as const,
    headers: { "Content-Type": VenueContentType.Json },
    body: JSON.stringify(entry),
  };
  await client.exchange(venueUrl(origin, VenuePath.Registry), request, async (response) => {
    if (!response.ok) {
      const text = await response.text().catch(() => "");
      throw new Error(`Registry publication failed: ${response.status} ${text}`);
    }
    // The short answer is read to its end: a body cut off shows as a failed request every 15 s.
    await response.text().catch(() => "");
  });
}
