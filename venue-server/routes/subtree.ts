/**
 * The subtree assignment: which rooms a spectator's device joins as a child, chosen from the
 * rooms the broker holds, at most a few times per client address in 10 s. A device may name its
 * key (`key`, 64 hex digits): then only a join under that key keeps the seats it was given.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRoomIdText, isSubtreeRoomId, VenuePath } from "../../shared/protocol/index.ts";
import { clientKey, type RouteTable, sendError, sendJson } from "../http-io.ts";
import { MAX_ASSIGNED_ROOMS, type SubtreeAsk } from "../subtree-assignment.ts";
import type { VenueServices } from "../venue-services.ts";
import type { VenueState } from "../venue-state.ts";

const NO_ROOM = "No subtree room with space";

/** A whole number clamped to 1 to 10; anything else gives `fallback`. */
function roomCount(text: string | null, fallback: number): number {
  const value = text === null ? Number.NaN : Number(text);
  if (!Number.isInteger(value)) return fallback;
  return Math.min(MAX_ASSIGNED_ROOMS, Math.max(1, value));
}

/** The request's ask, or the refusal text of its first bad parameter. */
function readAsk(url: URL): SubtreeAsk | string {
  const query = url.searchParams;
  const peer = query.get("peer") ?? "";
  if (!isRoomIdText(peer)) return "Invalid peer ID";
  const bracketText = query.get("bracket") ?? "";
  if (bracketText !== "" && !isRoomIdText(bracketText)) return "Invalid bracket ID";
  const keyText = (query.get("key") ?? "").toLowerCase();
  if (keyText !== "" && !/^[0-9a-f]{64}$/.test(keyText)) return "Invalid key";
  const current = new Set<string>();
  for (const part of (query.get("current") ?? "").split(",")) {
    const roomId = part.trim();
    if (roomId === "") continue;
    if (!isSubtreeRoomId(roomId)) return "Invalid room ID";
    current.add(roomId);
  }
  return {
    peer,
    bracket: bracketText === "" ? null : bracketText,
    count: roomCount(query.get("count"), 1),
    current,
    key: keyText === "" ? null : keyText,
  };
}

function getSubtree(
  state: VenueState,
  services: VenueServices,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): void {
  const tournamentId = url.searchParams.get("tournament") ?? "";
  if (tournamentId === "") {
    sendError(response, 400, "A subtree request needs its tournament");
    return;
  }
  const ask = readAsk(url);
  if (typeof ask === "string") {
    sendError(response, 400, ask);
    return;
  }
  const served = state.projection?.tournamentId;
  if (!served) {
    sendError(response, 503, NO_ROOM, { "Retry-After": "5" });
    return;
  }
  if (tournamentId !== served) {
    sendError(response, 404, `This venue serves tournament ${served}, not ${tournamentId}`);
    return;
  }
  const now = state.options.clock();
  const client = clientKey(request);
  if (services.assignmentAsks.count(client, now) >= state.limits.subtreeAssignmentsPerAddress) {
    sendError(response, 429, "Too many subtree requests from this device; wait a few seconds", {
      "Retry-After": "10",
    });
    return;
  }
  services.assignmentAsks.record(client, now);
  const roomIds = services.assignments.assign(served, services.broker.subtreeRooms(served), ask, now, client);
  if (roomIds.length === 0) {
    sendError(response, 503, NO_ROOM, { "Retry-After": "2" });
    return;
  }
  sendJson(response, 200, { roomId: roomIds[0], roomIds });
}

/** The subtree assignment endpoint over the broker's rooms. */
export function subtreeRoutes(state: VenueState, services: VenueServices): RouteTable {
  return new Map([
    [VenuePath.Subtree, { GET: (request, response, url) => getSubtree(state, services, request, response, url) }],
  ]);
}
