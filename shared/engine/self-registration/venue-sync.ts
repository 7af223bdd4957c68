/**
 * Keeping the self-registration queue in step with the venue: the desk's dispositions are posted
 * (unsynced ones again on every poll), and the venue's listing of registrations and dispositions
 * is merged into the queue. Both are officials requests, sent with the console's access code.
 */
import {
  DISPOSITION_STATUSES,
  type HttpFetch,
  OFFICIALS_PASSWORD_HEADER,
  type StartTimer,
  VenueContentType,
  VenuePath,
  venueUrl,
} from "../../protocol/index.ts";
import { VenueClient, type VenueRequest } from "../../transport/index.ts";
import { isOnStaticHostingDomain } from "../officials/officials-access.ts";
import type { SelfRegistrationEntry } from "../state/engine-records.ts";
import {
  type DispositionStatus,
  type IntakeContext,
  isSelfRegistrationVisible,
  normalizeId,
  num,
  stage,
} from "./intake.ts";

/** The listing the venue answers for a tournament. */
export interface SelfRegistrationListing {
  registrations: unknown[];
  dispositions?: unknown[];
}

/** The venue the queue is kept in step with, and the officials access that guards it. */
export interface SelfRegistrationVenue {
  httpFetch: HttpFetch | null;
  activeVenueOrigin(): string;
  /** False while the browser reports itself offline. */
  isOnline(): boolean;
  staticHostingDomain: string;
  startTimer: StartTimer;
  /** Time-out of one venue request; 3,500 ms when absent. */
  requestTimeoutMs?: number;
  isOfficialsLocked(): boolean;
  /** The access code held for an origin, "" when none. */
  accessCode(origin: string): string;
  /** A venue answered 401: lock the console. */
  handleUnauthorized(origin: string): void;
  /** Poll in flight per "<tournament id>:<origin>". */
  polls: Map<string, Promise<number>>;
}

/** Everything the venue sync works with: the intake's context and the venue. */
export interface SelfRegistrationContext extends IntakeContext {
  venue: SelfRegistrationVenue;
}

/** Time-out of the venue's listing and disposition requests. */
export const SELF_REGISTRATION_REQUEST_TIMEOUT_MS = 3_500;
/** Dispositions posted in parallel per group during a poll. */
export const DISPOSITION_PUSH_GROUP_SIZE = 12;

const trimOrigin = (origin: string) => origin.trim().replace(/\/+$/, "");

/** One venue request through the venue client, with the time-out; null when no answer came. */
async function venueRequest(
  venue: SelfRegistrationVenue,
  url: string,
  request: VenueRequest,
): Promise<Response | null> {
  const httpFetch = venue.httpFetch;
  if (!httpFetch) return null;
  const timeoutMs = venue.requestTimeoutMs ?? SELF_REGISTRATION_REQUEST_TIMEOUT_MS;
  const client = new VenueClient({ fetch: httpFetch, startTimer: venue.startTimer, timeoutMs });
  try {
    return await client.exchange(url, request, async (response) => response);
  } catch {
    return null;
  }
}

function officialsHeaders(venue: SelfRegistrationVenue, origin: string): Record<string, string> {
  const code = venue.accessCode(origin);
  return code === "" ? {} : { [OFFICIALS_PASSWORD_HEADER]: code };
}

/**
 * Posts a registration's disposition to the venue (the active one by default). True when the venue
 * stored it and it is still the current disposition, which is then marked synced (and saved when
 * asked). False without a disposition, origin or HTTP client, while the console is locked, and on
 * any failure; a 401 locks the console. Never fails.
 */
