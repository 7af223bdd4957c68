/*
 * Measures what a long mat journal costs in two places: committing one clock toggle, and
 * recovering the journal when a bout is loaded. One 5,000-record journal is built through the real
 * control surface when the module loads, and the smaller sizes are copied from its first segments.
 * The load benchmarks run the same recovery with a filled and with an empty verification memo, so
 * their difference is the cost of checking signatures.
 */
import { bench, describe } from "vitest";
import {
  DOMAIN_EVENT,
  encodeDeterministicCbor,
  type KeyValueStore,
  MemoryKeyValueStore,
  signDomainBytes,
} from "../../../shared/protocol/index.ts";
import { MatControlSurface } from "../control/control-surface.ts";
import { MatchEngine } from "../match/match-engine.ts";
import { DEVICE_KEY, SECOND } from "../testing/journal-test-fixtures.ts";
import { CommandJournal } from "./command-journal.ts";
import { JournalVerificationMemo, journalSegmentKey } from "./journal-store.ts";

// A tournament mat's journal: one stream across every bout of the day, 20 events a bout.
const NAMESPACE = "tourn_T1_mat_1";
const PREFIX = `kestova_sk_journal_${NAMESPACE}`;
const EVENTS_PER_BOUT = 20;
const SIZES = [500, 2_000, 5_000] as const;

/**
 * The default memo is created anew on each call, so journals share verification results only when
 * the caller passes the same memo.
 */
function journalOver(store: KeyValueStore, memo = new JournalVerificationMemo()): CommandJournal {
  return new CommandJournal({
    storageNamespace: NAMESPACE,
    streamId: "mat:1",
    signerKey: DEVICE_KEY,
    certificateId: "CERT-MAT-1",
    storage: store,
    verificationMemo: memo,
  });
}

function surfaceFor(journal: CommandJournal, matchId: string): MatControlSurface {
  let ids = 0;
  return new MatControlSurface({
    matchEngine: new MatchEngine({ matchId, initialBootId: "boot-1", operatingMode: "TOURNAMENT" }),
    journal,
    tournamentId: "T1",
    randomUuid: () => `${matchId}-stop-${ids++}`,
  });
}

/** Scores bouts of takedowns and escapes until the journal holds `count` records. */
function buildMatJournal(count: number): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  const journal = journalOver(store);
  for (let bout = 0; journal.headSequence() < count; bout++) {
    const surface = surfaceFor(journal, `BOUT-${bout}`);
    let t = SECOND;
    // Ten rounds of two taps give the 20 taps of a bout, with the attacker alternating between RED
    // and GREEN.
    for (let i = 0; i < EVENTS_PER_BOUT / 2 && journal.headSequence() < count; i++) {
      const [attacker, defender] = i % 2 === 0 ? (["RED", "GREEN"] as const) : (["GREEN", "RED"] as const);
      surface.submitOrdinaryScoringTap(
        `b${bout}-td-${i}`,
        attacker,
        "TAKEDOWN_3",
        t,
        1_767_225_600_000 + t / 1e6,
        true,
      );
      t += SECOND;
      // The takedown may already have reached the target, and the loop condition is not tested
      // again until after the escape.
      if (journal.headSequence() >= count) break;
      surface.submitOrdinaryScoringTap(`b${bout}-esc-${i}`, defender, "ESCAPE_1", t, 1_767_225_600_000 + t / 1e6);
      t += SECOND;
    }
  }
  return store;
}

const FULL = buildMatJournal(5_000);

/**
 * Each call fills a separate store, so toggles committed for one size change neither FULL nor the
 * journals of the other sizes.
 */
function storeWithRecords(count: number): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  for (let i = 0; i < count; i++)
    store.setItem(journalSegmentKey(PREFIX, i), FULL.getItem(journalSegmentKey(PREFIX, i))!);
  return store;
}

function loadedBout(count: number): { surface: MatControlSurface; next: () => number } {
  const journal = journalOver(storeWithRecords(count));
  const surface = surfaceFor(journal, "BOUT-NOW");
  surface.recoverCommittedJournal("boot-1", 0);
  let t = 0;
  // Microseconds apart, so the toggled clock never runs out however many runs the bench makes.
  return { surface, next: () => (t += 1_000) };
}

const RUNS = { time: 400, warmupTime: 100 };

describe("committing one intent: fork, apply, sign, persist, adopt", () => {
  for (const size of SIZES) {
    const { surface, next } = loadedBout(size);
    let command = 0;
    bench(
      `clock toggle with ${size.toLocaleString("en-US")} records stored`,
      () => {
        // A fresh command id and a later time make each run a new command; dividing by 1e6 turns
        // nanoseconds into milliseconds.
        const t = next();
        surface.submitToggleClock(`toggle-${command++}`, t, t / 1e6);
      },
      RUNS,
    );
  }

  // Encoded once outside the timed function, so the floor covers the signing call and not the CBOR
  // encoding.
  const signingBytes = encodeDeterministicCbor({ payload: "x".repeat(600), sequence: 1 });
  bench(
    "floor: one Ed25519 signature",
    () => {
      signDomainBytes(DOMAIN_EVENT, signingBytes, DEVICE_KEY.privateKey);
    },
    RUNS,
  );
});

describe("loading a bout from a 5,000-record mat journal", () => {
  const memo = new JournalVerificationMemo();
  // This untimed recovery fills the memo that the first benchmark below reuses; without it, the
  // first run would verify the records itself.
  journalOver(FULL, memo).recoverFromStorage();
  // With time at 0 the iteration count decides how long the benchmark runs.
  const LOAD_RUNS = { time: 0, iterations: 5, warmupIterations: 1 };

  bench(
    "switching bouts: records verified earlier on this page are not verified again",
    () => {
      surfaceFor(journalOver(FULL, memo), "BOUT-100").recoverCommittedJournal("boot-1", 0);
    },
    LOAD_RUNS,
  );

  // Each run verifies 5,000 signatures, so one run is enough to show the ratio.
  bench(
    "reference: every signature verified again",
    () => {
      surfaceFor(journalOver(FULL, new JournalVerificationMemo()), "BOUT-100").recoverCommittedJournal("boot-1", 0);
    },
    { time: 0, iterations: 1, warmupIterations: 0 },
  );
});
