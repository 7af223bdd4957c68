/**
 * Test page: an officials console engine over the browser's officials store (IndexedDB mirrored
 * in memory), its sealed root key and the store's cross-tab writer lock, with hooks for the
 * browser test to change the tournament and read what this tab holds.
 */
import { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import {
  browserEffects,
  IndexedDbKeyValueBackend,
  IndexedDbRecordStore,
  PreloadedKeyValueStore,
  WrappedSeedKeyStore,
} from "../../shared/platform/index.ts";
import { keyPairFromSeed, toHex } from "../../shared/protocol/index.ts";

const effects = browserEffects();

/**
 * Skips an id that the page lacks, so one missing element can't stop the rest of a redraw.
 */
function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element !== null) element.textContent = text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Storage is opened first because the engine is created over it. The hooks go on the global object
 * before the status turns "ready", so a test that waits for "ready" can call them at once. A
 * rejection at any step reaches the catch below and shows as "failed: " plus its message.
 */
async function start(): Promise<void> {
  const indexedDB = effects.indexedDB;
  if (!indexedDB) throw new Error("This browser has no IndexedDB");
  const storage = await PreloadedKeyValueStore.open(new IndexedDbKeyValueBackend(indexedDB));
  const engine = await TournamentAuthorityEngine.create({
    wallClock: effects.wallClock,
    monotonicClock: effects.monotonicClock,
    randomBytes: effects.randomBytes,
    storage,
    protectedKeyStore: new WrappedSeedKeyStore(
      effects.crypto.subtle,
      new IndexedDbRecordStore(indexedDB),
      effects.randomBytes,
    ),
    locks: effects.locks,
    // Refreshes the same store instance the engine was given as `storage`.
    refreshStorage: (prefix) => storage.refresh(prefix),
    scheduleTask: effects.scheduleTask,
    startTimer: effects.startTimer,
  });
  const redraw = () => {
    show("warning", engine.store.storeLockWarning);
    show("writer", engine.store.storeWriterState);
    show("tournament", engine.tournamentName);
    show("error", engine.liveTransportError);
  };
  // Set only once `create` has resolved, so the direct `redraw()` call fills in the state reached
  // by then.
  engine.onStateChanged = redraw;
  redraw();

  /** Runs one change; "saved" once stored, else the error's message. */
  const change = async (run: () => unknown): Promise<string> => {
    // A throw from `run` skips the flush, and a failed flush lands in the same catch, so the test
    // gets either one as text.
    try {
      run();
      await storage.flush();
      redraw();
      return "saved";
    } catch (error) {
      redraw();
      return messageOf(error);
    }
  };
  // The readers are functions, so each call sees the engine's state at that moment.
  Object.assign(globalThis, {
    kestovaOfficialsStore: {
      writer: () => engine.store.storeWriterState,
      rename: (name: string) => change(() => engine.configureTournament(name, "2026-06-15", "Main Gym")),
      // Mat 3 gets the device id "e2e-device-3". The key comes from 32 fresh random bytes, so
      // delegating the same mat twice uses two different subject keys.
      delegate: (matId: number) =>
        change(() =>
          engine.issueMatScorekeeperCertificate({
            matId,
            androidDeviceId: `e2e-device-${matId}`,
            operatorName: "Operator",
            subjectPubkeyHex: toHex(keyPairFromSeed("e2e-device", effects.randomBytes(32)).publicKey),
          }),
        ),
      reset: () => change(() => engine.resetTournamentState(true)),
      delegatedMats: () =>
        [...engine.mats.values()].filter((mat) => mat.certificate_id !== "").map((mat) => mat.mat_id),
      journalLength: () => engine.state.journal.protocolJournal.length,
    },
  });
  show("status", "ready");
}

start().catch((error: unknown) => show("status", `failed: ${messageOf(error)}`));
