/*
 * Measures how long it takes to accept a chained batch of 128 signed events, next to the cost of
 * the bare signature checks. Loading the module builds fixed keys, one certificate, the batch and
 * two stocks of verifiers, so that work stays outside the timed bodies. The first two benchmarks
 * take a verifier from a stock for each run, because accepting events changes its state. The other
 * two call the signature functions directly and keep no state between runs, giving a lower bound
 * and a costlier comparison.
 */
import { bench, describe } from "vitest";
import { sha256 } from "../cbor/bytes.ts";
import { createEd25519Verifier } from "../crypto/ed25519-verifier.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_EVENT, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { ScopeBits, signCertificate, verifyCertificate } from "../records/delegated-certificate.ts";
import { eventSigningBytes, type SignedEvent, signEvent } from "../records/signed-event.ts";
import { AuthorityVerifier } from "./authority-verifier.ts";

// One mat's upload: 128 chained events of one device, as the scorekeeper's outbox sends them.
const BATCH_SIZE = 128;
const NOW = 1_767_225_600_000;
const ROOT = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(1));
/**
 * The seed differs from the authority's, so the certificate and the events are signed by different
 * keys, while both pairs stay the same from run to run.
 */
const DEVICE = keyPairFromSeed("device-a", new Uint8Array(32).fill(2));
const CERTIFICATE = signCertificate(
  {
    certificate_id: "CERT-MAT-1-A",
    tournament_id: "T1",
    subject_key_id: DEVICE.keyId,
    subject_pubkey: DEVICE.publicKey,
    role: 2,
    allowed_scopes: 7,
    allowed_stream_id: "mat:1",
    assigned_mat_id: 1,
    assignment_revision: 1,
    authority_generation: 1,
    issued_at_ms: NOW,
    expires_at_ms: NOW + 259_200_000,
    allow_in_progress_completion: true,
  },
  ROOT.privateKey,
);

const BATCH: SignedEvent[] = [];
for (let sequence = 1; sequence <= BATCH_SIZE; sequence++) {
  // Events must be signed in order, as each carries the `event_id` of the one before. Event 5
  // reads index 3, which is event 4; event 1 reads index -1, finds nothing and uses 32 zero bytes.
  BATCH.push(
    signEvent(
      {
        protocol_version: 1,
        schema_version: 1,
        tournament_id: "T1",
        stream_id: "mat:1",
        match_id: "BOUT-K7-1",
        authority_epoch: 1,
        sequence,
        previous_event_hash: BATCH[sequence - 2]?.event_id ?? new Uint8Array(32),
        assignment_revision: 1,
        rules_hash: sha256(new Uint8Array([1])),
        required_public_control_head: new Uint8Array(32),
        command_id: `cmd-${sequence}`,
        event_type: "MATCH_SCORING_ACTION",
        signer_key_id: DEVICE.keyId,
        certificate_id: CERTIFICATE.certificate_id,
        boot_id: "boot-1",
        monotonic_time_ns: sequence * 1_000_000_000,
        audit_time_ms: NOW + sequence * 1000,
        time_uncertainty_ms: 5,
        payload: { action: "TAKEDOWN_3", corner: "RED", public_state: { red_score: 3 * sequence, green_score: 0 } },
      },
      DOMAIN_EVENT,
      DEVICE.privateKey,
    ),
  );
}
/**
 * Computed once here, so the two signature-only benchmarks do not time the encoding of events.
 */
const SIGNING_BYTES = BATCH.map((event) => eventSigningBytes(event));

// Each batch needs a verifier whose stream is still empty; registering the mat's certificate happens
// once per hand-off, not per upload, so it is done ahead of the timed runs.
const RUNS = { time: 0, iterations: 8, warmupTime: 0, warmupIterations: 2 };
const ready: AuthorityVerifier[] = [];
function registeredVerifier(): AuthorityVerifier {
  const verifier = new AuthorityVerifier(ROOT.publicKey);
  verifier.registerCertificate(CERTIFICATE);
  return verifier;
}
// Prepares 2 * (8 + 2) + 4 = 24 verifiers. Raising the run counts enlarges the stock with them.
for (let i = 0; i < 2 * (RUNS.iterations + RUNS.warmupIterations) + 4; i++) ready.push(registeredVerifier());

// The same, each with a verifier of its own on the platform's WebCrypto (a fresh memory of valid
// signatures, so no run is answered by an earlier one).
const readyNative: AuthorityVerifier[] = [];
async function nativeVerifier(): Promise<AuthorityVerifier> {
  const signatures = await createEd25519Verifier({ subtle: globalThis.crypto.subtle });
  // Stops the whole module when another backend was chosen; otherwise the result would be reported
  // under the WebCrypto name.
  if (signatures.backend !== "webcrypto") throw new Error("This platform has no native Ed25519");
  const verifier = new AuthorityVerifier(ROOT.publicKey, { signatures });
  verifier.registerCertificate(CERTIFICATE);
  return verifier;
}
for (let i = 0; i < 2 * (RUNS.iterations + RUNS.warmupIterations) + 4; i++) readyNative.push(await nativeVerifier());

describe("accepting one 128-event batch from one mat", () => {
  bench(
    "AuthorityVerifier.verifyAndAccept, 128 events",
    () => {
      // Should the stock run out, the verifier is built inside the timed run and its registration
      // counts towards the result.
      const verifier = ready.pop() ?? registeredVerifier();
      for (const event of BATCH) verifier.verifyAndAccept(event, DOMAIN_EVENT, ScopeBits.ScoreMat, NOW, false);
    },
    RUNS,
  );

  bench(
    "verifyAhead on the platform's WebCrypto, then verifyAndAccept, 128 events",
    async () => {
      const verifier = readyNative.pop() ?? (await nativeVerifier());
      // Awaited before the loop, so the signature work done ahead is finished, and timed, before
      // the synchronous acceptance starts.
      await verifier.verifyAhead(BATCH, DOMAIN_EVENT);
      for (const event of BATCH) verifier.verifyAndAccept(event, DOMAIN_EVENT, ScopeBits.ScoreMat, NOW, false);
    },
    RUNS,
  );

  bench(
    "floor: 128 bare Ed25519 verifications",
    () => {
      // Checks signatures alone, with no chain, scope or certificate work.
      for (let i = 0; i < BATCH_SIZE; i++) {
        verifyDomainBytes(DOMAIN_EVENT, SIGNING_BYTES[i]!, DEVICE.publicKey, BATCH[i]!.signature);
      }
    },
    RUNS,
  );

  bench(
    "reference: certificate verified again for every event, then the event signature",
    () => {
      for (let i = 0; i < BATCH_SIZE; i++) {
        // Repeats the certificate check for each event, so a run makes 128 certificate checks
        // besides the 128 event signature checks.
        verifyCertificate(CERTIFICATE, ROOT.publicKey, NOW, false);
        verifyDomainBytes(DOMAIN_EVENT, SIGNING_BYTES[i]!, DEVICE.publicKey, BATCH[i]!.signature);
      }
    },
    RUNS,
  );
});
