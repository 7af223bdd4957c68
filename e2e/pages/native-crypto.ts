/**
 * Test page: the browser's native cryptography as the apps start it, with hooks for the browser
 * test (agreement of its Ed25519 verifier with strict verification) and the benchmark (the cold
 * load of a long mat journal, verified ahead natively or strictly).
 */

import { type BrowserNativeCrypto, platformRandomUuid, startBrowserNativeCrypto } from "../../shared/platform/index.ts";
import {
  buildDomainMessage,
  computeEventId,
  createEd25519Verifier,
  createNativeEd25519Signer,
  DOMAIN_EVENT,
  encodeWireEvent,
  eventSigningBytes,
  keyPairFromSeed,
  MemoryKeyValueStore,
  nobleEd25519Verifier,
  type SignedEvent,
  sha256,
  toHex,
} from "../../shared/protocol/index.ts";
import {
  disagreements,
  generatedCase,
  MUTATIONS,
  signingCases,
  signingDisagreements,
  vectorCases,
} from "../../shared/protocol/testing/ed25519-agreement.ts";
import {
  CommandJournal,
  computeMatchRulesHash,
  JournalVerificationMemo,
  journalSegmentKey,
  MatControlSurface,
  MatchEngine,
} from "../../web-scorekeeper/matside/index.ts";

const DEVICE_KEY = keyPairFromSeed("device-e2e", new Uint8Array(32).fill(3));
const NAMESPACE = "tourn_T1_mat_1";
const PREFIX = `kestova_sk_journal_${NAMESPACE}`;
const PKCS8_ED25519_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

function show(text: string): void {
  const element = document.getElementById("status");
  if (element !== null) element.textContent = text;
}

/** Random cases of every mutation, drawn from the page's random source. */
function randomCases(count: number) {
  const bytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));
  return Array.from({ length: count }, (_, index) =>
    generatedCase(
      MUTATIONS[index % MUTATIONS.length]!,
      bytes(32),
      bytes(index % 200),
      crypto.getRandomValues(new Uint32Array(1))[0]!,
      bytes(32),
    ),
  );
}

let journalStore: MemoryKeyValueStore | null = null;
let journalRecords = 0;

const LAST_BOUT = "BOUT-LAST";
const LAST_BOUT_TAPS = 20;

/**
 * A tournament mat's journal of `count` records: earlier bouts signed with the page's native
 * Ed25519 (quick to build), the last bout scored through its control surface.
 */
async function buildJournal(count: number): Promise<number> {
  const key = await crypto.subtle.importKey(
    "pkcs8",
    new Uint8Array([...PKCS8_ED25519_PREFIX, ...DEVICE_KEY.privateKey]),
    { name: "Ed25519" },
    false,
    ["sign"],
  );
  const store = new MemoryKeyValueStore();
  // The rules of the bout the load replays, as a tournament mat's events carry them.
  const rulesHash = computeMatchRulesHash(new MatchEngine({ matchId: "rules", initialBootId: "boot-1" }).rules);
  let previous: Uint8Array = new Uint8Array(32);
  for (let sequence = 1; sequence <= count - LAST_BOUT_TAPS; sequence++) {
    const unsigned = {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: "T1",
      stream_id: "mat:1",
      match_id: `BOUT-${Math.ceil(sequence / 20)}`,
      authority_epoch: 1,
      sequence,
      previous_event_hash: previous,
      assignment_revision: 1,
      rules_hash: rulesHash,
      required_public_control_head: new Uint8Array(32),
      command_id: `cmd-${sequence}`,
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: DEVICE_KEY.keyId,
      certificate_id: "CERT-MAT-1",
      boot_id: "boot-1",
      monotonic_time_ns: sequence * 1_000_000_000,
      audit_time_ms: 1_767_225_600_000 + sequence * 1000,
      time_uncertainty_ms: 5,
      payload: {
        action: sequence % 2 === 0 ? "ESCAPE_1" : "TAKEDOWN_3",
        actor: sequence % 2 === 0 ? "GREEN" : "RED",
        public_state: { red_score: 3, green_score: 1 },
      },
      signature: new Uint8Array(64),
      event_id: new Uint8Array(32),
    } as SignedEvent;
    const signingBytes = eventSigningBytes(unsigned);
    const message = buildDomainMessage(DOMAIN_EVENT, signingBytes);
    unsigned.signature = new Uint8Array(await crypto.subtle.sign({ name: "Ed25519" }, key, message.slice()));
    unsigned.event_id = computeEventId(DOMAIN_EVENT, signingBytes, unsigned.signature);
    previous = unsigned.event_id;
    const wire = encodeWireEvent(unsigned);
    const header = new Uint8Array(8);
    header.set([0x4b, 0x53, 0x4a, 0x31]);
    new DataView(header.buffer).setUint32(4, wire.length, false);
    store.setItem(journalSegmentKey(PREFIX, sequence - 1), toHex(header) + toHex(sha256(wire)) + toHex(wire));
  }
  // The bout a reload comes back to is scored through its control surface, so its replay is real.
  const journal = new CommandJournal({
    storageNamespace: NAMESPACE,
    streamId: "mat:1",
    signerKey: DEVICE_KEY,
    certificateId: "CERT-MAT-1",
    storage: store,
    verificationMemo: new JournalVerificationMemo(),
    signatureVerifier: await createEd25519Verifier({ subtle: crypto.subtle }),
  });
  await journal.verifyStoredAhead();
  journal.recoverFromStorage();
  const surface = new MatControlSurface({
    randomUuid: platformRandomUuid,
    matchEngine: new MatchEngine({ matchId: LAST_BOUT, initialBootId: "boot-1", operatingMode: "TOURNAMENT" }),
    journal,
    tournamentId: "T1",
  });
  let t = 1_000_000_000;
  for (let i = 0; i < LAST_BOUT_TAPS; i += 2) {
    surface.submitOrdinaryScoringTap(`last-td-${i}`, "RED", "TAKEDOWN_3", t, 1_767_300_000_000 + t / 1e6, true);
    t += 1_000_000_000;
    surface.submitOrdinaryScoringTap(`last-esc-${i}`, "GREEN", "ESCAPE_1", t, 1_767_300_000_000 + t / 1e6);
    t += 1_000_000_000;
  }
  journalStore = store;
  journalRecords = journal.headSequence();
  return journalRecords;
}

