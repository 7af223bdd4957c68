/**
 * The mat-call push endpoints: the venue's application server key, and a spectator's subscribe
 * (with its followed wrestlers) and unsubscribe. Public: every origin is answered, since the
 * spectator app may be served from elsewhere. With web push switched off there are none (404).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  MAX_WEB_PUSH_BODY_BYTES,
  readWebPushSubscribeRequest,
  readWebPushUnsubscribeRequest,
  VenuePath,
} from "../../shared/protocol/index.ts";
import { clientKey, type RouteTable, sendError, sendJson } from "../http-io.ts";
import type { VenuePushService } from "../push/push-service.ts";
import type { VenueServices } from "../venue-services.ts";
import type { VenueState } from "../venue-state.ts";

async function postSubscribe(
  state: VenueState,
  push: VenuePushService,
  request: IncomingMessage,
  response: ServerResponse,
) {
  const read = readWebPushSubscribeRequest(await state.readJsonBody(request, MAX_WEB_PUSH_BODY_BYTES));
  if (!read.valid) {
    sendError(response, 400, read.reason);
    return;
  }
  const answer = push.subscribe(read.record, clientKey(request));
  sendJson(response, answer.status, answer.body);
}

async function postUnsubscribe(
  state: VenueState,
  push: VenuePushService,
  request: IncomingMessage,
  response: ServerResponse,
) {
  const read = readWebPushUnsubscribeRequest(await state.readJsonBody(request, MAX_WEB_PUSH_BODY_BYTES));
  if (!read.valid) {
    sendError(response, 400, read.reason);
    return;
  }
  const answer = push.unsubscribe(read.record.endpoint);
  sendJson(response, answer.status, answer.body);
}

/** The push endpoints over the venue's state, or none when pushes are off. */
export function pushRoutes(state: VenueState, services: VenueServices): RouteTable {
  const push = services.push;
  if (!push) return new Map();
  return new Map([
    [
      VenuePath.WebPushVapidKey,
      { GET: (_request, response) => sendJson(response, 200, { publicKeyBase64Url: push.publicKeyBase64Url }) },
    ],
    [VenuePath.WebPushSubscribe, { POST: (request, response) => postSubscribe(state, push, request, response) }],
    [VenuePath.WebPushUnsubscribe, { POST: (request, response) => postUnsubscribe(state, push, request, response) }],
  ]);
}
