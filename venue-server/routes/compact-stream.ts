/**
 * The live event stream: in full mode every projection the venue accepts, starting with the one
 * it holds; with "mode=compact" the compact feed's numbered events, resumed after "since" or the
 * Last-Event-ID a reconnecting client sends.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { VenuePath } from "../../shared/protocol/index.ts";
import { headerText, type RouteTable } from "../http-io.ts";
import type { VenueServices } from "../venue-services.ts";
import type { VenueState } from "../venue-state.ts";

const SEQUENCE = /^\d{1,15}$/;

/** The event number a client resumes after: its Last-Event-ID, else its "since"; null for none or a bad one. */
function resumeAfter(request: IncomingMessage, url: URL): number | null {
  for (const text of [headerText(request, "last-event-id"), url.searchParams.get("since")]) {
    if (text !== undefined && text !== null && SEQUENCE.test(text.trim())) return Number(text.trim());
  }
  return null;
}

function openLiveEvents(
  state: VenueState,
  services: VenueServices,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): void {
  if (url.searchParams.get("mode") === "compact") {
    const stream = state.openStream(request, response, "compact");
    if (stream) services.compact.attach(stream, resumeAfter(request, url));
    return;
  }
  const stream = state.openStream(request, response, "live");
  const frame = state.projectionFrame;
  if (stream && frame) stream.sendFrame(frame);
}

/** The live event stream over the venue's state and its compact feed. */
export function compactStreamRoutes(state: VenueState, services: VenueServices): RouteTable {
  return new Map([
    [
      VenuePath.LiveEvents,
      { GET: (request, response, url) => openLiveEvents(state, services, request, response, url) },
    ],
  ]);
}
