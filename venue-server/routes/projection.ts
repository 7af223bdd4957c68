/**
 * The projection endpoints: the latest signed projection by HTTP (with an ETag of its digest and
 * the venue's capabilities), and its upload by the officials console.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  AUTHORITY_OVERRIDE_HEADER,
  COMPACT_SSE_CAPABILITY,
  JOIN_LINK_HEADER,
  MAX_JOIN_LINK_HEADER_BYTES,
  MAX_VENUE_BODY_BYTES,
  VENUE_CAPABILITIES_HEADER,
  VenueContentType,
  VenuePath,
} from "../../shared/protocol/index.ts";
import { headerText, type RouteTable, sendError, sendJson, sendJsonText } from "../http-io.ts";
import type { VenueServices } from "../venue-services.ts";
import type { VenueState } from "../venue-state.ts";

function getLiveProjection(
  state: VenueState,
  services: VenueServices,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  // Compact events carry packets only while the console can be asked for them.
  if (services.compact.available) response.setHeader(VENUE_CAPABILITIES_HEADER, COMPACT_SSE_CAPABILITY);
  const held = state.projection;
  if (!held) {
    sendJson(response, 200, { empty: true });
    return;
  }
  const etag = `"${held.payloadSha256Hex}"`;
  const ifNoneMatch = headerText(request, "if-none-match");
  const tags = (ifNoneMatch ?? "").split(",").map((tag) => tag.trim().replace(/^W\//, ""));
  if (tags.includes(etag) || tags.includes("*")) {
    response.writeHead(304, { ETag: etag, "Cache-Control": "no-cache" });
    response.end();
    return;
  }
  response.writeHead(200, {
    "Content-Type": VenueContentType.JsonText,
    "Cache-Control": "no-cache",
    ETag: etag,
  });
  response.end(request.method === "HEAD" ? undefined : held.json);
}

async function postLiveProjection(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  if (!(await state.admitOfficials(request, response))) return;
  const body = await state.readOfficialsJsonBody(request, MAX_VENUE_BODY_BYTES);
  const override = headerText(request, AUTHORITY_OVERRIDE_HEADER) === "1";
  const offer = state.offerProjection(body, { officials: true, override });
  if (offer.kind === "refused") {
    sendError(response, offer.status, offer.reason);
    return;
  }
  // The console's join link rides on its upload; the venue keeps it when it verifies.
  const joinLink = headerText(request, JOIN_LINK_HEADER);
  if (joinLink !== undefined && joinLink.length <= MAX_JOIN_LINK_HEADER_BYTES) state.learnJoinLink(joinLink);
  if (offer.kind === "stale") {
    // The console learns from the envelope what the venue serves instead.
    sendJsonText(response, 200, `{"ok":true,"accepted":false,"envelope":${offer.held.json}}`);
    return;
  }
  sendJson(response, 200, { ok: true, accepted: true });
}

/** The projection endpoints over the venue's state. */
export function projectionRoutes(state: VenueState, services: VenueServices): RouteTable {
  return new Map([
    [
      VenuePath.LiveProjection,
      {
        GET: (request, response) => getLiveProjection(state, services, request, response),
        POST: (request, response) => postLiveProjection(state, request, response),
      },
    ],
  ]);
}
