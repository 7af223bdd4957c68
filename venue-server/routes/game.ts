/**
 * The tap game's endpoints: the bootstrap a page starts from, a standalone page's parent rooms,
 * tap posts and their signed receipts, the newest signed state, telemetry and the whole game's
 * figures. Public: every origin is answered, since the game may be served from elsewhere. While
 * the game has no valid certificate every path answers 503, and pages try again.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  isRoomIdText,
  isSubtreeRoomId,
  MAX_GAME_TAP_BYTES,
  MAX_GAME_TELEMETRY_BYTES,
  VenueContentType,
  VenuePath,
} from "../../shared/protocol/index.ts";
import { GAME_WAITING, type GameServer, INVALID_GAME_MESSAGE } from "../game/game-server.ts";
import { GAME_REQUEST_WINDOW_MS } from "../game/game-settings.ts";
import { RequestWindow } from "../game/request-window.ts";
import { clientKey, type Handler, type RouteTable, sendError, sendJson } from "../http-io.ts";
import { MAX_ASSIGNED_ROOMS, type SubtreeAsk } from "../subtree-assignment.ts";
import type { VenueServices } from "../venue-services.ts";
import type { VenueState } from "../venue-state.ts";

const NO_ROOM = "No game room with space";

function sendCbor(response: ServerResponse, bytes: Uint8Array): void {
  response.writeHead(200, {
    "Content-Type": VenueContentType.Cbor,
    "Content-Length": String(bytes.length),
    "Cache-Control": "no-store",
  });
  response.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
}

/** A standalone page's ask for parent rooms, or the refusal text of its first bad parameter. */
function readParentAsk(url: URL): SubtreeAsk | string {
  const query = url.searchParams;
  const peer = query.get("peer") ?? "";
  if (!isRoomIdText(peer)) return "Invalid peer ID";
  const count = Number(query.get("count") ?? "1");
  const current = new Set<string>();
  for (const roomId of (query.get("current") ?? "").split(",").map((part) => part.trim())) {
    if (roomId === "") continue;
    if (!isSubtreeRoomId(roomId)) return "Invalid room ID";
    current.add(roomId);
  }
  return {
    peer,
    bracket: null,
    count: Number.isInteger(count) ? Math.min(MAX_ASSIGNED_ROOMS, Math.max(1, count)) : 1,
    current,
  };
}

/** The game's endpoints over the venue's state and services. */
export function gameRoutes(state: VenueState, services: VenueServices): RouteTable {
  const game: GameServer = services.game;
  const posts = new RequestWindow(GAME_REQUEST_WINDOW_MS);

  /** Runs `handler` once the game may sign; answers 503 until then. */
  const whenReady =
    (handler: Handler): Handler =>
    (request, response, url) => {
      if (!game.ready) {
        sendError(response, 503, GAME_WAITING, { "Retry-After": "3" });
        return;
      }
      return handler(request, response, url);
    };

  /** Counts a post of the client's address; answers 429 and resolves to false past its limit. */
  const admitPost = (request: IncomingMessage, response: ServerResponse): boolean => {
    if (posts.admit(clientKey(request), state.options.clock(), game.settings.requestsPerAddress)) return true;
    sendError(response, 429, "Too many game requests from this device; wait a few seconds", { "Retry-After": "10" });
    return false;
  };

  const getParent: Handler = (request, response, url) => {
    const session = game.roomSession;
    if (session === null) {
      sendError(response, 404, NO_ROOM);
      return;
    }
    const ask = readParentAsk(url);
    if (typeof ask === "string") {
      sendError(response, 400, ask);
      return;
    }
    const now = state.options.clock();
    const client = clientKey(request);
    if (services.assignmentAsks.count(client, now) >= state.limits.subtreeAssignmentsPerAddress) {
      sendError(response, 429, "Too many room requests from this device; wait a few seconds", {
        "Retry-After": "10",
      });
      return;
    }
    services.assignmentAsks.record(client, now);
    const rooms = services.broker.subtreeRooms(session);
    const roomIds = services.assignments.assign(session, rooms, ask, now, client, game.parentTops());
    if (roomIds.length === 0) {
      sendError(response, 404, NO_ROOM);
      return;
    }
    sendJson(response, 200, { roomId: roomIds[0], roomIds });
  };

  const postTap: Handler = async (request, response) => {
    if (!admitPost(request, response)) return;
    const bytes = await state.readBody(request, MAX_GAME_TAP_BYTES);
    // A tap still being checked when the game changes mode waits for the new game, as before it.
    const outcome = await game.takeTap(bytes).catch(() => null);
    if (!outcome) {
      sendError(response, 503, GAME_WAITING, { "Retry-After": "3" });
      return;
    }
    if ("busy" in outcome) {
      sendError(response, 503, "The game is busy; the tap is sent again shortly", { "Retry-After": "1" });
      return;
    }
    sendCbor(response, outcome.receipt);
  };

  const getState: Handler = (_request, response) => {
    const bytes = game.stateBytes();
    if (!bytes) {
      sendError(response, 503, GAME_WAITING, { "Retry-After": "1" });
      return;
    }
    sendCbor(response, bytes);
  };

  const postTelemetry: Handler = async (request, response) => {
    if (!admitPost(request, response)) return;
    const outcome = await game.takeTelemetry(await state.readBody(request, MAX_GAME_TELEMETRY_BYTES));
    if (outcome === "busy") {
      sendError(response, 503, "The game is busy; telemetry is sent again shortly", { "Retry-After": "10" });
      return;
    }
    if (outcome === "invalid") {
      sendError(response, 400, INVALID_GAME_MESSAGE);
      return;
    }
    response.writeHead(204, { "Cache-Control": "no-store" });
    response.end();
  };

  return new Map([
    [VenuePath.GameBootstrap, { GET: whenReady((_request, response) => sendJson(response, 200, game.bootstrap())) }],
    [VenuePath.GameParent, { GET: whenReady(getParent) }],
    [VenuePath.GameTap, { POST: whenReady(postTap) }],
    [VenuePath.GameState, { GET: whenReady(getState) }],
    [VenuePath.GameTelemetry, { POST: whenReady(postTelemetry) }],
    [VenuePath.GameStats, { GET: whenReady((_request, response) => sendJson(response, 200, game.stats())) }],
  ]);
}
