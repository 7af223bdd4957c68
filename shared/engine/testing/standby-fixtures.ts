/**
 * Officials consoles of one browser profile for the mirror's and the store lock's tests and the
 * bench: every console tab shares the profile's protected key store (so one root key), its
 * officials store and its named locks, and meets the others on one in-memory venue broker.
 */
import {
  MemoryKeyValueStore,
  MemoryLockManager,
  MemoryProtectedKeyStore,
  OFFICIALS_STATE_STORAGE_KEY,
} from "../../protocol/index.ts";
import { MemoryOverlayMeshNode, MemoryVenueBroker } from "../../transport/index.ts";
import { TournamentAuthorityEngine, type TournamentAuthorityEngineOptions } from "../tournament-authority-engine.ts";
import { counterRandomBytes, RecordingChannel } from "./authority-test-fixtures.ts";
import { EVENT_NOON_MS, EVENT_TIME_ZONE } from "./desk-test-fixtures.ts";
import { LIVE_ORIGIN, ManualTimer, RecordingRegistry } from "./live-room-fixtures.ts";

/** One console tab of a profile, with its own room holder and broadcast channel. */
export interface ConsoleTab {
  engine: TournamentAuthorityEngine;
  mesh: MemoryOverlayMeshNode;
  channel: RecordingChannel;
}

/** The shared parts of one browser profile, and the tabs opened in it. */
export class BrowserProfile {
  readonly broker = new MemoryVenueBroker();
  readonly storage = new MemoryKeyValueStore();
  readonly locks = new MemoryLockManager();
  readonly keys = new MemoryProtectedKeyStore();
  readonly registry = new RecordingRegistry();
  readonly timer = new ManualTimer();
  readonly clock = { ms: EVENT_NOON_MS };
  private opened = 0;

  /** Opens a console tab over the profile's store; `peerId` names it in live rooms. */
  async openConsole(
    peerId: string,
    options: Partial<TournamentAuthorityEngineOptions> & { locks?: MemoryLockManager | null } = {},
  ): Promise<ConsoleTab> {
    this.opened += 1;
    const mesh = new MemoryOverlayMeshNode({ peerId, broker: this.broker });
    const channel = new RecordingChannel();
    const engine = await TournamentAuthorityEngine.create({
      now: () => this.clock.ms,
      randomBytes: counterRandomBytes(this.opened * 1_000),
      timeZone: EVENT_TIME_ZONE,
      storage: this.storage,
      protectedKeyStore: this.keys,
      locks: this.locks,
      overlayMesh: mesh,
      openBroadcastChannel: () => channel,
      httpFetch: this.registry.fetch,
      startTimer: this.timer.start,
      journalVerification: "before-start",
      ...options,
    });
    return { engine, mesh, channel };
  }

  /** Opens a console tab and starts its live transport as `role` on the test origin. */
  async startConsole(
    peerId: string,
    role: "primary" | "standby",
    options: Parameters<BrowserProfile["openConsole"]>[1] = {},
  ) {
    const tab = await this.openConsole(peerId, options);
    await tab.engine.startLiveTransport(LIVE_ORIGIN, role);
    return tab;
  }

  /** Every entry of the profile's store, for byte-for-byte comparisons. */
  storedEntries(): [string, string][] {
    return this.storage
      .keys()
      .sort()
      .map((key) => [key, this.storage.getItem(key)!]);
  }

  /** Whether a console of the profile holds the store's writer lock. */
  storeLockHeld(): boolean {
    return this.locks.isHeld(`kestova-officials-store:${OFFICIALS_STATE_STORAGE_KEY}`);
  }
}

/** The stored state of an engine as a snapshot carries it: clinical notes emptied. */
export function mirroredState(engine: TournamentAuthorityEngine): string {
  const stored = engine.store.storageState();
  stored.privateMedicals = stored.privateMedicals.map(([id, medical]) => [
    id,
    { ...medical, private_clinical_notes: "" },
  ]);
  return JSON.stringify(stored);
}
