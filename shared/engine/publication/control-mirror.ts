/**
 * The standby mirror: a primary console sends its signed control snapshot into the control room
 * with each commit (a sink of the publisher), and another tab of the same browser profile, which
 * shares the root key and the store, loads the snapshots it receives. A snapshot's state is read,
 * checked and replayed off to the side and only then swapped in (and written, by the store's one
 * writer), so a snapshot that cannot be loaded changes nothing. A console takes the store's writer
 * lock, reading the store again, when the lock's holder goes or at a failover.
 */
import { OFFICIALS_STATE_STORAGE_KEY, toHex } from "../../protocol/index.ts";
import { CONTROL_OFFICIALS_ROOM, type LiveRoomMesh, MuxChannel, type VenueRoomRouter } from "../../transport/index.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import { type AuthorityStore, describeError, type StagedLoad } from "../persistence/authority-store.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { ConsoleRole, TournamentState } from "../state/tournament-state.ts";
import {
  buildSignedControlSnapshot,
  JournalSizeMeter,
  readControlSnapshot,
  refuseOversizedJournal,
} from "./control-snapshot.ts";

/** What `acceptControlSnapshot` did: loaded it, ignored it, or holds it for a load in the background. */
export type ControlSnapshotOutcome = "applied" | "ignored" | "pending";

/** The console refuses to take over a tournament whose projections another key signs. */
export const NOT_AUTHORITY_KEY_HOLDER = "This console does not hold the tournament's authority key.";
/** Control sync writes the snapshot it loads, and a console without storage cannot keep it. */
export const CONTROL_SYNC_NEEDS_STORAGE = "Officials control sync requires durable storage";

/** What the mirror is built with beside the state and the context. */
export interface ControlMirrorParts {
  officials: Pick<OfficialsConsole, "liveTransportError" | "liveOrigin">;
  store: Pick<
    AuthorityStore,
    | "storage"
    | "storageState"
    | "stageLoad"
    | "replayStagedLoad"
    | "stagedLoadFits"
    | "applyStagedLoad"
    | "journalVerification"
    | "whenJournalVerified"
    | "writerLock"
    | "readStoredForTakeOver"
    | "adoptStoredJournal"
    | "scheduleTask"
    | "journalEntriesPerTask"
    | "writeCount"
  >;
  overlayMesh: LiveRoomMesh;
  /** The current room router. */
  roomRouter(): VenueRoomRouter;
  /** Rebuilds the room router from the rooms' members. */
  syncRoomRouter(): void;
  /** Starts the live transport on `origin` as `role`. */
  startLiveTransport(origin: string, role: ConsoleRole): Promise<void>;
  /**
   * Reads again the store's entries under a key prefix, which another tab may have written while
   * this one held them in memory; absent where the store reads through.
   */
  refreshStorage?: ((prefix: string) => Promise<void>) | undefined;
}

/** A state to load: from a snapshot, or the store's own after taking its lock. */
interface IncomingState {
  sequence: number;
  /** The snapshot's tournament; null for the store's own state, which is loaded whatever it holds. */
  tournamentId: string | null;
  /** The parsed state; throws when it does not parse. */
  read(): unknown;
  /** For the store's own state: the store's write count when it was read. */
  writesAtRead?: number;
}

/** A built snapshot, or why it could not be built, for one revision. */
type BuiltSnapshot = { revision: string; bytes: Uint8Array } | { revision: string; error: unknown };

const CHANNEL = MuxChannel.CurrentStateUnorderedNewest;

