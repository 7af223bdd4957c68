/**
 * What the app asks of a venue: its current tournament, the upload of one pass, and, on the public
 * static host, the pointer file naming the venue. Also which origin the app may talk to, and the
 * officials address a pass points at.
 */
import {
  isOnStaticHostingDomain,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  readVenueGameConfig,
  type SelfRegistrationRecord,
  VENUE_GAME_CONFIG_FILE,
  VenueContentType,
  VenuePath,
  venueUrl,
} from "../../shared/protocol/index.ts";
import { discardBody, type VenueClient } from "../../shared/transport/index.ts";
import { selfRegistrationJson } from "../pass/pass-store.ts";
import type { StorageAdapters } from "../shell/storage-adapters.ts";

/** Time-out of the venue's tournament read. */
export const DISCOVERY_TIMEOUT_MS = 4_000;
/** Time-out of one pass upload. */
export const UPLOAD_TIMEOUT_MS = 6_000;
/** Time-out of the static host's pointer file. */
export const POINTER_TIMEOUT_MS = 5_000;
/** Per-origin key of the link origins the wrestler chose to send passes to. */
export const CONFIRMED_ORIGINS_KEY = "kestova_register_confirmed_origins_v1";
/** How many confirmed origins the phone remembers; the oldest goes first. */
export const MAX_CONFIRMED_ORIGINS = 20;

/** The venue's current tournament, as its projection names it (unverified: only an id and a name). */
export interface VenueTournament {
  tournamentId: string;
  tournamentName: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Reads the venue's current tournament; null on any failure, other status or reply without an id. */
export async function readVenueTournament(client: VenueClient, apiOrigin: string): Promise<VenueTournament | null> {
  try {
    return await client.exchange(
      venueUrl(apiOrigin, VenuePath.LiveProjection),
      { timeoutMs: DISCOVERY_TIMEOUT_MS },
      async (response) => {
        if (!response.ok) {
          discardBody(response);
          return null;
        }
        const body: unknown = await response.json();
        if (!isObject(body) || typeof body.tournament_id !== "string" || body.tournament_id === "") return null;
        const name = typeof body.tournament_name === "string" ? body.tournament_name : "";
        return { tournamentId: body.tournament_id, tournamentName: name };
      },
    );
  } catch {
    return null;
  }
}

/** The outcome of one upload: accepted, or refused and whether a retry may help. */
export type UploadOutcome = { accepted: true } | { accepted: false; retryable: boolean };

/** A refusal worth retrying: the venue is failing or busy, or timed the request out. */
export function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** Posts one pass to the venue's pending queue; any 2xx means the venue has it. Never throws. */
export async function postSelfRegistration(
  client: VenueClient,
  apiOrigin: string,
  record: SelfRegistrationRecord,
): Promise<UploadOutcome> {
  try {
    const status = await client.exchange(
      venueUrl(apiOrigin, VenuePath.SelfRegister),
      {
        method: "POST",
        headers: { "Content-Type": VenueContentType.Json },
        body: selfRegistrationJson(record),
        timeoutMs: UPLOAD_TIMEOUT_MS,
      },
      async (response) => {
        discardBody(response);
        return response.status;
      },
    );
    return status >= 200 && status < 300
      ? { accepted: true }
      : { accepted: false, retryable: isRetryableStatus(status) };
  } catch {
    // No answer: the network failed or the time-out ran out.
    return { accepted: false, retryable: true };
  }
}

/** The pointer file's address: "../game/game-config.json" beside the page's folder, with `refresh`. */
export function pointerFileUrl(pageUrl: string, nowMs: number): string {
  const base = new URL(pageUrl);
  if (!base.pathname.endsWith("/") && !/\.html$/i.test(base.pathname)) base.pathname = `${base.pathname}/`;
  const pointer = new URL(`../game/${VENUE_GAME_CONFIG_FILE}`, base);
  pointer.searchParams.set("refresh", String(nowMs));
  return pointer.href;
}

/**
 * On the public static host, the venue origin named by the pointer file, taken only when its
 * scheme is https and reduced to scheme, host and port; "" anywhere else and on any failure.
 */
export async function findVenueOriginOnStaticHost(
  client: VenueClient,
  pageUrl: string,
  nowMs: number,
): Promise<string> {
  if (!isOnStaticHostingDomain(pageUrl, PUBLIC_STATIC_HOSTING_DOMAIN)) return "";
  try {
    return await client.exchange(
      pointerFileUrl(pageUrl, nowMs),
      { timeoutMs: POINTER_TIMEOUT_MS },
      async (response) => {
        if (!response.ok) {
          discardBody(response);
          return "";
        }
        const pointer = readVenueGameConfig(await response.json());
        // The static host serves over https, and such a page reaches only an https venue.
        return pointer.valid && pointer.record.origin.startsWith("https:") ? pointer.record.origin : "";
      },
    );
  } catch {
    return "";
  }
}

/** The link origins this phone has confirmed, oldest first. */
export function readConfirmedOrigins(adapters: StorageAdapters): string[] {
  const text = adapters.getLocalItem(CONFIRMED_ORIGINS_KEY);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((origin): origin is string => typeof origin === "string") : [];
  } catch {
    return [];
  }
}

/** Remembers a confirmed link origin as the newest, keeping at most `MAX_CONFIRMED_ORIGINS`. */
export function rememberConfirmedOrigin(adapters: StorageAdapters, origin: string): void {
  const origins = [...readConfirmedOrigins(adapters).filter((known) => known !== origin), origin];
  adapters.setLocalItem(CONFIRMED_ORIGINS_KEY, JSON.stringify(origins.slice(-MAX_CONFIRMED_ORIGINS)));
}

/** Where the API origin came from; only the page's own and the https pointer may name the officials address. */
export type ApiOriginSource = "page" | "pointer" | "link";

/**
 * The officials console's address for the pass text: the API origin plus "/officials" when that
 * origin is the page's own or came from the pointer file; otherwise (no venue, or a venue named
 * by a link) "../officials" beside the page, so a link cannot put another party's address in the
 * QR code that officials open.
 */
export function resolveOfficialsBaseUrl(pageUrl: string, apiOrigin: string, source: ApiOriginSource | null): string {
  if (apiOrigin !== "" && (source === "page" || source === "pointer")) {
    return `${apiOrigin.replace(/\/+$/, "")}/officials`;
  }
  return new URL("../officials", pageUrl).href.replace(/\/+$/, "");
}
