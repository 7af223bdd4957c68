/**
 * The venue mat client: a scorekeeper's one channel to the tournament authority. Each operation
 * goes out as a `MatsideRequest` signed with the device key, is posted to the venue's matside
 * endpoint (trying the next candidate path where a path does not exist), and only a reply signed
 * by the tournament root key that echoes the request's nonce, tournament and mat is returned.
 */
import {
  bytesEqual,
  type CborMap,
  DOMAIN_CONTROL,
  decodeDeterministicCbor,
  ErrorCode,
  encodeWireEvent,
  type HttpFetch,
  isCborMap,
  KestovaProtocolError,
  type KeyPair,
  MAX_MATSIDE_EVENT_BATCH,
  MAX_VENUE_MESSAGE_BYTES,
  type MatsideOperation,
  type RandomBytes,
  type SignedEvent,
  toHex,
  VenueContentType,
  VenuePath,
  verifyDomainBytes,
} from "../../../shared/protocol/index.ts";
import {
  discardBody,
  type ScheduleTimer,
  VENUE_REQUEST_TIMEOUT_MS,
  VenueClient,
  VenueHttpError,
} from "../../../shared/transport/index.ts";
import { verifyPinnedPublicProjection } from "./mat-assignment-monitor.ts";
import {
  type MatJoinTarget,
  parseMatJoinLink,
  type TournamentProvision,
  verifyTournamentProvision,
} from "./mat-provisioning.ts";
import { encodeMatsideRequest, type MatsideRequestInput } from "./matside-request.ts";
import { venueEndpointsFromUrl } from "./venue-endpoints.ts";

export { VENUE_REQUEST_TIMEOUT_MS, VenueHttpError };

const VENUE_LIMITS = { maxBytes: MAX_VENUE_MESSAGE_BYTES };

/** What the join tab says when the venue serves no tournament yet. */
export const NO_TOURNAMENT_TEXT =
  "No tournament is running on this venue yet. Ask the officials to open their console.";

/**
 * The operator's words for a venue answer that carried no message of its own: a status alone says
 * nothing a volunteer can act on.
 */
export function venueStatusText(status: number): string {
  if (status === 404 || status === 405)
    return "This address has no venue server. Check the venue address and try again.";
  if (status === 429 || status === 503) return "The venue server is busy. Try again in a few seconds.";
  if (status >= 500)
    return "The venue server could not reach the officials console. Ask the officials to check their console.";
  return "The venue server refused the request. Check the venue address and try again.";
}

/** A venue error answer without a message of its own gets the operator's words for its status. */
function wordedVenueError(error: unknown): unknown {
  if (error instanceof VenueHttpError && error.message === `Venue returned HTTP ${error.fatalHttpStatus}`) {
    return new VenueHttpError(venueStatusText(error.fatalHttpStatus), error.fatalHttpStatus);
  }
  return error;
}

/** A mat the venue reports as held by a scoring device. */
export interface OccupiedMat {
  matId: number;
  deviceId: string;
  /** Lower case. */
  devicePubkeyHex: string;
  clockRunning: boolean;
  boutNumber: number;
}

/** What the join dialog learns from a venue's join bootstrap. */
export interface JoinBootstrap {
  bootstrap: MatJoinTarget;
  occupiedMats: OccupiedMat[];
}

/** What a client is created from. */
export interface VenueMatClientOptions {
  /** A venue URL: a join target's first matside endpoint, or a stored venue origin. */
  originOrEndpoint: string;
  /** The tournament's publisher key, 32 bytes. */
  rootPublicKey: Uint8Array;
  deviceKey: KeyPair;
  /** The HTTP client. */
  request: HttpFetch;
  /** Source of request nonces. */
  randomBytes: RandomBytes;
  /** Timer of the request time-outs. */
  schedule: ScheduleTimer;
}

/** Members a request may add to the body beside operation, tournament and mat. */
export type MatsideRequestExtras = Omit<MatsideRequestInput, "operation" | "tournamentId" | "matNumber">;

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return undefined;
}

/** The base of a venue origin given by hand or by a link: trimmed, no trailing "/", http or https only. */
function venueBase(origin: string): string {
  const base = origin.trim().replace(/\/+$/, "");
  const { protocol } = new URL(base);
  if (protocol !== "http:" && protocol !== "https:") {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "The venue address must be an http or https URL.");
  }
  return base;
}

/** A GET of JSON through the venue client; the caller reads the response. */
function timedGet<T>(
  url: string,
  request: HttpFetch,
  schedule: ScheduleTimer,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const venue = new VenueClient({ fetch: request, startTimer: schedule });
  return venue.exchange(url, { headers: { Accept: VenueContentType.Json } }, read);
}

function occupiedMatOf(entry: unknown): OccupiedMat {
  const item = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
  const text = (value: unknown) =>
    typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return {
    matId: item.mat_id === undefined ? 0 : Number(item.mat_id),
    deviceId: text(item.android_device_id),
    devicePubkeyHex: text(item.device_pubkey_hex).toLowerCase(),
    clockRunning: Boolean(item.clock_running),
    boutNumber: item.bout_number === undefined ? 0 : Number(item.bout_number),
  };
}

