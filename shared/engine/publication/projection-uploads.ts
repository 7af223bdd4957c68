/**
 * Projection uploads by HTTP: every primary commit's projection goes to the page's own origin and
 * to the active venue origin, one pending upload per origin (scheme, host and port) and one upload
 * loop per origin at a time. A newer projection replaces the pending one; an override sticks until
 * an upload with it succeeds; a 401 locks the console, keeping the upload. There is no retry
 * timer: the next commit, the next start of the live transport and the relay link's cycle flush.
 */
import {
  AUTHORITY_OVERRIDE_HEADER,
  type HttpFetch,
  OFFICIALS_PASSWORD_HEADER,
  type StartTimer,
  VenueContentType,
  VenuePath,
  venueUrl,
} from "../../protocol/index.ts";
import { discardBody, VenueClient } from "../../transport/index.ts";
import { isOnStaticHostingDomain, normalizeAuthOrigin } from "../officials/officials-access.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import { describeError } from "../persistence/authority-store.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import type { SignedProjectionText } from "./public-projection.ts";

/** Time-out of one projection upload, reading the answer included. */
export const PROJECTION_UPLOAD_TIMEOUT_MS = 4_000;

/** The projection text waiting for an origin, and whether it replaces whatever the venue holds. */
export interface PendingUpload {
  json: string;
  override: boolean;
}

/** What the uploads are built with beside the state. */
export interface ProjectionUploadParts {
  officials: Pick<
    OfficialsConsole,
    | "isOfficialsAuthBlockingUi"
    | "activeVenueOrigin"
    | "pageOrigin"
    | "getOfficialsAccessToken"
    | "handleUnauthorizedResponse"
    | "liveTransportError"
  >;
  httpFetch: HttpFetch | null;
  startTimer: StartTimer;
  /** The engine runs in a page: it was given a page, a page origin and an HTTP client. */
  inPage: boolean;
  /** A headless engine uploads nothing. */
  headless: boolean;
  /** Host-name suffix of the public static host, whose origins have no venue API. */
  staticHostingDomain: string;
  /** A freshly built and signed projection with its text. */
  buildProjection(): SignedProjectionText;
  /** Hands the projection a venue answered an upload with to the venue projection sync. */
  syncFromVenue(envelope: unknown): void;
}

/** The answer of one upload: locked out, or accepted with the projection the venue holds instead, if any. */
type UploadAnswer = { unauthorized: true } | { unauthorized: false; envelope?: unknown };

/** The projection uploads of one console; a sink of the publisher. */
export class ProjectionUploads {
  /** Per origin: the upload waiting to be sent, at most one. */
  readonly pendingProjections = new Map<string, PendingUpload>();
  /** Per origin: the upload loop in flight. */
  private readonly projectionFlushes = new Map<string, Promise<void>>();

  constructor(
    private readonly state: TournamentState,
    private readonly parts: ProjectionUploadParts,
  ) {}

  /** Origins with an upload still pending. */
  get pendingProjectionPostCount(): number {
    return this.pendingProjections.size;
  }

