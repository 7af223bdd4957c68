/**
 * What the session's concern objects share: the one state record of the loaded bout and its
 * tournament mat, the effects the session was built with, and the helpers over the stored mat
 * record and its pause markers. Its two calls back up into the session are `notify` (something
 * the console shows changed) and `flush` (start or join the outbox's drain).
 */
import type {
  Ed25519Signer,
  Ed25519Verifier,
  HttpFetch,
  KeyPair,
  KeyValueStore,
  MonotonicClock,
  RandomBytes,
  RandomUuid,
  Sha256Digest,
  WallClock,
} from "../../../shared/protocol/index.ts";
import type { ScheduleTimer } from "../../../shared/transport/index.ts";
import type { MatControlSurface } from "../control/control-surface.ts";
import type { PedalInput } from "../control/pedal-input.ts";
import type { CommandJournal } from "../journal/command-journal.ts";
import type { JournalLockManager } from "../journal/journal-lock.ts";
import type { MatchEngine } from "../match/match-engine.ts";
import { encodeProvisionHex, type TournamentProvision } from "../venue-link/mat-provisioning.ts";
import type {
  CreateAssignmentMonitor,
  CreateVenueClient,
  PageLifecycle,
  SessionAssignmentMonitor,
  SessionVenueClient,
  StartInterval,
} from "./session-platform.ts";
import {
  ACTIVE_CONFIG_KEY,
  type ActiveSessionConfig,
  type PendingPush,
  parseTournamentSessionRecord,
  SWAPPED_MATCH_ID_KEY,
  type TournamentSessionRecord,
  tournamentSessionKey,
  uploadPauseKey,
} from "./session-records.ts";
import { LOCAL_PRACTICE_READY_STATUS, matHandedOffStatusText } from "./session-status.ts";

/**
 * The in-memory mirror behind the session's storage (the IndexedDB-backed store): read again
 * under a journal's prefix once its lock is held, its refused writes shown on the loaded bout and
 * retried by the idle poll.
 */
export interface SessionStorageMirror {
  onWriteError: ((error: Error) => void) | undefined;
  readonly lastWriteError: Error | null;
  flush(): Promise<void>;
  refresh(prefix: string): Promise<void>;
}

/**
 * The session's state: the loaded bout (replaced as a whole at each bout load) and, on a tournament
 * mat, the verified provision, the venue link and the local queue changes not yet at the venue.
 */
export interface SessionState {
  matchEngine: MatchEngine;
  journal: CommandJournal;
  controlSurface: MatControlSurface;
  hidController: PedalInput;
  activeProvision: TournamentProvision | null;
  tournamentClient: SessionVenueClient | null;
  assignmentMonitor: SessionAssignmentMonitor | null;
  tournamentName: string;
  tournamentOriginUrl: string;
  tournamentRootHex: string;
  localQueueOrderIds: string[];
  pendingPushes: PendingPush[];
  journalId: string | null;
  /** The stopper of the idle poll while it runs. */
  idlePollTimer: (() => void) | null;
  syncStatusText: string;
}

/** The effects a session runs on, as its options give them. */
export interface SessionEffects {
  storage: KeyValueStore;
  deviceKey: KeyPair;
  bootId: string;
  monotonic: MonotonicClock;
  wallClock: WallClock;
  randomBytes: RandomBytes;
  newUuid: RandomUuid;
  request: HttpFetch;
  schedule: ScheduleTimer;
  createClient: CreateVenueClient;
  createMonitor: CreateAssignmentMonitor;
  page: PageLifecycle;
  startInterval: StartInterval;
  locks: JournalLockManager | undefined;
  mirror: SessionStorageMirror | undefined;
  /** The device key as the platform's non-extractable key, signing the journals' events; the pure signer when undefined. */
  eventSigner: Ed25519Signer | undefined;
  /** The platform's Ed25519 verifier; strict verification alone when undefined. */
  signatures: Ed25519Verifier | undefined;
  /** The platform's fast SHA-256 for reading journals back; the pure one when undefined. */
  sha256: Sha256Digest | undefined;
}

/** The stored value of a pause marker set for a break in the mat's stream. */
const STREAM_BREAK_PAUSE = "1";
/** The stored value of a pause marker set because the mat was handed to another device. */
const HANDED_OFF_PAUSE = "handed-off";

/** Refuses an operator's request with a message shown to the operator unchanged. */
export function refuse(message: string): never {
  throw new Error(message);
}

/** Copies pending pushes, so a stored or parked record never shares them with the session. */
export function copyPushes(pushes: readonly PendingPush[]): PendingPush[] {
  return pushes.map((push) => ({ matchId: push.matchId, afterMatchId: push.afterMatchId }));
}

