/**
 * Self-registration: phones post their registrations (kept and relayed on to a listening console
 * as their normalised record only), and the officials post their dispositions and read back the
 * venue's list, streamed a page of rows at a time.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  isSelfRegistrationTournamentId,
  MAX_SELF_REGISTER_BODY_BYTES,
  normalizeSelfRegistration,
  readSelfRegistrationDisposition,
  readSelfRegistrationKey,
  type SelfRegistrationRecord,
  VenueContentType,
  VenuePath,
} from "../../shared/protocol/index.ts";
import { clientKey, HttpError, type RouteTable, sendError, sendJson, writeChunk } from "../http-io.ts";
import type { VenueState } from "../venue-state.ts";
import type { ListedRow, VenueStore } from "../venue-store.ts";

export const MAX_REGISTRATIONS_PER_TOURNAMENT = 10_000;
const MAX_REGISTRATIONS_TOTAL = 50_000;
/** Rows read from the store and written at a time while streaming the listing. */
const LISTING_PAGE_ROWS = 200;

/** Writes the rows of `page` as JSON array members, a page at a time; false once the client went away. */
async function writeRows(response: ServerResponse, page: (afterRowid: number) => ListedRow[]): Promise<boolean> {
  let after = 0;
  let separator = "";
  for (;;) {
    const rows = page(after);
    const last = rows.at(-1);
    if (!last) return true;
    let text = "";
    for (const row of rows) {
      text += separator + row.json;
      separator = ",";
    }
    after = last.rowid;
    if (!(await writeChunk(response, text))) return false;
  }
}

async function getSelfRegistrations(state: VenueState, request: IncomingMessage, response: ServerResponse, url: URL) {
  if (!(await state.admitOfficials(request, response))) return;
  const tournamentId = url.searchParams.get("tournament") ?? "";
  if (!isSelfRegistrationTournamentId(tournamentId)) {
    sendError(response, 400, "A valid tournament id is required");
    return;
  }
  const store = state.store;
  response.writeHead(200, { "Content-Type": VenueContentType.JsonText, "Cache-Control": "no-store" });
  const complete =
    (await writeChunk(response, '{"registrations":[')) &&
    (await writeRows(response, (after) => store.pageRegistrations(tournamentId, after, LISTING_PAGE_ROWS))) &&
    (await writeChunk(response, '],"dispositions":[')) &&
    (await writeRows(response, (after) => store.pageDispositions(tournamentId, after, LISTING_PAGE_ROWS)));
  if (complete) response.end("]}");
  else response.destroy();
}

/** The registration a phone posted, read and normalised, or a 400 for the phone. */
function readRegistration(posted: Record<string, unknown>, nowMs: number): SelfRegistrationRecord {
  const key = readSelfRegistrationKey(posted);
  if (!key.valid) throw new HttpError(400, key.reason);
  try {
    return normalizeSelfRegistration(posted, key.record.tournamentId, nowMs);
  } catch (error) {
    throw new HttpError(400, error instanceof Error ? error.message : "Invalid registration");
  }
}

/**
 * Whether a new registration of `client` fits the list, making room when it is full: the oldest
 * undecided registration of the address holding the most undecided ones goes, as long as that
 * address holds more than the poster (decided ones never go). So a flood from many addresses
 * costs its senders their own registrations, and a new address always gets in.
 */
function makeRoom(store: VenueStore, tournamentId: string, client: string): boolean {
  const scopes: (string | null)[] = [];
  if (store.countRegistrations(tournamentId) >= MAX_REGISTRATIONS_PER_TOURNAMENT) scopes.push(tournamentId);
  if (store.countAllRegistrations() >= MAX_REGISTRATIONS_TOTAL) scopes.push(null);
  for (const scope of scopes) {
    const holder = store.largestUndecidedHolder(scope, client);
    if (!holder || holder.count <= store.countUndecidedFrom(scope, client)) return false;
    if (!store.evictOldestUndecided(scope, holder.clientKey)) return false;
  }
  return true;
}

async function postSelfRegister(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const body = await state.readJsonBody(request, MAX_SELF_REGISTER_BODY_BYTES);
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    sendError(response, 400, "Request body must be a JSON object");
    return;
  }
  const posted = body as Record<string, unknown>;
  if ("disposition" in posted) {
    if (!(await state.admitOfficials(request, response))) return;
    const disposition = readSelfRegistrationDisposition(posted.disposition);
    if (!disposition.valid) throw new HttpError(400, disposition.reason);
    const stored = state.store.putDisposition(disposition.record);
    sendJson(response, 200, { ok: true, stored });
    return;
  }
  const now = state.options.clock();
  // Only the normalised record is kept and relayed: whatever else the post carried is dropped.
  const registration = readRegistration(posted, now);
  const client = clientKey(request);
  const store = state.store;
  if (state.registrationPosts.count(client, now) >= state.limits.registrationsPerMinute) {
    sendError(response, 429, "Too many registrations from this device. Wait a minute and try again.", {
      "Retry-After": "60",
    });
    return;
  }
  const known = store.hasRegistration(registration.tournament_id, registration.registration_id);
  if (!known && store.countRegistrationsFrom(client) >= state.limits.registrationsPerAddress) {
    sendError(
      response,
      429,
      "This device has sent as many registrations as one device may. Ask at the officials' table to register.",
    );
    return;
  }
  if (!known && !makeRoom(store, registration.tournament_id, client)) {
    sendError(response, 409, "The venue's registration list is full");
    return;
  }
  state.registrationPosts.record(client, now);
  const stored = store.putRegistration(
    {
      registrationId: registration.registration_id,
      tournamentId: registration.tournament_id,
      revision: registration.revision,
      updatedAtMs: registration.updated_at_ms,
      json: JSON.stringify(registration),
    },
    now,
    client,
  );
  if (stored && state.relay.subscriberCount > 0) void state.relay.relay("SELF_REGISTER", registration);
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