/** A mat device's signed exchange with the tournament authority through one venue. */
export class VenueMatClient {
  readonly originUrl: string;
  /** Matside endpoint candidates, in the order they are tried. */
  readonly endpointUrls: readonly string[];
  readonly rootPublicKey: Uint8Array;
  readonly deviceKey: KeyPair;
  private readonly httpRequest: HttpFetch;
  private readonly randomBytes: RandomBytes;
  private readonly schedule: ScheduleTimer;

  /** Throws `InvalidArgument` for a root key that is not 32 bytes or a venue address that is not http or https. */
  constructor(options: VenueMatClientOptions) {
    if (!(options.rootPublicKey instanceof Uint8Array) || options.rootPublicKey.length !== 32) {
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Root public key must be 32 bytes");
    }
    const endpoints = venueEndpointsFromUrl(options.originOrEndpoint);
    this.originUrl = endpoints.originUrl;
    this.endpointUrls = endpoints.endpointUrls;
    this.rootPublicKey = new Uint8Array(options.rootPublicKey);
    this.deviceKey = options.deviceKey;
    this.httpRequest = options.request;
    this.randomBytes = options.randomBytes;
    this.schedule = options.schedule;
  }

  /**
   * Sends one signed request and returns the verified reply body, signing it with a fresh nonce for
   * each endpoint tried. A path that answers 404 or 405 passes to the next candidate, as does any failure on the way (network, time-out, size,
   * signature, echo); an HTTP error of another status (`VenueHttpError`) and a "MAT_OCCUPIED"
   * refusal end the request at once. Fails with the most recent failure, or "Unable to reach
   * tournament server".
   */
  async request(
    operation: MatsideOperation,
    tournamentId: string,
    matNumber: number,
    extras: MatsideRequestExtras = {},
  ): Promise<CborMap> {
    let remembered: unknown = null;
    for (const url of this.endpointUrls) {
      // Each attempt is signed afresh: a try that timed out may still have reached the authority,
      // which refuses a nonce it has seen, while a repeated operation itself is harmless.
      const built = encodeMatsideRequest(
        { ...extras, operation, tournamentId, matNumber },
        this.deviceKey,
        this.randomBytes,
      );
      try {
        const body = await this.post(url, built.envelope);
        if (body === null) {
          remembered ??= new Error(`Endpoint not found: ${url}`);
          continue;
        }
        const echoed = body.nonce;
        if (
          !(echoed instanceof Uint8Array) ||
          !bytesEqual(echoed, built.nonce) ||
          body.tournament_id !== tournamentId ||
          numberOf(body.mat_number) !== matNumber
        ) {
          throw new KestovaProtocolError(ErrorCode.InvalidSignature, "Venue reply nonce, tournament, or mat mismatch");
        }
        return body;
      } catch (error) {
        if (error instanceof VenueHttpError) throw wordedVenueError(error);
        if (error instanceof Error && error.message.includes("MAT_OCCUPIED")) throw error;
        remembered = error;
      }
    }
    throw remembered ?? new Error("Unable to reach tournament server");
  }

  /** One POST of the envelope: the verified reply body, or null when the path does not exist (404, 405). */
  private async post(url: string, envelope: Uint8Array): Promise<CborMap | null> {
    const venue = new VenueClient({ fetch: this.httpRequest, startTimer: this.schedule });
    const reply = await venue.postCbor(url, envelope);
    return reply === null ? null : this.verifyEnvelope(reply);
  }

  /**
   * Checks a reply envelope: strict canonical CBOR (4 MiB), byte-string `body` and `signature`, the
   * signature by the root key over the body under "Kestova:control:v1"; returns the decoded body.
   * Throws `KestovaProtocolError` (`MalformedCbor`, `InvalidSignature` or the decoder's code).
   */
  verifyEnvelope(bytes: Uint8Array): CborMap {
    const root = decodeDeterministicCbor(bytes, VENUE_LIMITS);
    const body = isCborMap(root) ? root.body : undefined;
    const signature = isCborMap(root) ? root.signature : undefined;
    if (!(body instanceof Uint8Array) || !(signature instanceof Uint8Array)) {
      throw new KestovaProtocolError(ErrorCode.MalformedCbor, "Invalid venue reply envelope");
    }
    if (!verifyDomainBytes(DOMAIN_CONTROL, body, this.rootPublicKey, signature)) {
      throw new KestovaProtocolError(ErrorCode.InvalidSignature, "Venue reply signature verification failed");
    }
    const decoded = decodeDeterministicCbor(body, VENUE_LIMITS);
    if (!isCborMap(decoded)) throw new KestovaProtocolError(ErrorCode.MalformedCbor, "Invalid venue reply envelope");
    return decoded;
  }

