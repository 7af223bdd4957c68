/**
 * The mat assignment monitor: follows the tournament's signed public projection (the venue's event
 * stream, with plain HTTP reads as fallback) and decides from the mat's entry whether this device
 * still holds its mat. Only a projection signed by the pinned publisher key moves the status to
 * "Active" or "Inactive"; anything untrustworthy leaves it "Unverified".
 */
import {
  checkSignedPublicProjection,
  type DelegatedCertificate,
  type HttpFetch,
  toHex,
  VenueContentType,
  VenuePath,
  venueUrl,
} from "../../../shared/protocol/index.ts";
import {
  discardBody,
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_OPEN,
  type EventStreamHandle,
  type EventStreamOptions,
  openEventStream,
  type ScheduleTimer,
  VenueClient,
  VenueTimeoutError,
} from "../../../shared/transport/index.ts";
import type { BoutAssignment } from "../match/bout-assignment.ts";
import type { TournamentProvision } from "./mat-provisioning.ts";

/** Whether the authority still sees this device as the mat's scorekeeper. */
export type MatAssignmentStatus = "Active" | "Inactive" | "Unverified";

/** Opens a server-sent-events stream; the transport's `openEventStream` fits. */
export type OpenMatEventStream = (url: string, options: EventStreamOptions) => EventStreamHandle;

/** What a monitor is created with. */
export interface MatAssignmentMonitorOptions {
  /** The provision's certificate. */
  grant: DelegatedCertificate;
  /** The venue origin, such as "http://10.0.0.5:5174". */
  originUrl: string;
  /** The pinned publisher key as hex. */
  publisherHex: string;
  request: HttpFetch;
  /** Called with true when the status changed; with false when a projection was taken without a change. */
  onChange: (changed: boolean) => void;
  firstStatus: MatAssignmentStatus;
  /** The stream opener; null where event streams are not available. Defaults to the transport's, over `request`. */
  openEventStream?: OpenMatEventStream | null;
  /** Whether the platform reports the device online; online when left out. */
  isOnline?: () => boolean;
  /** Timer for the snapshot read's time-out. */
  schedule: ScheduleTimer;
}

/** Options of `readSnapshot`. */
export interface SnapshotReadOptions {
  /** Keep the status when the read fails (a join that just verified its provision). */
  keepGrantOnFailure?: boolean;
}

const SNAPSHOT_TIMEOUT_MS = 5_000;
const LIVE_MAT_STATUSES = new Set(["ONLINE_SYNCED", "OFFLINE_SCORING"]);
const DEVICE_KEY_PATTERN = /^[0-9a-fA-F]{64}$/;

type JsonObject = Record<string, unknown>;

/**
 * True exactly when the projection is well formed, names the pinned publisher key and tournament
 * (both compared exactly), its digest matches its signed bytes and its signature by the pinned key
 * verifies under "Kestova:control:v1". Never throws.
 */
export function verifyPinnedPublicProjection(projection: unknown, publisherHex: string, tournamentId: string): boolean {
  const check = checkSignedPublicProjection(projection, publisherHex);
  return check.valid && check.projection?.tournament_id === tournamentId;
}

/**
 * Follows one mat grant through the venue's projections. At most one event stream and one HTTP
 * read run at a time; handlers of a replaced stream or read do nothing, and an older projection
 * arriving late never overrides a newer one.
 */
export class MatAssignmentMonitor {
  status: MatAssignmentStatus;
  /** Highest mat epoch seen. */
  authorityGeneration: number;
  /** Lower-case hex of this device's key. */
  readonly deviceKeyHex: string;
  snapshotEpoch = -1;
  controlHead = -1;
  publishedAt = -1;
  /** Stream messages received so far. */
  streamMessages = 0;
  /** The projection's bout records of this mat and generation, by match id. */
  bouts = new Map<string, JsonObject>();
  /** The open event stream. */
  source: EventStreamHandle | null = null;
  /** Abort handle of the HTTP read in flight. */
  snapshot: AbortController | null = null;

  private readonly grant: DelegatedCertificate;
  private readonly options: MatAssignmentMonitorOptions;
  private readonly schedule: ScheduleTimer;
  private readonly openStream: OpenMatEventStream | null;
  /** Identity of the current stream, set before it opens so its earliest callbacks can tell. */
  private streamToken: object | null = null;