/** The state, effects and storage helpers every concern object of one session works on. */
export class SessionContext {
  /** Set by the first bout load, in the session's constructor. */
  readonly state = {
    activeProvision: null,
    tournamentClient: null,
    assignmentMonitor: null,
    tournamentName: "",
    tournamentOriginUrl: "",
    tournamentRootHex: "",
    localQueueOrderIds: [],
    pendingPushes: [],
    journalId: null,
    idlePollTimer: null,
    syncStatusText: LOCAL_PRACTICE_READY_STATUS,
  } as unknown as SessionState;
  /** Pause markers storage refused; they hold for as long as the page runs. */
  readonly unsavedPauses = new Set<string>();
  /** Of those, the ones that mark the mat as handed to another device. */
  private readonly unsavedHandOffs = new Set<string>();
  onSessionChanged: (() => void) | null = null;
  /** Starts or joins the outbox's drain; the session points it at its outbox. */
  flush: () => Promise<void> = () => Promise.resolve();

  constructor(readonly effects: SessionEffects) {}

  get storage(): KeyValueStore {
    return this.effects.storage;
  }

  /** The session's monotonic time in integer nanoseconds; every command is stamped with it. */
  nowMonotonicNs(): number {
    return Math.max(0, Math.floor(this.effects.monotonic()));
  }

  /** The session's wall-clock time in epoch milliseconds. */
  nowWallMs(): number {
    return Math.floor(this.effects.wallClock());
  }

  notify(): void {
    this.onSessionChanged?.();
  }

  readItem(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  storeItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  removeSwappedMatch(): void {
    try {
      this.storage.removeItem(SWAPPED_MATCH_ID_KEY);
    } catch {
      // A stale swap only affects colours, and only of that one match id.
    }
  }

  // ---- pause markers ------------------------------------------------------------------------

  pauseKeyFor(tournamentId: string, matNumber: number, journalId: string | null): string {
    return uploadPauseKey(tournamentSessionKey(tournamentId, matNumber), journalId);
  }

  isPaused(pauseKey: string): boolean {
    return this.unsavedPauses.has(pauseKey) || this.readItem(pauseKey) !== null;
  }

  /** Pauses the journal's uploads; `handedOff` records that the mat was handed to another device. */
  writePauseMarker(pauseKey: string, handedOff = false): void {
    try {
      this.storage.setItem(pauseKey, handedOff ? HANDED_OFF_PAUSE : STREAM_BREAK_PAUSE);
    } catch {
      this.unsavedPauses.add(pauseKey);
      if (handedOff) this.unsavedHandOffs.add(pauseKey);
    }
  }

  /**
   * Ends a mat's uploads because the authority handed the mat to another device: nothing more is
   * sent or refreshed, the journal stays as it is for review (and for a rejoin once the mat is
   * handed back), and the operator is told, when that mat is still the one loaded (`shownMatNumber`).
   */
  endMatDelegation(pauseKey: string, shownMatNumber: number | null): void {
    this.writePauseMarker(pauseKey, true);
    if (shownMatNumber !== null) this.state.syncStatusText = matHandedOffStatusText(shownMatNumber);
    this.notify();
  }

  private activePauseKey(): string | null {
    const provision = this.state.activeProvision;
    if (provision === null) return null;
    return this.pauseKeyFor(provision.tournamentId, provision.matNumber, this.state.journalId);
  }

  /** True when a provision is active and its pause marker for the session's journal id exists. */
  get uploadsPaused(): boolean {
    const pauseKey = this.activePauseKey();
    return pauseKey !== null && this.isPaused(pauseKey);
  }

  /** True when the joined mat's uploads stopped because the authority handed the mat to another device. */
  get matHandedOff(): boolean {
    const pauseKey = this.activePauseKey();
    if (pauseKey === null) return false;
    return this.unsavedHandOffs.has(pauseKey) || this.readItem(pauseKey) === HANDED_OFF_PAUSE;
  }

  // ---- the mat's record ---------------------------------------------------------------------

  readStoredRecord(key: string): TournamentSessionRecord | null {
    const text = this.readItem(key);
    if (text === null) return null;
    try {
      return parseTournamentSessionRecord(text);
    } catch {
      return null;
    }
  }

  /**
   * Stores the mat's record. While uploads are paused and the stored record names another journal,
   * the record is parked under this journal's ":session" key and nothing else is written.
   */
  persistTournamentSession(provision: TournamentProvision, activeMatchId: string): void {
    const state = this.state;
    const record: TournamentSessionRecord = {
      originUrl: state.tournamentOriginUrl,
      rootPublicKeyHex: state.tournamentRootHex,
      tournamentName: state.tournamentName,
      activeMatchId,
      provisionCborHex: encodeProvisionHex(provision),
      localQueueOrderIds: state.localQueueOrderIds.slice(),
      pendingPushes: copyPushes(state.pendingPushes),
      journalId: state.journalId,
    };
    const key = tournamentSessionKey(provision.tournamentId, provision.matNumber);
    if (this.uploadsPaused) {
      const stored = this.readStoredRecord(key);
      if (stored !== null && stored.journalId !== state.journalId) {
        this.storeItem(`${state.journal.storageKeyPrefix}:session`, JSON.stringify(record));
        return;
      }
    }
    this.storeItem(key, JSON.stringify(record));
    const config: ActiveSessionConfig = {
      mode: "TOURNAMENT",
      tournamentId: provision.tournamentId,
      matNumber: provision.matNumber,
    };
    this.storeItem(ACTIVE_CONFIG_KEY, JSON.stringify(config));
  }
}