  /**
   * Queues one commit's projection for the page's origin and the active venue origin (each once,
   * none on the static host), then flushes without waiting. An override is kept when a newer
   * projection replaces a pending override.
   */
  publish(_projection: unknown, json: string, override: boolean): void {
    if (!this.parts.inPage || this.parts.headless) return;
    const { pageOrigin, activeVenueOrigin } = this.parts.officials;
    const origins = new Set([normalizeAuthOrigin(pageOrigin), normalizeAuthOrigin(activeVenueOrigin)]);
    for (const origin of origins) {
      if (origin === "" || this.#onStaticHost(origin)) continue;
      const replaced = this.pendingProjections.get(origin);
      this.pendingProjections.set(origin, { json, override: override || replaced?.override === true });
    }
    void this.flushPendingProjections();
  }

  /**
   * Runs the upload loop of every origin with a pending upload and waits for them all; a loop
   * already running for an origin is joined. With an origin and `seed`, a fresh projection is
   * queued first for that origin when it has none pending, the engine holds athletes or bouts and
   * no other publisher is linked. Never fails: failures are recorded in `liveTransportError`.
   */
  async flushPendingProjections(origin?: string, seed = false): Promise<void> {
    if (!this.#publishing()) return;
    if (origin !== undefined && seed) this.#seed(normalizeAuthOrigin(origin));
    await Promise.all([...this.pendingProjections.keys()].map((pending) => this.#flushOrigin(pending)));
  }

  /** Running in a page, not headless, primary, and the access state not holding publication back. */
  #publishing(): boolean {
    return (
      this.parts.inPage &&
      !this.parts.headless &&
      this.state.liveConsoleRole === "primary" &&
      !this.parts.officials.isOfficialsAuthBlockingUi
    );
  }

  #onStaticHost(origin: string): boolean {
    return isOnStaticHostingDomain(origin, this.parts.staticHostingDomain);
  }

  #seed(origin: string): void {
    if (origin === "" || this.#onStaticHost(origin) || this.pendingProjections.has(origin)) return;
    if (this.state.athletes.size === 0 && this.state.bouts.size === 0) return;
    if (this.state.venueLink.linkedVenuePubkeyHex !== "") return;
    this.pendingProjections.set(origin, { json: this.parts.buildProjection().json, override: false });
  }

  #flushOrigin(origin: string): Promise<void> {
    const running = this.projectionFlushes.get(origin);
    if (running) return running;
    const loop = this.#runUploads(origin).finally(() => {
      if (this.projectionFlushes.get(origin) === loop) this.projectionFlushes.delete(origin);
    });
    this.projectionFlushes.set(origin, loop);
    return loop;
  }

  /** Passes over the origin's pending upload while the console may publish; role and access are read each pass. */
  async #runUploads(origin: string): Promise<void> {
    while (this.#publishing()) {
      const upload = this.pendingProjections.get(origin);
      if (!upload) return;
      let answer: UploadAnswer;
      try {
        answer = await this.#post(origin, upload);
      } catch (error) {
        this.parts.officials.liveTransportError = describeError(error);
        return;
      }
      if (answer.unauthorized) {
        this.parts.officials.handleUnauthorizedResponse(origin);
        return;
      }
      // A newer projection queued meanwhile stays, for the next pass.
      if (this.pendingProjections.get(origin) === upload) this.pendingProjections.delete(origin);
      if (answer.envelope !== undefined && !this.pendingProjections.has(origin)) {
        this.parts.syncFromVenue(answer.envelope);
      }
    }
  }

  #post(origin: string, upload: PendingUpload): Promise<UploadAnswer> {
    const fetch = this.parts.httpFetch;
    if (!fetch) return Promise.reject(new Error("Projection upload needs an HTTP client"));
    const headers: Record<string, string> = { "Content-Type": VenueContentType.Json };
    const code = this.parts.officials.getOfficialsAccessToken(origin);
    if (code !== "") headers[OFFICIALS_PASSWORD_HEADER] = code;
    if (upload.override) headers[AUTHORITY_OVERRIDE_HEADER] = "1";
    const venue = new VenueClient({ fetch, startTimer: this.parts.startTimer });
    const request = { method: "POST" as const, headers, body: upload.json, timeoutMs: PROJECTION_UPLOAD_TIMEOUT_MS };
    return venue.exchange(venueUrl(origin, VenuePath.LiveProjection), request, async (response) => {
      if (response.status === 401) {
        discardBody(response);
        return { unauthorized: true };
      }
      if (!response.ok) {
        discardBody(response);
        throw new Error(`Projection upload failed with HTTP ${response.status}`);
      }
      const text = await response.text();
      try {
        const reply: unknown = JSON.parse(text);
        if (typeof reply === "object" && reply !== null && "envelope" in reply) {
          return { unauthorized: false, envelope: (reply as { envelope: unknown }).envelope };
        }
      } catch {
        // A reply that is not JSON says nothing more.
      }
      return { unauthorized: false };
    });
  }
}
