/**
 * The spectators' relayed requests: an outstanding-wrestler vote and a signed scorekeeper event,
 * each answered with an acknowledgement carrying the console's newer projection.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  decodeWireEvent,
  MAX_OW_VOTE_BODY_BYTES,
  MAX_SCOREKEEPER_EVENT_BYTES,
  readOwVoteRequest,
  VenuePath,
} from "../../shared/protocol/index.ts";
import type { RelayOutcome } from "../authority-relay.ts";
import { type RouteTable, relayHex, sendJson, sendJsonText } from "../http-io.ts";
import { resultText, type VenueState } from "../venue-state.ts";

/** Answers a relayed spectator request with the acknowledgement its sender verifies. */
function sendAcknowledgement(state: VenueState, response: ServerResponse, outcome: RelayOutcome): void {
  if (outcome.kind !== "receipt") return;
  const { receipt } = outcome;
  if (!receipt.ok) {
    sendJson(response, 400, { ok: false, error: resultText(receipt.result) });
    return;
  }
  const held = receipt.envelope !== undefined ? state.projection : null;
  const resultJson = JSON.stringify(receipt.result ?? null);
  sendJsonText(response, 200, `{"ok":true,"result":${resultJson}${held ? `,"envelope":${held.json}` : ""}}`);
}

async function postOwVote(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const vote = readOwVoteRequest(await state.readJsonBody(request, MAX_OW_VOTE_BODY_BYTES));
  if (!vote) {
    sendJson(response, 400, { ok: false, error: "A vote needs tournamentId, voterId and athleteId" });
    return;
  }
  const outcome = await state.relayOrFail(response, "OW_VOTE", vote);
  if (outcome) sendAcknowledgement(state, response, outcome);
}

async function postScorekeeperEvent(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const bytes = await state.readBody(request, MAX_SCOREKEEPER_EVENT_BYTES);
  if (bytes.length === 0) {
    sendJson(response, 400, { ok: false, error: "A scorekeeper event needs its signed event bytes" });
    return;
  }
  // The event's structure is checked here; its signature and chain are the console's to check.
  try {
    decodeWireEvent(bytes);
  } catch (error) {
    sendJson(response, 400, { ok: false, error: error instanceof Error ? error.message : "Invalid signed event" });
    return;
  }
  const outcome = await state.relayOrFail(response, "SCOREKEEPER_EVENT", relayHex(bytes));
  if (outcome) sendAcknowledgement(state, response, outcome);
}

/** The spectators' endpoints over the venue's state. */
export function spectatorRoutes(state: VenueState): RouteTable {
  return new Map([
    [VenuePath.OwVote, { POST: (request, response) => postOwVote(state, request, response) }],
    [VenuePath.ScorekeeperEvent, { POST: (request, response) => postScorekeeperEvent(state, request, response) }],
  ]);
}