export async function postSelfRegistrationDisposition(
  ctx: SelfRegistrationContext,
  registrationId: string,
  origin?: string,
  save = true,
): Promise<boolean> {
  const { state, venue } = ctx;
  const id = normalizeId(registrationId);
  const disposition = state.selfRegistrationDispositions.get(id);
  const target = trimOrigin(origin ?? venue.activeVenueOrigin());
  if (!disposition || target === "" || !venue.httpFetch || venue.isOfficialsLocked()) return false;
  // The public static host has no venue API, and dispositions name minors' registrations.
  if (isOnStaticHostingDomain(target, venue.staticHostingDomain)) return false;
  const body = {
    disposition: {
      registration_id: id,
      tournament_id: state.setup.tournamentId,
      status: disposition.status,
      revision: disposition.revision,
      updated_at_ms: disposition.updated_at_ms,
      ...(disposition.status === "APPROVED" ? { athlete_id: disposition.athlete_id } : {}),
    },
  };
  const response = await venueRequest(venue, venueUrl(target, VenuePath.SelfRegister), {
    method: "POST",
    headers: { "content-type": VenueContentType.Json, ...officialsHeaders(venue, target) },
    body: JSON.stringify(body),
  });
  if (!response) return false;
  await response.body?.cancel().catch(() => undefined);
  if (response.status === 401) {
    venue.handleUnauthorized(target);
    return false;
  }
  if (!response.ok || state.selfRegistrationDispositions.get(id) !== disposition) return false;
  disposition.synced = true;
  if (save) ctx.desk.save();
  return true;
}

/**
 * Keeps the queue in step with the venue (the active one by default): pushes unsynced dispositions,
 * then merges the venue's listing. One poll per tournament and origin runs at a time; a second call
 * shares it. Resolves to the number of visible changes; never fails.
 */
export function syncPendingSelfRegistrationsFromVenue(ctx: SelfRegistrationContext, origin?: string): Promise<number> {
  const { state, venue } = ctx;
  const target = trimOrigin(origin ?? venue.activeVenueOrigin());
  if (!venue.httpFetch || target === "" || !venue.isOnline()) return Promise.resolve(0);
  const key = `${state.setup.tournamentId}:${target}`;
  const running = venue.polls.get(key);
  if (running) return running;
  const poll = fetchPendingSelfRegistrations(ctx, target);
  venue.polls.set(key, poll);
  void poll.finally(() => {
    if (venue.polls.get(key) === poll) venue.polls.delete(key);
  });
  return poll;
}

/** One poll of the venue: see `syncPendingSelfRegistrationsFromVenue`. Resolves to 0 on any failure. */
export async function fetchPendingSelfRegistrations(ctx: SelfRegistrationContext, origin: string): Promise<number> {
  try {
    return await pollVenue(ctx, trimOrigin(origin));
  } catch {
    return 0;
  }
}

async function pushUnsyncedDispositions(ctx: SelfRegistrationContext, origin: string, tournamentId: string) {
  const { state } = ctx;
  const unsynced = [...state.selfRegistrationDispositions].filter(([, d]) => !d.synced).map(([id]) => id);
  let anySuccess = false;
  for (let start = 0; start < unsynced.length; start += DISPOSITION_PUSH_GROUP_SIZE) {
    const group = unsynced.slice(start, start + DISPOSITION_PUSH_GROUP_SIZE);
    const results = await Promise.all(group.map((id) => postSelfRegistrationDisposition(ctx, id, origin, false)));
    const groupSucceeded = results.some(Boolean);
    anySuccess ||= groupSucceeded;
    if (!groupSucceeded || state.setup.tournamentId !== tournamentId) break;
  }
  if (anySuccess) ctx.desk.save();
}

type VenueDisposition = {
  id: string;
  status: DispositionStatus;
  revision: number;
  updatedAt: number;
  athleteId: string;
};

/** A listed disposition of this tournament that names a known registration, or null to skip it. */
function readVenueDisposition(
  state: IntakeContext["state"],
  value: unknown,
  listed: ReadonlySet<string>,
): VenueDisposition | null {
  if (typeof value !== "object" || value === null) return null;
  const d = value as Record<string, unknown>;
  const id = normalizeId(d.registration_id);
  if (id === "") return null;
  const tournament = typeof d.tournament_id === "string" ? d.tournament_id : "";
  if (tournament !== "" && tournament !== state.setup.tournamentId) return null;
  if (tournament === "" && !listed.has(id) && !state.pendingSelfRegistrations.has(id)) return null;
  if (typeof d.status !== "string" || !DISPOSITION_STATUSES.includes(d.status)) return null;
  if (!Number.isSafeInteger(d.revision) || !Number.isSafeInteger(d.updated_at_ms)) return null;
  return {
    id,
    status: d.status as DispositionStatus,
    revision: d.revision as number,
    updatedAt: d.updated_at_ms as number,
    athleteId: typeof d.athlete_id === "string" ? d.athlete_id : "",
  };
}

