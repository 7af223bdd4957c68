/**
 * The spectators' relayed requests by HTTP: an outstanding-wrestler vote and a signed scorekeeper
 * event, each answered with an acknowledgement carrying the console's newer projection.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_OW_VOTE_BODY_BYTES, MAX_SCOREKEEPER_EVENT_BYTES, VenuePath } from "../../shared/protocol/index.ts";
import { type RouteTable, sendJsonText } from "../http-io.ts";
import { type Acknowledgement, relayOwVote, relayScorekeeperEvent } from "../spectator-requests.ts";
import type { VenueState } from "../venue-state.ts";

function send(response: ServerResponse, answer: Acknowledgement): void {
  sendJsonText(response, answer.status, answer.json, answer.headers);
}

async function postOwVote(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  send(response, await relayOwVote(state, await state.readJsonBody(request, MAX_OW_VOTE_BODY_BYTES)));
}

async function postScorekeeperEvent(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  send(response, await relayScorekeeperEvent(state, await state.readBody(request, MAX_SCOREKEEPER_EVENT_BYTES)));
}

/** The spectators' endpoints over the venue's state. */
export function spectatorRoutes(state: VenueState): RouteTable {
  return new Map([
    [VenuePath.OwVote, { POST: (request, response) => postOwVote(state, request, response) }],
    [VenuePath.ScorekeeperEvent, { POST: (request, response) => postScorekeeperEvent(state, request, response) }],
  ]);
}
