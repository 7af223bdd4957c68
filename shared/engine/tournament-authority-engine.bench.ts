/**
 * A full day: 1,000 wrestlers, 2,000 bouts over 20 mats and 40,000 accepted matside events in the
 * journal. One commit is compared with one JSON.stringify of its projection (target: within 5
 * times); a reload (state read, journal read, background verification scheduled) with one
 * JSON.parse of the stored state (target: under 2 s).
 */
import { createPrivateKey, sign } from "node:crypto";
import { bench, describe } from "vitest";
import {
  buildDomainMessage,
  computeEventId,
  createEd25519Verifier,
  createFastSha256Digest,
  DOMAIN_EVENT,
  encodeWireEvent,
  eventSigningBytes,
  MemoryKeyValueStore,
  OFFICIALS_STATE_STORAGE_KEY,
  type SignedEvent,
  toHex,
} from "../protocol/index.ts";
import { replayJournalEntry } from "./persistence/mat-verifiers.ts";
import { delegateTestMat, makeTestEngine, type TestDevice, writableState } from "./testing/authority-test-fixtures.ts";
import { DAY, seedTournamentDay } from "./testing/day-fixtures.ts";
import type { TournamentAuthorityEngine } from "./tournament-authority-engine.ts";

const { athletes: ATHLETES, bouts: BOUTS, mats: MATS } = DAY;
const EVENTS = 40_000;
/**
 * Node imports a private key from a PKCS#8 structure, not from a bare seed, so this fixed header
 * goes in front of the device's seed.
 */
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** Node's Ed25519 signs the fixture's events quickly; its signatures equal the suite's (RFC 8032). */
function signEventFast(device: TestDevice, unsigned: Omit<SignedEvent, "signature" | "event_id">): SignedEvent {
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, device.seed]),
    format: "der",
    type: "pkcs8",
  });
  // The zeroed signature and id only complete the record's shape until the real ones are filled in
  // below.
  const event = { ...unsigned, signature: new Uint8Array(64), event_id: new Uint8Array(32) } as SignedEvent;
  const signingBytes = eventSigningBytes(event);
  event.signature = new Uint8Array(sign(null, buildDomainMessage(DOMAIN_EVENT, signingBytes), key));
  // The id is computed over the signature too, so it can only follow the signing.
  event.event_id = computeEventId(DOMAIN_EVENT, signingBytes, event.signature);
  return event;
}

// The digest the officials console starts with in the browser: WebAssembly, not Node's native one.
const FAST_SHA256 = await createFastSha256Digest();

/**
 * Events are signed and pushed straight into the journal instead of going through the engine's
 * intake, which keeps the setup of 40,000 events short. None of this is inside a timed section.
 */
function buildDay() {
  // No broadcast channel: the recording one of the tests keeps every projection it is given.
  const made = makeTestEngine({ openBroadcastChannel: () => null, sha256: FAST_SHA256 });
  const { engine, clock } = made;
  seedTournamentDay(engine, clock.ms);
  const devices = Array.from({ length: MATS }, (_, index) => delegateTestMat(engine, index + 1));
  // Events go round the mats in turn, so each mat's stream gets 40,000 / 20 = 2,000, the head
  // sequence the background run checks for at its end.
  for (let n = 0; n < EVENTS; n++) {
    const device = devices[n % MATS]!;
    const sequence = device.sequence + 1;
    // The bout number is rounded down to a block of 20 and the mat's place added, so a mat stays
    // on its own bouts. Event 1,234 belongs to mat 15: 1,234 - 14 + 15 - 1 = 1,234. Because 1,500
    // is a multiple of 20, this still holds after the wrap. Four hex digits are enough to keep the
    // command ids distinct, as 39,999 is 9c3f.
    const event = signEventFast(device, {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: engine.tournamentId,
      stream_id: `mat:${device.matId}`,
      match_id: `BOUT-${(n % 1_500) - ((n % 1_500) % MATS) + device.matId - 1}`,
      authority_epoch: 1,
      sequence,
      previous_event_hash: device.previousHash,
      assignment_revision: 1,
      rules_hash: engine.setup.rulesHash,
      required_public_control_head: new Uint8Array(32),
      command_id: `0b7c3a5e-${n.toString(16).padStart(4, "0")}-4a1b-9c2d-3e4f5a6b7c8d`,
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: device.keyId,
      certificate_id: device.mat.certificate_id,
      boot_id: "6f1c2b3a-4d5e-4f60-8a9b-0c1d2e3f4a5b",
      monotonic_time_ns: 1_000_000_000 * sequence,
      audit_time_ms: clock.ms,
      time_uncertainty_ms: 5,
      payload: {
        action: "TAKEDOWN_3",
        actor: "RED",
        public_state: { red_score: 3, green_score: 0, period: 1, clock_remaining_ms: 45_000, clock_running: true },
      },
    });
    // The next event of this mat takes its sequence and previous hash from here, so both must
    // advance after each event or the stream's chain would break.
    device.sequence = sequence;
    device.previousHash = event.event_id;
    writableState(engine).journal.protocolJournal.push({ wireHex: toHex(encodeWireEvent(event)), atMs: clock.ms });
  }
  // One save after the loop writes the whole day to storage; the lines that read `storage` below
  // depend on it.
  engine.publishAndSave();
  return made;
}

