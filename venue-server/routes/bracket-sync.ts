/**
 * One bracket's catch-up: the verified compact packets of a bracket, as the officials console's
 * CBOR list, from what the venue keeps for the projection it holds or asked of the console now.
 */
import type { ServerResponse } from "node:http";
import { isRoomIdText, VenueContentType, VenuePath } from "../../shared/protocol/index.ts";
import { type RouteTable, sendError } from "../http-io.ts";
import { ConsoleRequestError } from "../official-venue.ts";
import type { VenueServices } from "../venue-services.ts";
import type { VenueState } from "../venue-state.ts";

async function getBracketSync(services: VenueServices, response: ServerResponse, url: URL): Promise<void> {
  const bracketId = url.searchParams.get("bracket") ?? "";
  if (!isRoomIdText(bracketId)) {
    sendError(response, 400, "Invalid bracket ID");
    return;
  }
  let reply: Uint8Array;
  try {
    reply = await services.compact.bracketReply(bracketId);
  } catch (error) {
    if (!(error instanceof ConsoleRequestError)) throw error;
    sendError(response, error.status, error.message, error.status === 503 ? { "Retry-After": "5" } : {});
    return;
  }
  response.writeHead(200, {
    "Content-Type": VenueContentType.Cbor,
    "Content-Length": String(reply.length),
    "Cache-Control": "no-store",
  });
  response.end(Buffer.from(reply.buffer, reply.byteOffset, reply.length));
}

/** The bracket catch-up endpoint over the compact feed. */
export function bracketSyncRoutes(_state: VenueState, services: VenueServices): RouteTable {
  return new Map([
    [VenuePath.BracketSync, { GET: (_request, response, url) => getBracketSync(services, response, url) }],
  ]);
}