  constructor(options: MatAssignmentMonitorOptions) {
    this.options = options;
    this.grant = options.grant;
    this.status = options.firstStatus;
    this.authorityGeneration = options.grant.authority_generation;
    this.deviceKeyHex = toHex(options.grant.subject_pubkey);
    this.schedule = options.schedule;
    this.openStream =
      options.openEventStream === undefined
        ? (url, streamOptions) =>
            openEventStream(url, { fetch: options.request, schedule: this.schedule, ...streamOptions })
        : options.openEventStream;
  }

  private get origin(): string {
    return this.options.originUrl.trim().replace(/\/+$/, "");
  }

  private isOnline(): boolean {
    return this.options.isOnline ? this.options.isOnline() : true;
  }

  /** True when the provision belongs to this grant: tournament, mat, certificate and generation. */
  matchesGrant(provision: TournamentProvision): boolean {
    return (
      provision.tournamentId === this.grant.tournament_id &&
      provision.matNumber === this.grant.assigned_mat_id &&
      provision.certificate.certificate_id === this.grant.certificate_id &&
      provision.certificate.authority_generation === this.grant.authority_generation
    );
  }

  /**
   * The provision with the venue's bout lifecycles laid over its queue, for bouts whose assignment
   * revision still matches; the same object when nothing changes.
   */
  applyBoutLifecycles(provision: TournamentProvision): TournamentProvision {
    if (!this.matchesGrant(provision)) return provision;
    let changed = false;
    const queue = provision.queue.map((entry): BoutAssignment => {
      const bout = this.bouts.get(entry.matchId);
      if (!bout || bout.assignment_revision !== provision.assignmentRevisions.get(entry.matchId)) return entry;
      const lifecycle = bout.lifecycle;
      if (typeof lifecycle !== "number" || lifecycle === entry.venueLifecycle) return entry;
      changed = true;
      return { ...entry, venueLifecycle: lifecycle };
    });
    return changed ? { ...provision, queue } : provision;
  }

  /** Sets the status; the change callback hears of it only when the status really changes. */
  setStatus(status: MatAssignmentStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.options.onChange(true);
  }

  /**
   * Takes one projection. Throws "Cannot verify the mat assignment" unless it is signed by the
   * pinned key for the grant's tournament; ignores it when older than the last one taken or
   * published before the grant was issued, or when the mat's epoch is below the highest seen.
   */
  accept(projection: unknown): void {
    if (!verifyPinnedPublicProjection(projection, this.options.publisherHex, this.grant.tournament_id)) {
      throw new Error("Cannot verify the mat assignment");
    }
    const p = projection as JsonObject;
    const epoch = p.snapshot_epoch as number;
    const head = p.control_sequence_head as number;
    const publishedAt = p.published_at_ms as number;
    if (
      epoch < this.snapshotEpoch ||
      head < this.controlHead ||
      (head === this.controlHead && publishedAt < this.publishedAt) ||
      publishedAt < this.grant.issued_at_ms
    ) {
      return;
    }
    const entries = (p.mats as JsonObject[]).filter((mat) => mat.mat_id === this.grant.assigned_mat_id);
    const entry = entries[0];
    if (entry && (entry.authority_epoch as number) < this.authorityGeneration) return;

    this.snapshotEpoch = epoch;
    this.controlHead = head;
    this.publishedAt = publishedAt;

    if (entries.length > 1) {
      this.setStatus("Unverified");
      return;
    }
    if (!entry || entry.status === "HANDOFF_STOPPED") {
      this.setStatus("Inactive");
      return;
    }
    const matEpoch = entry.authority_epoch as number;
    this.authorityGeneration = matEpoch;
    const deviceKey = entry.device_pubkey_hex;
    const deviceId = entry.android_device_id;
    if (
      !LIVE_MAT_STATUSES.has(entry.status as string) ||
      typeof deviceKey !== "string" ||
      !DEVICE_KEY_PATTERN.test(deviceKey) ||
      typeof deviceId !== "string" ||
      deviceId === ""
    ) {
      this.setStatus("Unverified");
      return;
    }
    const revoked = p.revoked_certificate_ids;
    if (
      deviceKey.toLowerCase() !== this.deviceKeyHex ||
      deviceId !== this.grant.subject_key_id ||
      matEpoch !== this.grant.authority_generation ||
      (Array.isArray(revoked) && revoked.includes(this.grant.certificate_id))
    ) {
      this.setStatus("Inactive");
      return;
    }
    if (entry.certificate_id === this.grant.certificate_id) {
      const bouts = new Map<string, JsonObject>();
      for (const bout of p.bouts as JsonObject[]) {
        const delegated = bout.delegated_android_device_id;
        if (
          bout.assigned_mat_id === this.grant.assigned_mat_id &&
          bout.authority_epoch === matEpoch &&
          (delegated === undefined || delegated === null || delegated === "" || delegated === deviceId)
        ) {
          bouts.set(bout.match_id as string, bout);
        }
      }
      this.bouts = bouts;
    }
    const wasActive = this.status === "Active";
    this.status = "Active";
    // Called on every accepted projection so that the session re-applies the lifecycles.
    this.options.onChange(!wasActive);
  }

