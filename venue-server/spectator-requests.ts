/**
 * The spectators' relayed requests, whether they arrive by HTTP or as room requests to the
 * venue's own member: an outstanding-wrestler vote and a signed scorekeeper event. Each is checked
 * as far as the venue can, relayed to the primary console, and answered with the acknowledgement
 * JSON its sender verifies (`ok`, `result` or `error`, and the console's newer projection as
 * `envelope`), with the HTTP status that goes with it.
 */
import {
  bodyTooLargeText,
  decodeWireEvent,
  MAX_OW_VOTE_BODY_BYTES,
  MAX_SCOREKEEPER_EVENT_BYTES,
  readOwVoteRequest,
} from "../shared/protocol/index.ts";
import type { RelayOutcome } from "./authority-relay.ts";
import { relayHex } from "./http-io.ts";
import { type RelayAnswer, resultText, type VenueState } from "./venue-state.ts";

/** The answer to a relayed spectator request: its status, JSON text and extra headers. */
export interface Acknowledgement {
  status: number;
  json: string;
  headers?: Record<string, string>;
}

function failed(status: number, body: Record<string, unknown>, headers?: Record<string, string>): Acknowledgement {
  return headers ? { status, json: JSON.stringify(body), headers } : { status, json: JSON.stringify(body) };
}

/** The acknowledgement of a relay's answer; a good receipt carries the projection the venue now holds. */
function acknowledge(state: VenueState, answer: RelayAnswer): Acknowledgement {
  if (answer.failure) return failed(answer.failure.status, answer.failure.body, answer.failure.headers);
  const outcome: RelayOutcome = answer.outcome;
  if (outcome.kind !== "receipt") return failed(502, { ok: false, error: "The officials console gave no receipt" });
  const { receipt } = outcome;
  if (!receipt.ok) return failed(400, { ok: false, error: resultText(receipt.result) });
  const held = receipt.envelope !== undefined ? state.projection : null;
  const resultJson = JSON.stringify(receipt.result ?? null);
  return { status: 200, json: `{"ok":true,"result":${resultJson}${held ? `,"envelope":${held.json}` : ""}}` };
}

/** Relays a vote read from JSON (`value`); a value that is not a vote is answered 400. */
export async function relayOwVote(state: VenueState, value: unknown): Promise<Acknowledgement> {
  const vote = readOwVoteRequest(value);
  if (!vote) return failed(400, { ok: false, error: "A vote needs tournamentId, voterId and athleteId" });
  return acknowledge(state, await state.relayRequest("OW_VOTE", vote));
}

/** Relays a vote that came as UTF-8 JSON bytes, under the same size limit as the HTTP post. */
export async function relayOwVoteBytes(state: VenueState, bytes: Uint8Array): Promise<Acknowledgement> {
  if (bytes.length > MAX_OW_VOTE_BODY_BYTES) return failed(413, { error: bodyTooLargeText(MAX_OW_VOTE_BODY_BYTES) });
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return failed(400, { error: "Request body is not valid JSON" });
  }
  return relayOwVote(state, value);
}

/** Relays one signed scorekeeper event's bytes, whose structure is checked first. */
export async function relayScorekeeperEvent(state: VenueState, bytes: Uint8Array): Promise<Acknowledgement> {
  if (bytes.length > MAX_SCOREKEEPER_EVENT_BYTES) {
    return failed(413, { error: bodyTooLargeText(MAX_SCOREKEEPER_EVENT_BYTES) });
  }
  if (bytes.length === 0) return failed(400, { ok: false, error: "A scorekeeper event needs its signed event bytes" });
  // The event's structure is checked here; its signature and chain are the console's to check.
  try {
    decodeWireEvent(bytes);
  } catch (error) {
    return failed(400, { ok: false, error: error instanceof Error ? error.message : "Invalid signed event" });
  }
  return acknowledge(state, await state.relayRequest("SCOREKEEPER_EVENT", relayHex(bytes)));
}
