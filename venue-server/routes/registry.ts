/** The peer registry: signed entries announcing where the tournament's peers can be reached. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_VENUE_BODY_BYTES, REGISTRY_MAX_AGE_MS, VenuePath } from "../../shared/protocol/index.ts";
import { type RouteTable, sendError, sendJson, sendJsonText } from "../http-io.ts";
import { checkRegistryEntry } from "../registry-entry.ts";
import type { VenueState } from "../venue-state.ts";

/**
 * Caps one GET's answer; it is handed to the store as the limit of the query.
 */
const MAX_REGISTRY_ENTRIES_SERVED = 128;

/** The pinned tournament's fresh entries, primaries first: what a room reading the registry accepts. */
function getRegistry(state: VenueState, response: ServerResponse): void {
  const tournamentId = state.projection?.tournamentId;
  const freshSince = state.options.clock() - REGISTRY_MAX_AGE_MS;
  // Without a held projection there is no tournament to list for, so the answer is still a 200,
  // with an empty array.
  const entries = tournamentId
    ? state.store.listRegistryEntries(tournamentId, freshSince, MAX_REGISTRY_ENTRIES_SERVED)
    : [];
  // The entries are already JSON text, as postRegistry stores them, so they are joined as they
  // are; encoding them again would turn each into a quoted string.
  sendJsonText(response, 200, `{"entries":[${entries.join(",")}]}`);
}

async function postRegistry(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const body = await state.readJsonBody(request, MAX_VENUE_BODY_BYTES);
  const pinned = state.pinnedPublisherHex;
  if (!pinned) {
    sendError(response, 503, "The venue has no tournament publisher key yet");
    return;
  }
  const check = checkRegistryEntry(body, pinned, state.projection?.tournamentId, state.options.clock());
  if (!check.valid || !check.entry) {
    sendError(response, 400, check.reason);
    return;
  }
  const entry = check.entry;
  // One entry is held per tournament, peer key and role, so a peer posting under two roles keeps
  // both.
  const entryKey = `${entry.tournament_id}:${entry.peer_pubkey_hex}:${entry.role}`;
  const epoch = entry.authority_epoch as number;
  const updatedAt = entry.updated_at_ms as number;
  const held = state.store.getRegistryEntry(entryKey);
  // The epoch outranks the time. Against a held epoch 3 at 5000, epoch 4 at 1000 replaces it and
  // epoch 3 at 4999 does not; an exact tie is written again.
  const newer =
    !held || epoch > held.authorityEpoch || (epoch === held.authorityEpoch && updatedAt >= held.updatedAtMs);
  if (newer) {
    state.store.putRegistryEntry({
      entryKey,
      tournamentId: entry.tournament_id as string,
      authorityEpoch: epoch,
      updatedAtMs: updatedAt,
      json: JSON.stringify(entry),
    });
  }
  // An outdated entry is no error: the poster gets a 200 with `stored` false.
  sendJson(response, 200, { ok: true, stored: newer });
}

/** The registry endpoints over the venue's state. */
export function registryRoutes(state: VenueState): RouteTable {
  return new Map([
    [
      VenuePath.Registry,
      {
        GET: (_request, response) => getRegistry(state, response),
        POST: (request, response) => postRegistry(state, request, response),
      },
    ],
  ]);
}
