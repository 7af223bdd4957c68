/**
 * Self-registration: phones post their registrations (relayed on to a listening console), and the
 * officials post their dispositions and read back the venue's list.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  isSelfRegistrationTournamentId,
  readSelfRegistrationDisposition,
  readSelfRegistrationKey,
  VenuePath,
} from "../../shared/protocol/index.ts";
import { HttpError, type RouteTable, readJsonBody, sendError, sendJson, sendJsonText } from "../http-io.ts";
import type { VenueState } from "../venue-state.ts";

const MAX_REGISTRATIONS_PER_TOURNAMENT = 10_000;
const MAX_REGISTRATIONS_TOTAL = 50_000;

function getSelfRegistrations(state: VenueState, request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (!state.admitOfficials(request, response)) return;
  const tournamentId = url.searchParams.get("tournament") ?? "";
  if (!isSelfRegistrationTournamentId(tournamentId)) {
    sendError(response, 400, "A valid tournament id is required");
    return;
  }
  const registrations = state.store.listRegistrations(tournamentId);
  const dispositions = JSON.stringify(state.store.listDispositions(tournamentId));
  sendJsonText(response, 200, `{"registrations":[${registrations.join(",")}],"dispositions":${dispositions}}`);
}

async function postSelfRegister(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const body = await readJsonBody(request);
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    sendError(response, 400, "Request body must be a JSON object");
    return;
  }
  const posted = body as Record<string, unknown>;
  if ("disposition" in posted) {
    if (!state.admitOfficials(request, response)) return;
    const disposition = readSelfRegistrationDisposition(posted.disposition);
    if (!disposition.valid) throw new HttpError(400, disposition.reason);
    const stored = state.store.putDisposition(disposition.record);
    sendJson(response, 200, { ok: true, stored });
    return;
  }
  const read = readSelfRegistrationKey(posted);
  if (!read.valid) throw new HttpError(400, read.reason);
  const registration = read.record;
  const known = state.store.hasRegistration(registration.tournamentId, registration.registrationId);
  if (
    !known &&
    (state.store.countRegistrations(registration.tournamentId) >= MAX_REGISTRATIONS_PER_TOURNAMENT ||
      state.store.countAllRegistrations() >= MAX_REGISTRATIONS_TOTAL)
  ) {
    sendError(response, 409, "The venue's registration list is full");
    return;
  }
  const stored = state.store.putRegistration({ ...registration, json: JSON.stringify(posted) }, state.options.clock());
  if (stored && state.relay.subscriberCount > 0) void state.relay.relay("SELF_REGISTER", posted);
  sendJson(response, 200, { ok: true, stored });
}

/** The self-registration endpoints over the venue's state. */
export function selfRegistrationRoutes(state: VenueState): RouteTable {
  return new Map([
    [
      VenuePath.SelfRegistrations,
      { GET: (request, response, url) => getSelfRegistrations(state, request, response, url) },
    ],
    [VenuePath.SelfRegister, { POST: (request, response) => postSelfRegister(state, request, response) }],
  ]);
}