  /** Asks for the mat's provision (taking the mat over from another device when asked) and verifies it. */
  async requestProvision(tournamentId: string, matNumber: number, forceTakeover = false): Promise<TournamentProvision> {
    const body = await this.request("provision", tournamentId, matNumber, forceTakeover ? { forceTakeover: true } : {});
    return verifyTournamentProvision(body, this.rootPublicKey, this.deviceKey);
  }

  /** Moves a bout behind the one after it; the verified fresh provision, or undefined when the reply has no queue. */
  async requestPushBout(
    tournamentId: string,
    matNumber: number,
    matchId: string,
    afterMatchId: string,
  ): Promise<TournamentProvision | undefined> {
    const body = await this.request("push_bout", tournamentId, matNumber, { matchId, afterMatchId });
    if (body.queue === undefined || body.queue === null) return undefined;
    return verifyTournamentProvision(body, this.rootPublicKey, this.deviceKey);
  }

  /** Uploads one event; the sequence and event id the authority replied (else the event's own). */
  async submitEvent(
    tournamentId: string,
    matNumber: number,
    event: SignedEvent,
  ): Promise<{ sequence: number; eventIdHex: string }> {
    const body = await this.request("event", tournamentId, matNumber, { event: encodeWireEvent(event) });
    const eventId = body.event_id;
    return {
      sequence: numberOf(body.sequence) ?? event.sequence,
      eventIdHex: toHex(eventId instanceof Uint8Array ? eventId : event.event_id),
    };
  }

  /**
   * Uploads the first 128 events as one batch; resolves to the authority's accepted sequence, else
   * the sequence of the last event sent. An empty list sends nothing and yields 0.
   */
  async submitEventsBatch(tournamentId: string, matNumber: number, events: readonly SignedEvent[]): Promise<number> {
    const batch = events.slice(0, MAX_MATSIDE_EVENT_BATCH);
    const last = batch[batch.length - 1];
    if (!last) return 0;
    const body = await this.request("events", tournamentId, matNumber, {
      events: batch.map((event) => encodeWireEvent(event)),
    });
    return numberOf(body.accepted_sequence) ?? last.sequence;
  }

  /**
   * Reads a venue's join bootstrap: its published join link as a `MatJoinTarget` and the mats it
   * reports as held (mats 1 to 20 only). Fails with a message for the join dialog when the venue
   * answers with an error or publishes no join link; network errors and time-outs propagate.
   */
  static async fetchBootstrapFromOrigin(
    origin: string,
    matNumber: number | undefined,
    request: HttpFetch,
    schedule: ScheduleTimer,
  ): Promise<JoinBootstrap> {
    const base = venueBase(origin);
    const query =
      matNumber !== undefined && Number.isInteger(matNumber) && matNumber >= 1 && matNumber <= 20
        ? `?mat=${matNumber}`
        : "";
    const reply = await timedGet(`${base}${VenuePath.JoinBootstrap}${query}`, request, schedule, async (response) => {
      if (!response.ok) {
        discardBody(response);
        // The venue answers 404 until a console has handed it the tournament's join link.
        throw new Error(response.status === 404 ? NO_TOURNAMENT_TEXT : venueStatusText(response.status));
      }
      return (await response.json()) as unknown;
    }).catch((error: unknown) => {
      if (error instanceof TypeError) {
        throw new Error(`Could not reach a venue server at ${base}. Check the venue Wi-Fi and the address.`);
      }
      throw error;
    });
    const fields = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
    const uri =
      typeof fields.joinQrUri === "string" ? fields.joinQrUri : typeof fields.qr_uri === "string" ? fields.qr_uri : "";
    const joinUri = uri.trim();
    if (!joinUri.startsWith("kestova://")) throw new Error("No active tournament join QR is published on this server");
    const bootstrap = parseMatJoinLink(joinUri);
    const listed = Array.isArray(fields.occupied_mats) ? fields.occupied_mats : [];
    const occupiedMats = listed
      .map(occupiedMatOf)
      .filter((mat) => Number.isInteger(mat.matId) && mat.matId >= 1 && mat.matId <= 20);
    return { bootstrap, occupiedMats };
  }

  /**
   * The number of mats the tournament is configured with, read from the venue's latest projection
   * and trusted only when signed by the pinned key; undefined on any failure.
   */
  static async fetchConfiguredMatCount(
    target: Pick<MatJoinTarget, "originUrl" | "rootPublicKeyHex" | "tournamentId">,
    request: HttpFetch,
    schedule: ScheduleTimer,
  ): Promise<number | undefined> {
    try {
      const url = `${venueBase(target.originUrl)}${VenuePath.LiveProjection}`;
      const projection = await timedGet(url, request, schedule, async (response) => {
        if (!response.ok) throw new Error(`Host returned HTTP ${response.status} on ${VenuePath.LiveProjection}`);
        return (await response.json()) as unknown;
      });
      if (!verifyPinnedPublicProjection(projection, target.rootPublicKeyHex, target.tournamentId)) return undefined;
      const count = (projection as Record<string, unknown>).mat_count as number;
      return count > 0 ? count : undefined;
    } catch {
      return undefined;
    }
  }
}
