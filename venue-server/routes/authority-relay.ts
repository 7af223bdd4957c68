/**
 * The officials console's endpoints: its stream of relayed requests, its signed receipts, and the
 * check of its access code.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  MAX_VENUE_BODY_BYTES,
  parseRelayReceipt,
  VenuePath,
  verifyRelayReceipt,
  verifyRelayReceiptAhead,
} from "../../shared/protocol/index.ts";
import { type RouteTable, sendError, sendJson } from "../http-io.ts";
import { MAX_CONSOLE_BACKLOG_BYTES } from "../venue-limits.ts";
import type { VenueState } from "../venue-state.ts";

async function openAuthorityRequests(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  if (!(await state.admitOfficials(request, response))) return;
  const stream = state.openStream(request, response, "console");
  if (!stream) return;
  // A console that is behind gets no new requests (they answer "busy") rather than losing its stream.
  const unsubscribe = state.relay.subscribe({
    send: (text) => stream.send(text),
    isBusy: () => stream.backlogBytes > MAX_CONSOLE_BACKLOG_BYTES,
  });
  stream.onClose(unsubscribe);
}

async function postAuthorityReceipt(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  if (!(await state.admitOfficials(request, response))) return;
  const receipt = parseRelayReceipt(await state.readOfficialsJsonBody(request, MAX_VENUE_BODY_BYTES));
  if (!receipt) {
    sendError(response, 400, "Receipt must carry requestId, ok, result and signatureHex");
    return;
  }
  if (!state.relay.pendingType(receipt.requestId)) {
    sendError(response, 404, "No relayed request is waiting for this receipt");
    return;
  }
  const pinned = state.pinnedPublisherHex;
  const signatures = state.options.crypto?.signatures;
  // Verified off the event loop first where the process can; the check below finds it answered.
  if (pinned && signatures) await verifyRelayReceiptAhead(receipt, pinned, signatures);
  if (!pinned || !verifyRelayReceipt(receipt, pinned, signatures)) {
    const reason = "The officials console's receipt does not verify against the tournament key";
    state.relay.settle(receipt.requestId, { kind: "refused-receipt", reason });
    sendError(response, 400, reason);
    return;
  }
  if (receipt.ok && receipt.envelope !== undefined) {
    const offer = state.offerProjection(receipt.envelope, { officials: false, override: false });
    // A receipt stands on its own signature; an envelope that does not verify is only dropped.
    if (offer.kind === "refused") delete receipt.envelope;
  }
  state.relay.settle(receipt.requestId, { kind: "receipt", receipt });
  sendJson(response, 200, { ok: true });
}

async function getOfficialsAuth(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  if (!state.options.accessGate.required) {
    sendError(response, 404, "This venue has no officials access control");
    return;
  }
  if (!(await state.admitOfficials(request, response))) return;
  sendJson(response, 200, { required: true });
}

/** The console's endpoints over the venue's state. */
export function authorityRelayRoutes(state: VenueState): RouteTable {
  return new Map([
    [VenuePath.AuthorityRequests, { GET: (request, response) => openAuthorityRequests(state, request, response) }],
    [VenuePath.AuthorityReceipt, { POST: (request, response) => postAuthorityReceipt(state, request, response) }],
    [VenuePath.OfficialsAuth, { GET: (request, response) => getOfficialsAuth(state, request, response) }],
  ]);
}