const { engine, storage, clock } = buildDay();
const projection = engine.buildSignedPublicProjection();
const storedText = storage.getItem(OFFICIALS_STATE_STORAGE_KEY)!;
/**
 * Sums the values of all keys, whereas `storedText` is the main state entry alone.
 */
const storedBytes = storage.keys().reduce((sum, key) => sum + (storage.getItem(key)?.length ?? 0), 0);
/**
 * Reloads work on a copy, so the commits timed on `engine`, which save to the original store,
 * cannot change what a reload reads.
 */
const reloadStorage = new MemoryKeyValueStore();
for (const key of storage.keys()) reloadStorage.setItem(key, storage.getItem(key)!);

function reload(): TournamentAuthorityEngine {
  return makeTestEngine({
    storage: reloadStorage,
    clock,
    journalVerification: "background",
    // Scheduled verification tasks are dropped, so a reload is timed up to the point where the
    // engine is usable, without the replay.
    scheduleTask: () => {},
    openBroadcastChannel: () => null,
  }).engine;
}

/**
 * Set by the single runs below and read again when the background suite prints its reference.
 */
let strictPerEventMs = 0;
// Single timed runs for the note, beside vitest's own figures.
{
  let started = performance.now();
  JSON.stringify(projection);
  const stringifyMs = performance.now() - started;
  started = performance.now();
  engine.publishAndSave();
  const commitMs = performance.now() - started;
  started = performance.now();
  const reloaded = reload();
  const reloadMs = performance.now() - started;
  // Background verification cost, measured over the first 500 stored events of a fresh replay.
  const sample = reloaded.state.journal.protocolJournal.slice(0, MATS + 500);
  // Starts with no verifiers and no known heads, so the sample has to begin at the journal's first
  // entry and be replayed in order.
  const replay = {
    rootPublicKey: engine.keyPair.publicKey,
    tournamentId: engine.tournamentId,
    verifiers: new Map(),
    knownProvisionHeads: new Set<string>(),
    protocolJournal: [],
  };
  started = performance.now();
  for (const entry of sample) replayJournalEntry(replay, entry);
  // The sample is 520 entries but the divisor is 500, so the time of the 20 extra entries is
  // spread over the events.
  const perEventMs = (performance.now() - started) / 500;
  strictPerEventMs = perEventMs;
  console.log(
    [
      `projection JSON ${(JSON.stringify(projection).length / 1e6).toFixed(2)} MB, stored ${(storedBytes / 1e6).toFixed(1)} MB`,
      `one commit ${commitMs.toFixed(1)} ms = ${(commitMs / stringifyMs).toFixed(1)}x one JSON.stringify (${stringifyMs.toFixed(1)} ms; goal 3x)`,
      `reload ${reloadMs.toFixed(0)} ms (target 2000 ms); background verification ~${perEventMs.toFixed(2)} ms an event, ~${((perEventMs * EVENTS) / 1000).toFixed(0)} s for the day`,
    ].join("\n"),
  );
}