/** The control snapshot's sends and loads, the store's take-over and the failover of one engine. */
export class ControlMirror {
  private sendScheduled = false;
  private built: BuiltSnapshot | null = null;
  private readonly journalMeter = new JournalSizeMeter();
  /** A load replays in background tasks. */
  private busy = false;
  /** The newest state waiting for the load in flight or the journal's verification. */
  private queued: IncomingState | null = null;
  private waitingForJournal = false;
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly state: TournamentState,
    private readonly ctx: Pick<EngineContext, "keyPair" | "commit" | "changed">,
    private readonly parts: ControlMirrorParts,
  ) {
    parts.store.writerLock.onAcquired = () => {
      void this.takeOverStore();
    };
  }

  // ---- the primary's sends ----

  /** Every commit's control state goes to the other consoles in the control room (a sink of the publisher). */
  publish(): void {
    if (this.state.liveConsoleRole !== "primary" || this.sendScheduled) return;
    this.sendScheduled = true;
    void Promise.resolve().then(() => this.flushControlState());
  }

  /**
   * Sends the scheduled control snapshot into the control room now, when it holds a member beside
   * this console; a snapshot that cannot be built or sent is recorded in `liveTransportError`.
   */
  flushControlState(): void {
    if (!this.sendScheduled) return;
    this.sendScheduled = false;
    if (this.state.liveConsoleRole !== "primary") return;
    const room = this.parts.overlayMesh.liveRooms.get(CONTROL_OFFICIALS_ROOM);
    const selfId = this.parts.overlayMesh.peerId;
    if (!room || ![...room.members.keys()].some((peerId) => peerId !== selfId)) return;
    try {
      room.send("control-state", this.signedControlSnapshot(), CHANNEL);
    } catch (error) {
      this.parts.officials.liveTransportError = describeError(error);
    }
  }

  /**
   * The control snapshot of the current state, built at most once per revision (a failure too is
   * kept for its revision). A journal past the venue message limit is refused before the state is
   * written out, so a full day does not stringify its whole state on every commit.
   */
  signedControlSnapshot(): Uint8Array {
    const { tournamentId } = this.state.setup;
    const { controlSequenceHead, snapshotEpoch } = this.state.counters;
    const revision = `${controlSequenceHead}:${snapshotEpoch}:${tournamentId}`;
    const held = this.built;
    if (held?.revision === revision) {
      if ("error" in held) throw held.error;
      return held.bytes;
    }
    try {
      refuseOversizedJournal(this.journalMeter.bytes(this.state.journal.protocolJournal));
      const bytes = buildSignedControlSnapshot(
        this.parts.store.storageState(),
        tournamentId,
        controlSequenceHead,
        this.ctx.keyPair.privateKey,
      );
      this.built = { revision, bytes };
      return bytes;
    } catch (error) {
      this.built = { revision, error };
      throw error;
    }
  }

  // ---- loading ----

  /**
   * Applies a control snapshot from another console of this key. One from another key fails with
   * "Invalid control snapshot"; one of another tournament, or not newer than this console's
   * control sequence head, is ignored. The state is loaded off to the side (a journal that extends
   * this console's replays only its new entries, on copies of the mats' verifiers), then swapped
   * in and, when this console is the store's writer, saved; a console without the store's lock
   * holds it in memory only. A long full replay runs in background tasks ("pending"). A failure
   * changes nothing, in memory or in the store, and its text goes to `liveTransportError`.
   */
  acceptControlSnapshot(bytes: Uint8Array): ControlSnapshotOutcome {
    const snapshot = readControlSnapshot(bytes, this.ctx.keyPair.publicKey);
    if (!this.#wanted(snapshot.tournamentId, snapshot.sequence)) return "ignored";
    if (!this.parts.store.storage) throw new Error(CONTROL_SYNC_NEEDS_STORAGE);
    try {
      return this.#admit({
        sequence: snapshot.sequence,
        tournamentId: snapshot.tournamentId,
        read: () => JSON.parse(snapshot.state),
      });
    } catch (error) {
      this.#record(error);
      throw error;
    }
  }

  /** Resolves once no load is in flight or waiting. */
  whenControlSnapshotsSettled(): Promise<void> {
    if (!this.busy && this.queued === null) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  #wanted(tournamentId: string | null, sequence: number): boolean {
    if (tournamentId === null) return true;
    return tournamentId === this.state.setup.tournamentId && sequence > this.state.counters.controlSequenceHead;
  }

  /** Loads now, or after the load in flight or the stored journal's verification. */
  #admit(incoming: IncomingState): ControlSnapshotOutcome {
    const verifying = this.parts.store.journalVerification.state === "verifying";
    if (!this.busy && !verifying) return this.#load(incoming);
    if (this.queued === null || incoming.sequence >= this.queued.sequence || incoming.tournamentId === null) {
      this.queued = incoming;
    }
    if (verifying && !this.waitingForJournal) {
      this.waitingForJournal = true;
      const resume = () => {
        this.waitingForJournal = false;
        this.#drain();
      };
      this.parts.store.whenJournalVerified().then(resume, resume);
    }
    return "pending";
  }

  #load(incoming: IncomingState): ControlSnapshotOutcome {
    if (!this.#wanted(incoming.tournamentId, incoming.sequence)) return "ignored";
    const store = this.parts.store;
    let raw: unknown;
    try {
      raw = incoming.read();
    } catch (error) {
      throw new Error(`Stored authority state requires recovery: ${describeError(error)}`);
    }
    const staged = store.stageLoad(raw, true);
    const perTask = store.journalEntriesPerTask;
    if (!store.scheduleTask || staged.journal.length - staged.replayed <= perTask) {
      store.replayStagedLoad(staged);
      this.#apply(staged, incoming);
      return "applied";
    }
    this.busy = true;
    const scheduleTask = store.scheduleTask;
    const step = () => {
      try {
        if (!store.replayStagedLoad(staged, perTask)) {
          scheduleTask(step);
          return;
        }
        if (!store.stagedLoadFits(staged)) {
          // The journal moved while replaying: stage it again against the current one.
          if (this.queued === null) this.queued = incoming;
        } else if (this.#wanted(incoming.tournamentId, incoming.sequence)) {
          this.#apply(staged, incoming);
        }
      } catch (error) {
        this.#record(error);
      }
      this.busy = false;
      this.#drain();
    };
    scheduleTask(step);
    return "pending";
  }

  #apply(staged: StagedLoad, incoming: IncomingState): void {
    const store = this.parts.store;
    const fromStore = incoming.tournamentId === null;
    // This console saved since it read the store: what it holds is newer.
    if (fromStore && store.writeCount !== incoming.writesAtRead) return;
    store.applyStagedLoad(staged, !fromStore && store.writerLock.writes);
    if (fromStore) store.adoptStoredJournal();
    this.parts.syncRoomRouter();
    this.ctx.changed();
  }

  #drain(): void {
    const next = this.queued;
    this.queued = null;
    if (next) {
      try {
        this.#admit(next);
      } catch (error) {
        this.#record(error);
      }
    }
    if (this.busy || this.queued !== null || this.waitingForJournal) return;
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #record(error: unknown): void {
    this.parts.officials.liveTransportError = error instanceof Error ? error.message : String(error);
  }

  // ---- the store's writer ----

  /**
   * Reads the store again once this console holds its lock, and loads what another tab wrote
   * there; failures are recorded in `liveTransportError`.
   */
  async takeOverStore(): Promise<void> {
    const store = this.parts.store;
    if (!store.storage) return;
    try {
      await this.parts.refreshStorage?.(OFFICIALS_STATE_STORAGE_KEY);
      const writesAtRead = store.writeCount;
      const raw = store.readStoredForTakeOver();
      if (raw === null) return;
      const head = (raw as { controlSequenceHead?: unknown }).controlSequenceHead;
      this.#admit({
        sequence: typeof head === "number" ? head : 1,
        tournamentId: null,
        read: () => raw,
        writesAtRead,
      });
    } catch (error) {
      this.#record(error);
    }
  }

  /**
   * Makes the standby director the active one. When that is this console it takes the store's
   * lock from its holder and reads the store again, takes the primary role and restarts the live
   * transport on the live origin (a failure of that only recorded); then commits. Returns the
   * active director's peer id. Refused, changing nothing, on a console linked to another
   * publisher key: it cannot sign for the tournament.
   */
  async activateStandbyDirectorFailover(): Promise<string> {
    const linked = this.state.venueLink.linkedVenuePubkeyHex;
    if (linked !== "" && linked.toLowerCase() !== toHex(this.ctx.keyPair.publicKey)) {
      throw new Error(NOT_AUTHORITY_KEY_HOLDER);
    }
    const active = this.parts.roomRouter().activateStandbyHeadTableFailover();
    if (active === this.parts.overlayMesh.peerId) {
      const lock = this.parts.store.writerLock;
      if (!lock.writes) {
        await lock.take();
        await this.takeOverStore();
        await this.whenControlSnapshotsSettled();
      }
      this.state.liveConsoleRole = "primary";
      const origin = this.parts.officials.liveOrigin;
      if (origin !== "") {
        this.parts.startLiveTransport(origin, "primary").catch((error: unknown) => {
          this.parts.officials.liveTransportError = describeError(error);
        });
      }
    }
    this.ctx.commit();
    return active;
  }
}