/**
 * One cold load of the mat's last bout from the journal, as a page reload does: a fresh verifier
 * and memo, the journal verified ahead, recovered and the bout replayed. Returns the ms it took
 * and the records recovered.
 */
async function coldLoad(native: boolean): Promise<{ ms: number; records: number; backend: string }> {
  if (journalStore === null) throw new Error("Build the journal first");
  const started = performance.now();
  const verifier = native
    ? await createEd25519Verifier({ subtle: crypto.subtle, sha256: nativeCrypto!.sha256 })
    : nobleEd25519Verifier;
  const journal = new CommandJournal({
    storageNamespace: NAMESPACE,
    streamId: "mat:1",
    signerKey: DEVICE_KEY,
    certificateId: "CERT-MAT-1",
    storage: journalStore,
    verificationMemo: new JournalVerificationMemo(),
    signatureVerifier: verifier,
    ...(native ? { sha256: nativeCrypto!.sha256 } : {}),
  });
  await journal.verifyStoredAhead();
  const surface = new MatControlSurface({
    randomUuid: platformRandomUuid,
    matchEngine: new MatchEngine({ matchId: LAST_BOUT, initialBootId: "boot-2", operatingMode: "TOURNAMENT" }),
    journal,
    tournamentId: "T1",
  });
  surface.recoverCommittedJournal("boot-2", 0);
  return { ms: performance.now() - started, records: journal.headSequence(), backend: verifier.backend };
}

let nativeCrypto: BrowserNativeCrypto | null = null;

async function start(): Promise<void> {
  const native = await startBrowserNativeCrypto();
  nativeCrypto = native;
  Object.assign(globalThis, {
    kestovaTest: {
      backend: () => native.ed25519Verifier.backend,
      vectorDisagreements: () => disagreements(native.ed25519Verifier, vectorCases()),
      randomDisagreements: async (count: number) => {
        // A fresh verifier for each run, so nothing is answered from an earlier batch.
        const verifier = await createEd25519Verifier({ subtle: crypto.subtle });
        return disagreements(verifier, randomCases(count));
      },
      /** Cases a native non-extractable key signs otherwise than RFC 8032 and the pure implementation. */
      signingDisagreements: async (count: number) =>
        signingDisagreements(
          async (seed, message) => {
            const signer = await createNativeEd25519Signer(crypto.subtle, seed);
            return signer === null ? null : await signer.sign(message);
          },
          signingCases((length) => crypto.getRandomValues(new Uint8Array(length)), count),
        ),
      digestAgrees: () => {
        const bytes = crypto.getRandomValues(new Uint8Array(65_536));
        const text = new Uint8Array(3_000_000).fill(0x7b);
        return (
          toHex(native.sha256(bytes)) === toHex(sha256(bytes)) && toHex(native.sha256(text)) === toHex(sha256(text))
        );
      },
      buildJournal,
      coldLoad,
    },
  });
  show("ready");
}

start().catch((error: unknown) => show(`failed: ${error instanceof Error ? error.message : String(error)}`));