async function pollVenue(ctx: SelfRegistrationContext, origin: string): Promise<number> {
  const { state, venue } = ctx;
  if (origin === "" || isOnStaticHostingDomain(origin, venue.staticHostingDomain)) return 0;
  const tournamentId = state.setup.tournamentId;
  await pushUnsyncedDispositions(ctx, origin, tournamentId);
  if (state.setup.tournamentId !== tournamentId) return 0;

  // The listing holds minors' names: it is an officials request.
  const response = await venueRequest(
    venue,
    venueUrl(origin, VenuePath.SelfRegistrations, { tournament: tournamentId }),
    {
      method: "GET",
      headers: officialsHeaders(venue, origin),
    },
  );
  if (!response) return 0;
  if (response.status === 401) {
    await response.body?.cancel().catch(() => undefined);
    venue.handleUnauthorized(origin);
    return 0;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return 0;
  }
  const listing = (await response.json()) as SelfRegistrationListing | null;
  if (state.setup.tournamentId !== tournamentId || !Array.isArray(listing?.registrations)) return 0;

  const visibleBefore = new Map<string, SelfRegistrationEntry>();
  for (const [id, entry] of state.pendingSelfRegistrations) {
    if (isSelfRegistrationVisible(state, id)) visibleBefore.set(id, entry);
  }
  const listed = new Set<string>();
  for (const registration of listing.registrations) {
    const r = registration as Record<string, unknown> | null;
    if (r && r.tournament_id === tournamentId) listed.add(normalizeId(r.registration_id));
  }

  let changes = 0;
  let markedSynced = false;
  for (const value of Array.isArray(listing.dispositions) ? listing.dispositions : []) {
    const d = readVenueDisposition(state, value, listed);
    if (!d) continue;
    const entry = state.pendingSelfRegistrations.get(d.id);
    if (d.status === "DISMISSED" && entry?.source === "QR_SCAN" && num(entry.revision) <= d.revision) continue;
    const local = state.selfRegistrationDispositions.get(d.id);
    // An approval is final: the venue's PENDING never reopens it.
    if (local?.status === "APPROVED" && d.status === "PENDING") continue;
    const newer =
      !local || d.revision > local.revision || (d.revision === local.revision && d.updatedAt > local.updated_at_ms);
    if (newer) {
      state.selfRegistrationDispositions.set(d.id, {
        status: d.status,
        athlete_id: d.athleteId,
        revision: d.revision,
        updated_at_ms: d.updatedAt,
        synced: true,
      });
      changes += 1;
    } else if (
      !local.synced &&
      local.revision === d.revision &&
      local.updated_at_ms === d.updatedAt &&
      local.status === d.status
    ) {
      local.synced = true;
      markedSynced = true;
    }
  }

  for (const registration of listing.registrations) {
    try {
      if (stage(ctx, registration, "NETWORK_FORM", false).stored) changes += 1;
    } catch {
      // A registration the normaliser refuses stays at the venue and out of the queue.
    }
  }

  for (const [id, entry] of [...state.pendingSelfRegistrations]) {
    if (entry.tournament_id !== tournamentId || entry.source !== "NETWORK_FORM" || entry.checked_in_athlete_id)
      continue;
    if (listed.has(id)) continue;
    state.pendingSelfRegistrations.delete(id);
    if (ctx.selection.selectedPendingSelfRegId === id) ctx.selection.selectedPendingSelfRegId = "";
    changes += 1;
  }

  if (changes === 0 && !markedSynced) return 0;
  ctx.desk.save();
  let visibleChanges = 0;
  for (const [id, entry] of state.pendingSelfRegistrations) {
    if (isSelfRegistrationVisible(state, id) && visibleBefore.get(id) !== entry) visibleChanges += 1;
  }
  for (const id of visibleBefore.keys()) if (!isSelfRegistrationVisible(state, id)) visibleChanges += 1;
  if (visibleChanges > 0) ctx.desk.stateChanged();
  return visibleChanges;
}