  /** Opens the event stream when there is none (or it closed), then reads a snapshot; stops when offline. */
  resume(): void {
    if (!this.isOnline()) {
      this.stop();
      return;
    }
    if (this.openStream && (!this.source || this.source.readyState === EVENT_STREAM_CLOSED)) {
      if (!this.openLiveEvents(this.openStream)) {
        void this.readSnapshot();
        return;
      }
    }
    void this.readSnapshot();
  }

  private openLiveEvents(open: OpenMatEventStream): boolean {
    this.source?.close();
    const token = {};
    this.streamToken = token;
    const current = () => this.streamToken === token;
    try {
      this.source = open(venueUrl(this.origin, VenuePath.LiveEvents), {
        onOpen: () => {
          if (current()) void this.readSnapshot();
        },
        onMessage: (event) => {
          if (!current()) return;
          this.streamMessages++;
          try {
            this.accept(JSON.parse(event.data));
          } catch {
            this.setStatus("Unverified");
          }
        },
        onError: () => {
          if (!current()) return;
          this.cancelSnapshot();
          this.setStatus("Unverified");
          void this.readSnapshot();
        },
      });
      return true;
    } catch {
      if (current()) {
        this.streamToken = null;
        this.source = null;
      }
      return false;
    }
  }

  /** Reads a snapshot when the stream cannot be trusted: status "Unverified", or no open stream. Not when offline. */
  pollSnapshot(): void {
    if (!this.isOnline()) return;
    if (this.status === "Unverified" || !this.source || this.source.readyState !== EVENT_STREAM_OPEN) {
      void this.readSnapshot();
    }
  }

  /**
   * One HTTP read of the venue's latest projection, taken like a stream message. A failure sets
   * "Unverified" unless the grant is to be kept, the read was cancelled, or a stream message
   * arrived meanwhile (the stream is then the fresher source). A read that times out is a failure.
   */
  async readSnapshot(options: SnapshotReadOptions = {}): Promise<void> {
    if (this.snapshot) return;
    const controller = new AbortController();
    this.snapshot = controller;
    const messagesBefore = this.streamMessages;
    const venue = new VenueClient({
      fetch: this.options.request,
      startTimer: this.schedule,
      timeoutMs: SNAPSHOT_TIMEOUT_MS,
    });
    try {
      const url = venueUrl(this.origin, VenuePath.LiveProjection);
      const request = { headers: { Accept: VenueContentType.Json }, signal: controller.signal };
      await venue.exchange(url, request, async (response) => {
        if (!response.ok) {
          discardBody(response);
          throw new Error("Mat snapshot unavailable");
        }
        const projection: unknown = JSON.parse(await response.text());
        if (!controller.signal.aborted) this.accept(projection);
      });
    } catch (error) {
      const cancelled = controller.signal.aborted && !(error instanceof VenueTimeoutError);
      if (!options.keepGrantOnFailure && !cancelled && this.streamMessages === messagesBefore) {
        this.setStatus("Unverified");
      }
    } finally {
      if (this.snapshot === controller) this.snapshot = null;
    }
  }

  /** Aborts the HTTP read in flight. */
  cancelSnapshot(): void {
    this.snapshot?.abort();
    this.snapshot = null;
  }

  /** Closes the stream, aborts the read and falls back to "Unverified". */
  stop(): void {
    this.streamToken = null;
    this.source?.close();
    this.source = null;
    this.cancelSnapshot();
    this.setStatus("Unverified");
  }
}