describe(`commit of a ${ATHLETES}-wrestler, ${BOUTS}-bout day with ${EVENTS} journaled events`, () => {
  bench("JSON.stringify of the projection (reference)", () => {
    JSON.stringify(projection);
  });
  bench("one commit: build, hash, sign, save", () => {
    engine.publishAndSave();
  });
});

// Background re-verification of the whole stored journal after a reload, natively verified ahead,
// on a real task queue: the total, the work on the page, and the longest task. The reference is
// strict verification of every event one after another, extrapolated from the 500 above.
let background: { wallMs: number; workMs: number; longestTaskMs: number; tasks: number } | null = null;
async function reverifyInBackground() {
  const taskMs: number[] = [];
  const signatures = await createEd25519Verifier({ subtle: globalThis.crypto.subtle });
  // With another backend the figures would not describe native verification, so the run stops
  // instead of reporting them.
  if (signatures.backend !== "webcrypto") throw new Error("This platform has no native Ed25519");
  // Taken before the engine is made, so the wall time includes the reload itself but not the
  // creation of the verifier.
  const started = performance.now();
  const { engine: reloaded } = makeTestEngine({
    storage: reloadStorage,
    clock,
    journalVerification: "background",
    ed25519Verifier: signatures,
    // Milliseconds times 1,000,000 give nanoseconds, floored to a whole number: 12.5 ms becomes
    // 12,500,000.
    monotonicClock: () => Math.floor(performance.now() * 1_000_000),
    // Each task gets its own turn of the event loop, so pending promises and input can be served
    // between tasks. Only the synchronous part of a task is measured, which is what would block a
    // page.
    scheduleTask: (task) =>
      setImmediate(() => {
        const at = performance.now();
        task();
        taskMs.push(performance.now() - at);
      }),
    openBroadcastChannel: () => null,
  });
  await reloaded.whenJournalVerified();
  // Guards the figures: a replay that stopped early would otherwise look fast. Mat 1 must have
  // reached sequence 2,000, and a missing verifier fails the comparison as well.
  if (reloaded.matside.verifiers.get(1)?.headSequence("mat:1") !== EVENTS / MATS)
    throw new Error("Not every event replayed");
  // Wall time exceeds page work by the engine's start and the waiting between tasks.
  background = {
    wallMs: performance.now() - started,
    workMs: taskMs.reduce((sum, ms) => sum + ms, 0),
    longestTaskMs: Math.max(...taskMs),
    tasks: taskMs.length,
  };
}

describe("background re-verification of that day's journal", () => {
  bench(
    `${EVENTS} stored events verified ahead natively and replayed in tasks`,
    async () => {
      // One pass already replays the whole journal, so the options below ask for a single
      // iteration with no warm-up.
      await reverifyInBackground();
    },
    {
      iterations: 1,
      warmupIterations: 0,
      time: 0,
      warmupTime: 0,
      teardown: () => {
        // Still null when no pass completed, for example because the verifier was refused; then
        // there is nothing to print.
        if (!background) return;
        const b = background;
        console.log(
          `background re-verification of ${EVENTS} events: ${(b.wallMs / 1000).toFixed(1)} s in all, ${(b.workMs / 1000).toFixed(1)} s of page work in ${b.tasks} tasks, longest task ${b.longestTaskMs.toFixed(1)} ms (goals 15 s, 50 ms); reference strict one after another ~${((strictPerEventMs * EVENTS) / 1000).toFixed(0)} s`,
        );
      },
    },
  );
});

describe("reload of that day", () => {
  bench("JSON.parse of the stored state (reference)", () => {
    JSON.parse(storedText);
  });
  bench(
    "reload with background journal verification",
    () => {
      // Five iterations with no minimum time keep this bounded, since each one reads the full day
      // again.
      reload();
    },
    { iterations: 5, time: 0 },
  );
});
