/*
 * Exercises AuthorityVerifier mostly through a table of scenarios: lists of steps that register
 * certificates, apply transfers, and accept or drain events. runStep performs a step and checks
 * its result, and the table's runner then compares the verifier's final heads and evidence with
 * what the scenario states. Keys, certificates and most events are signed once while the module
 * loads and are shared between tests, so a test must copy one before writing to it. Many fixtures
 * embed the hash of an earlier one, which fixes their order of declaration. The later blocks call
 * the verifier directly for what steps don't express: copies, evidence caps, random delivery
 * orders and batches verified ahead.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256 } from "../cbor/bytes.ts";
import { createEd25519Verifier } from "../crypto/ed25519-verifier.ts";
import { type KeyPair, keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_CONTROL, DOMAIN_EVENT } from "../crypto/signing-domains.ts";
import { ErrorCode } from "../errors.ts";
import {
  type DelegatedCertificate,
  ScopeBits,
  signCertificate,
  type UnsignedDelegatedCertificate,
} from "../records/delegated-certificate.ts";
import { type SignedEvent, signEvent, type UnsignedEvent } from "../records/signed-event.ts";
import { thrownProtocolError } from "../testing/protocol-test-fixtures.ts";
import {
  AcceptResult,
  type AuthorityTransfer,
  AuthorityVerifier,
  MAX_PENDING_EVENTS,
  MAX_VERIFIER_EVIDENCE,
  TransferReason,
} from "./authority-verifier.ts";

// Fixtures: keys from fixed seeds, certificates and events signed here.
const seed = (byte: number) => new Uint8Array(32).fill(byte);
/**
 * Signs certificates by default, and its public key is what the verifiers under test are built on.
 */
const ROOT = keyPairFromSeed("officials-authority", seed(1));
/**
 * Used in one scenario, to sign a certificate that a verifier built on ROOT's public key must
 * refuse.
 */
const OTHER_ROOT = keyPairFromSeed("other-authority", seed(9));
const DEVICE_A = keyPairFromSeed("device-a", seed(2));
const DEVICE_B = keyPairFromSeed("device-b", seed(3));
const NOW = 1_767_225_600_000;
/**
 * Three days after NOW: 259,200,000 ms / 86,400,000 ms per day = 3. The limit is inclusive: with
 * `now` at EXPIRES an event is still applied, and at EXPIRES + 1 it is refused.
 */
const EXPIRES = NOW + 259_200_000;
/**
 * Has two roles in events: the previous hash of event 1 on a fresh stream, and a
 * required_public_control_head that names no dependency. A1 carries it in both fields and is
 * applied without any control head being marked known. It is one shared array, so take a slice
 * rather than write into it.
 */
const ZERO = new Uint8Array(32);
const RULES_HASH = sha256(new TextEncoder().encode("nfhs-varsity"));
/** A provision head the verifier does not know until a step marks it. */
const HEAD_H = sha256(new TextEncoder().encode("provision head H"));
/**
 * The scope a step demands unless its `with.scopes` says otherwise.
 */
const SCORE = ScopeBits.ScoreMat;

/**
 * Overrides are merged before signing, so an overridden certificate still carries a valid root
 * signature and the verifier judges it on its fields. To test tampering, spread a finished
 * certificate instead: `{ ...CERT_A, allowed_stream_id: "*" }` keeps the old signature and is
 * refused as invalid. `rootSeed` is a private key; passing another root's key gives a well-formed
 * certificate with the wrong issuer.
 */
function certificate(
  overrides: Partial<UnsignedDelegatedCertificate> = {},
  rootSeed = ROOT.privateKey,
): DelegatedCertificate {
  return signCertificate(
    {
      certificate_id: "CERT-MAT-1-A",
      tournament_id: "T1",
      subject_key_id: DEVICE_A.keyId,
      subject_pubkey: DEVICE_A.publicKey,
      role: 2,
      allowed_scopes: ScopeBits.ReadPublic | ScopeBits.ScoreMat | ScopeBits.ConfirmLocalResult,
      allowed_stream_id: "mat:1",
      assigned_mat_id: 1,
      assignment_revision: 1,
      authority_generation: 1,
      issued_at_ms: NOW - 60_000,
      expires_at_ms: EXPIRES,
      allow_in_progress_completion: true,
      ...overrides,
    },
    rootSeed,
  );
}

/**
 * Registered by default in scenarios. It is bound to device A, "mat:1" and generation 1, and
 * allows completion of work in progress after expiry.
 */
const CERT_A = certificate();
/**
 * Generation 2 matters for order: once this certificate is registered, registering CERT_A is
 * refused as superseded. A CERT_A registered earlier keeps working, so a verifier that needs both
 * must take CERT_A first.
 */
const CERT_B = certificate({
  certificate_id: "CERT-MAT-1-B",
  subject_key_id: DEVICE_B.keyId,
  subject_pubkey: DEVICE_B.publicKey,
  assignment_revision: 2,
  authority_generation: 2,
});
/** Device A on any stream. */
const CERT_ANY = certificate({ certificate_id: "CERT-ANY", allowed_stream_id: "*" });

/**
 * Signed fields can be overridden directly. `key` and `domain` are not part of the event; they
 * choose how it is signed.
 */
interface EventOptions extends Partial<UnsignedEvent> {
  key?: KeyPair;
  domain?: string;
}

/**
 * signer_key_id follows `key`, but certificate_id stays CERT_A's unless overridden, which is why
 * EPOCH_2 sets both. Because `fields` is spread last, a test can make the two disagree: DEVICE_B's
 * key with DEVICE_A's signer_key_id passes the subject check and then fails on the signature. A
 * previous event is reduced to its event_id, while a raw hash is used as it is.
 */
function event(sequence: number, previous: SignedEvent | Uint8Array, options: EventOptions = {}): SignedEvent {
  // Takes `key` and `domain` out of the options so that the spread below does not put them into
  // the signed event.
  const { key = DEVICE_A, domain = DOMAIN_EVENT, ...fields } = options;
  return signEvent(
    {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: "T1",
      stream_id: "mat:1",
      match_id: "BOUT-K7-1",
      authority_epoch: 1,
      sequence,
      previous_event_hash: previous instanceof Uint8Array ? previous : previous.event_id,
      assignment_revision: 1,
      rules_hash: RULES_HASH,
      required_public_control_head: ZERO,
      command_id: `cmd-${sequence}`,
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: key.keyId,
      certificate_id: CERT_A.certificate_id,
      boot_id: "boot-1",
      monotonic_time_ns: sequence * 1_000_000_000,
      audit_time_ms: NOW + sequence * 1000,
      time_uncertainty_ms: 5,
      payload: { action: "TAKEDOWN_3", corner: "RED", public_state: { red_score: 3 * sequence, green_score: 0 } },
      ...fields,
    },
    domain,
    key.privateKey,
  );
}

/** `count` events chained after `anchor`, the first at `first`. */
function chain(
  count: number,
  first = 1,
  anchor: SignedEvent | Uint8Array = ZERO,
  options: EventOptions = {},
): SignedEvent[] {
  // Signing has to go one by one, since an event needs the finished event_id of its predecessor.
  // chain(3, 7, A6) gives sequences 7, 8 and 9, where 7 carries A6's id and 8 carries 7's. The
  // options apply to the whole run, so its events share one epoch and one required head.
  const events: SignedEvent[] = [];
  let previous = anchor;
  for (let sequence = first; sequence < first + count; sequence++) {
    const next = event(sequence, previous, options);
    events.push(next);
    previous = next;
  }
  return events;
}

/**
 * Gives the destructured events definite types. The cast holds because chain(6) returns exactly
 * six events; change both together.
 */
type SixEvents = [SignedEvent, SignedEvent, SignedEvent, SignedEvent, SignedEvent, SignedEvent];
/**
 * The default stream of device A in epoch 1. A5 is where the default transfer cuts it, so A6 is an
 * event the old device signed after the hand-off point.
 */
const [A1, A2, A3, A4, A5, A6] = chain(6) as SixEvents;
/** Device B continues the stream after A5 under epoch 2. */
const EPOCH_2 = { key: DEVICE_B, certificate_id: CERT_B.certificate_id, authority_epoch: 2 };
/**
 * A rival of A6: both have sequence 6 and chain to A5. Their epochs differ, so after the transfer
 * A6 is quarantined as old-epoch work and is not recorded as an equivocation.
 */
const B6 = event(6, A5, EPOCH_2);
/**
 * Depends on A5 as a control head, although A5 was accepted under the event domain, which does not
 * make a head known. The hand-off scenario has no `known` step, so B7 is applied there only
 * because the transfer carrying A5's hash makes it known.
 */
const B7 = event(7, B6, { ...EPOCH_2, required_public_control_head: A5.event_id });

/**
 * By default device A stops at sequence 5 with head A5, and device B continues in epoch 2. The
 * next event must then be 6 (old_last_sequence + 1) and chain to the anchor passed beside the
 * transfer. A scenario that sets old_last_sequence to 0 passes ZERO as that anchor, so its first
 * event in epoch 2 is sequence 1.
 */
function transfer(overrides: Partial<AuthorityTransfer> = {}): AuthorityTransfer {
  return {
    transfer_id: CERT_B.certificate_id,
    tournament_id: "T1",
    stream_id: "mat:1",
    match_id: "",
    reason: TransferReason.NormalDeviceReplacement,
    director_generation: 2,
    assignment_revision: 2,
    old_epoch: 1,
    old_last_sequence: 5,
    old_head_hash: A5.event_id,
    new_epoch: 2,
    new_device_key_id: CERT_B.subject_key_id,
    new_certificate_id: CERT_B.certificate_id,
    seed_state_hash: A5.event_id,
    unknown_tail_resolution: "Previous device stopped by official",
    old_operator_physically_stopped: true,
    timers_initialized_stopped: true,
    director_signature: CERT_B.root_signature,
    ...overrides,
  };
}

/**
 * Arguments of verifyAndAccept and drainReadyPending other than the event. runStep supplies a
 * default for an absent one.
 */
interface CallOptions {
  /**
   * Must match the domain the event was signed under, or its signature fails. It also decides
   * whether an accepted event becomes a control head.
   */
  domain?: string;
  /**
   * Bits that the certificate must hold together, not as alternatives. Asking for SCORE |
   * ConfirmLocalResult refuses a certificate that has only ScoreMat of the two.
   */
  scopes?: number;
  now?: number;
  /**
   * Lets an expired certificate through only if the certificate also has
   * allow_in_progress_completion set.
   */
  inProgress?: boolean;
}

/**
 * The message is compared as well as the code because one code covers several causes.
 * InvalidSignature, for instance, is the answer to an unknown certificate, a signer mismatch, a
 * failed signature and a wrong event id.
 */
type Refusal = readonly [ErrorCode, string];

/**
 * The property name selects the verifier call. `accept` has two variants so that a step must state
 * either its result or its refusal; the compiler rejects one that states neither. For the other
 * kinds `refuse` is optional or absent, and without it the call has to succeed.
 */
type Step =
  | { register: DelegatedCertificate; refuse?: Refusal }
  | { revoke: string }
  | { known: Uint8Array; refuse?: Refusal }
  | { transfer: AuthorityTransfer; anchor?: Uint8Array; refuse?: Refusal }
  | { accept: SignedEvent; expect: AcceptResult; with?: CallOptions }
  | { accept: SignedEvent; refuse: Refusal; with?: CallOptions }
  | { drain: SignedEvent[]; failed?: readonly [SignedEvent, ErrorCode, string]; with?: CallOptions };

/**
 * One row of the table. Expected evidence that is left out means none, while a `head` that is left
 * out means the head is not checked.
 */
interface Scenario {
  name: string;
  /** Certificates registered before the steps; CERT_A when absent. */
  certificates?: DelegatedCertificate[];
  /**
   * Run in order on one verifier, so a step sees the state left by those before it.
   */
  steps: Step[];
  /** The head of "mat:1" (or `stream`) after the steps: sequence, head event or hash, epoch. */
  head?: readonly [number, SignedEvent | Uint8Array, number];
  stream?: string;
  /**
   * In order of arrival, because the ids are compared as lists.
   */
  quarantined?: SignedEvent[];
  /**
   * Pairs of the accepted event and the one that conflicts with it, in that order.
   */
  equivocations?: readonly [SignedEvent, SignedEvent][];
}

/**
 * Turns a thrown protocol error into the pair that a Refusal describes, so the two can be compared
 * directly.
 */
function refusalOf(run: () => unknown): readonly [string, string] {
  const { code, message } = thrownProtocolError(run);
  return [code, message];
}

/**
 * Reduces events to their hashes for comparison. The order is kept, so comparing two results also
 * compares the order of events.
 */
const ids = (events: SignedEvent[]) => events.map((e) => e.event_id);

/**
 * Builds the call first, then follows one of two paths. A step with `refuse` must throw that error
 * and leave the verifier unchanged; otherwise the call runs once and its return value is checked
 * according to the kind of step.
 */
function runStep(verifier: AuthorityVerifier, step: Step): void {
  // Only some members of the Step union have `with`, so the `in` test is needed before reading it.
  const call = "with" in step && step.with ? step.with : {};
  const domain = call.domain ?? DOMAIN_EVENT;
  const scopes = call.scopes ?? SCORE;
  const now = call.now ?? NOW;
  const inProgress = call.inProgress ?? false;
  const refuse = "refuse" in step ? step.refuse : undefined;
  // Deferred so that the refusal path can take its snapshot before anything runs and catch what is
  // thrown. The last return handles `drain`, the only kind left after the tests above it; a new
  // kind of step needs its own branch before that line.
  const act = (): unknown => {
    if ("register" in step) return verifier.registerCertificate(step.register);
    if ("revoke" in step) return verifier.revokeCertificate(step.revoke, NOW);
    if ("known" in step) return verifier.markControlHeadKnown(step.known);
    // The default anchor fits the default transfer, whose old head is A5. A scenario that changes
    // old_last_sequence has to pass its own anchor.
    if ("transfer" in step) return verifier.applyAuthorityTransfer(step.transfer, step.anchor ?? A5.event_id);
    if ("accept" in step) return verifier.verifyAndAccept(step.accept, domain, scopes, now, inProgress);
    return verifier.drainReadyPending(domain, scopes, now, inProgress);
  };
  if (refuse) {
    // A refusal leaves every part of the verifier as it was.
    const before = structuredClone(verifier);
    // The snapshot is a plain object, since structuredClone does not keep the prototype. toEqual
    // ignores that difference, where toStrictEqual would fail on the type. A function stored in an
    // enumerable field of the verifier would make the clone itself throw.
    expect(refusalOf(act)).toEqual(refuse);
    expect(verifier).toEqual(before);
    return;
  }
  const result = act();
  // A step with `refuse` has already returned, so an `accept` step that gets here carries
  // `expect`.
  if ("accept" in step && "expect" in step) expect(result).toBe(step.expect);
  // `act` returns unknown because the verifier's methods differ in their results, hence the cast
  // once the step is known to be a drain.
  if ("drain" in step) {
    const { applied, failed } = result as ReturnType<AuthorityVerifier["drainReadyPending"]>;
    // Compares order as well as content, so `drain: [CONTROL_K, CONTROL_J]` fails if J is applied
    // before K.
    expect(ids(applied)).toEqual(ids(step.drain));
    // A refusal inside a drain is returned beside the applied events and not thrown, so it is
    // described by `failed` and not by `refuse`.
    if (step.failed) {
      const [failedEvent, code, message] = step.failed;
      expect(failed?.event.event_id).toEqual(failedEvent.event_id);
      expect([failed?.error.code, failed?.error.message]).toEqual([code, message]);
    } else {
      // Without `failed` the drain must report no error. That includes drains that quarantine an
      // old event, drop a duplicate or record an equivocation: those outcomes leave `applied`
      // empty but are not failures.
      expect(failed).toBeNull();
    }
  }
  // Both methods report success as true. The results of `revoke` and `known` steps are not checked
  // here; later steps show their effect.
  if ("register" in step || "transfer" in step) expect(result).toBe(true);
}

/**
 * An absent list gives CERT_A, while an empty list gives a verifier without certificates. The list
 * is registered in order, so put lower generations first: [CERT_B, CERT_A] would throw on the
 * second.
 */
function newVerifier(certificates: DelegatedCertificate[] = [CERT_A]): AuthorityVerifier {
  const verifier = new AuthorityVerifier(ROOT.publicKey);
  for (const cert of certificates) verifier.registerCertificate(cert);
  return verifier;
}

const {
  Applied,
  DuplicateIgnored,
  QueuedPendingDependency,
  QuarantinedOldEpoch,
  GapReplayRequested,
  EquivocationConflict,
} = AcceptResult;
/**
 * The shared answer to a wrong key, a wrong domain, a payload changed after signing and a subject
 * key of 31 bytes. The last one shows that a malformed key must end in this refusal and not in an
 * error from the signature library.
 */
const SIGNATURE_FAILED: Refusal = [ErrorCode.InvalidSignature, "SignedEvent signature verification failed"];
/**
 * Returned past expiry unless both the caller's `inProgress` and the certificate's
 * allow_in_progress_completion are true. At EXPIRES + 1, CERT_A passes with `inProgress` set and
 * fails without it; a certificate that does not allow completion fails even with it.
 */
const EXPIRED: Refusal = [
  ErrorCode.CertificateExpired,
  "Delegated certificate expired and in-progress completion not active",
];
/**
 * Validly signed for the same stream, epoch and sequence as A1, with another payload and so
 * another event_id. That is what separates an equivocation from a resend, which has the same id
 * and is ignored.
 */
const A1_EQUIVOCAL = event(1, ZERO, { payload: { action: "ESCAPE_1", corner: "GREEN" } });
/** Events 1 to 129 of "mat:1", each waiting for HEAD_H. */
const PENDING_RUN = chain(MAX_PENDING_EVENTS + 1, 1, ZERO, { required_public_control_head: HEAD_H });
/**
 * The non-null assertion holds because the run has 129 events.
 */
const P1 = PENDING_RUN[0]!;
/** Another event 1, also waiting for HEAD_H. */
const P1_LATE = event(1, ZERO, { required_public_control_head: HEAD_H, command_id: "late" });
/**
 * Signed under the control domain, so it has to be accepted with that domain. Accepting it makes
 * its event_id a known control head.
 */
const CONTROL_1 = event(1, ZERO, { domain: DOMAIN_CONTROL });
/**
 * Names CONTROL_1 both as its predecessor and as its required control head. It is applied without
 * a `known` step, which works only if accepting CONTROL_1 registered the head.
 */
const AFTER_CONTROL_2 = event(2, CONTROL_1, { required_public_control_head: CONTROL_1.event_id });
/**
 * Sequence 1 in epoch 2. After a transfer with last sequence 0 it is applied; without a transfer
 * the same content is refused because its epoch is above the stream's.
 */
const EPOCH_2_FIRST = event(1, ZERO, EPOCH_2);
/**
 * Would be queued for its unknown head if that were checked first. The hand-off scenario expects
 * it to be quarantined, so the epoch check has to come before the dependency check.
 */
const OLD_DEVICE_7 = event(7, A6, { required_public_control_head: HEAD_H });
/** A control event of "mat:2" waiting for HEAD_H, and one of "mat:1" waiting for it. */
const CONTROL_K = event(1, ZERO, {
  stream_id: "mat:2",
  certificate_id: "CERT-ANY",
  required_public_control_head: HEAD_H,
  domain: DOMAIN_CONTROL,
});
/**
 * Delivered before CONTROL_K, which it depends on, so a single pass in queue order could not apply
 * it. Applying K makes J's head known, and the same drain call then has to apply J.
 */
const CONTROL_J = event(1, ZERO, {
  certificate_id: "CERT-ANY",
  required_public_control_head: CONTROL_K.event_id,
  domain: DOMAIN_CONTROL,
});
/** Event 3 waiting for HEAD_H but chained to event 1. */
const BROKEN_LINK_3 = event(3, A1, { required_public_control_head: HEAD_H });
/**
 * Queued on another stream behind BROKEN_LINK_3. It must survive the drain that stops there and be
 * applied by the next one.
 */
const OTHER_MAT_1 = event(1, ZERO, {
  stream_id: "mat:2",
  certificate_id: "CERT-ANY",
  required_public_control_head: HEAD_H,
});
const ANY_MAT_7 = event(1, ZERO, { stream_id: "mat:7", certificate_id: "CERT-ANY" });
/**
 * Wrong in two ways once A1 is the head: it reuses sequence 1, and it chains to A1 where event 1
 * should chain to ZERO. The expected result is an equivocation, so that check has to run before
 * the hash chain check.
 */
const SECOND_1 = event(1, A1, { command_id: "x" });

/**
 * Refusal rows also pin the order of checks: an event that breaks two rules must report the
 * earlier one, as when a revoked id is refused before it is looked up. In the capacity row, 128
 * events are queued in reverse; a resend of PENDING_RUN[5] still succeeds because it takes no new
 * place, and event 129 is refused. Draining the 128 leaves the head at 128, so event 129 is then
 * applied directly.
 */
const scenarios: Scenario[] = [
  // Outcomes
  {
    name: "applies the first event of a fresh stream and ignores its exact resend",
    steps: [
      { accept: A1, expect: Applied },
      { accept: A1, expect: DuplicateIgnored },
      { accept: A2, expect: Applied },
      { accept: A1, expect: DuplicateIgnored },
    ],
    head: [2, A2, 1],
  },
  {
    name: "records a second, different event at an accepted sequence as equivocation and keeps the head",
    steps: [
      { accept: A1, expect: Applied },
      { accept: A1_EQUIVOCAL, expect: EquivocationConflict },
    ],
    head: [1, A1, 1],
    equivocations: [[A1, A1_EQUIVOCAL]],
  },
  {
    name: "asks for a replay across a gap and keeps nothing of the early event",
    steps: [
      { accept: A1, expect: Applied },
      { accept: A3, expect: GapReplayRequested },
      { accept: A2, expect: Applied },
      { accept: A3, expect: Applied },
    ],
    head: [3, A3, 1],
  },
  {
    name: "queues an event on an unknown control head once, however often it arrives, until a drain",
    steps: [
      { accept: P1, expect: QueuedPendingDependency },
      { accept: P1, expect: QueuedPendingDependency },
      { drain: [] },
      { known: HEAD_H },
      { drain: [P1] },
      { drain: [] },
    ],
    head: [1, P1, 1],
  },
  {
    name: "fills the pending queue to its capacity and refuses one more distinct event",
    steps: [
      ...PENDING_RUN.slice(0, MAX_PENDING_EVENTS)
        .reverse()
        .map((e): Step => ({ accept: e, expect: QueuedPendingDependency })),
      { accept: PENDING_RUN[5]!, expect: QueuedPendingDependency },
      {
        accept: PENDING_RUN[MAX_PENDING_EVENTS]!,
        refuse: [ErrorCode.PendingDependencyOverflow, "Pending authorization dependency queue capacity exceeded"],
      },
      { known: HEAD_H },
      { drain: PENDING_RUN.slice(0, MAX_PENDING_EVENTS) },
      { accept: PENDING_RUN[MAX_PENDING_EVENTS]!, expect: Applied },
    ],
    head: [MAX_PENDING_EVENTS + 1, PENDING_RUN[MAX_PENDING_EVENTS]!, 1],
  },
  {
    name: "makes an event accepted under the control domain a known control head",
    steps: [
      { accept: CONTROL_1, expect: Applied, with: { domain: DOMAIN_CONTROL } },
      { accept: AFTER_CONTROL_2, expect: Applied },
    ],
    head: [2, AFTER_CONTROL_2, 1],
  },
  {
    name: "does not make an event accepted under the event domain a control head",
    steps: [
      { accept: A1, expect: Applied },
      { accept: event(2, A1, { required_public_control_head: A1.event_id }), expect: QueuedPendingDependency },
    ],
    head: [1, A1, 1],
  },
  // Hand-off to a new device
  {
    name: "continues the stream under the new epoch after a transfer and quarantines the old device",
    steps: [
      ...[A1, A2, A3, A4, A5].map((e): Step => ({ accept: e, expect: Applied })),
      { transfer: transfer(), anchor: A5.event_id },
      { register: CERT_B },
      { accept: B6, expect: Applied },
      { accept: A6, expect: QuarantinedOldEpoch },
      { accept: A3, expect: QuarantinedOldEpoch },
      { accept: OLD_DEVICE_7, expect: QuarantinedOldEpoch },
      {
        accept: event(7, B6, { ...EPOCH_2, authority_epoch: 3 }),
        refuse: [ErrorCode.EpochFencedOldEvent, "Event epoch exceeds active stream epoch without transfer"],
      },
      {
        accept: event(5, A4, EPOCH_2),
        refuse: [ErrorCode.SequenceGap, "Event sequence precedes epoch anchor sequence"],
      },
      { accept: B7, expect: Applied },
    ],
    head: [7, B7, 2],
    quarantined: [A6, A3, OLD_DEVICE_7],
  },
  {
    name: "starts a transferred stream that never had an event at the anchor the authority gives",
    steps: [
      { transfer: transfer({ old_last_sequence: 0 }), anchor: ZERO },
      { register: CERT_B },
      { accept: EPOCH_2_FIRST, expect: Applied },
      { accept: A1, expect: QuarantinedOldEpoch },
    ],
    head: [1, EPOCH_2_FIRST, 2],
    quarantined: [A1],
  },
  // Draining the pending queue
  {
    name: "drains waiting events in sequence order whatever order they arrived in",
    steps: [
      ...[3, 1, 2].map((i): Step => ({ accept: PENDING_RUN[i - 1]!, expect: QueuedPendingDependency })),
      { known: HEAD_H },
      { drain: PENDING_RUN.slice(0, 3) },
    ],
    head: [3, PENDING_RUN[2]!, 1],
  },
  {
    name: "keeps a waiting event that is still behind a gap for a later drain",
    steps: [
      { accept: PENDING_RUN[2]!, expect: QueuedPendingDependency },
      { known: HEAD_H },
      { accept: P1, expect: Applied },
      { drain: [] },
      { accept: PENDING_RUN[1]!, expect: Applied },
      { drain: [PENDING_RUN[2]!] },
    ],
    head: [3, PENDING_RUN[2]!, 1],
  },
  {
    name: "repeats drain passes while applied control events make further heads known",
    certificates: [CERT_ANY],
    steps: [
      { accept: CONTROL_J, expect: QueuedPendingDependency, with: { domain: DOMAIN_CONTROL } },
      { accept: CONTROL_K, expect: QueuedPendingDependency, with: { domain: DOMAIN_CONTROL } },
      { known: HEAD_H },
      { drain: [CONTROL_K, CONTROL_J], with: { domain: DOMAIN_CONTROL } },
    ],
    head: [1, CONTROL_J, 1],
  },
  {
    name: "a refusal mid-drain returns what it applied, drops the refused event and keeps the rest queued",
    certificates: [CERT_A, CERT_ANY],
    steps: [
      ...[...PENDING_RUN.slice(0, 2), BROKEN_LINK_3, OTHER_MAT_1].map(
        (e): Step => ({ accept: e, expect: QueuedPendingDependency }),
      ),
      { known: HEAD_H },
      {
        drain: PENDING_RUN.slice(0, 2),
        failed: [BROKEN_LINK_3, ErrorCode.HashChainMismatch, "SignedEvent previous_event_hash mismatch"],
      },
      { drain: [OTHER_MAT_1] },
      { drain: [] },
    ],
    head: [2, PENDING_RUN[1]!, 1],
  },
  {
    name: "a drain drops an event applied meanwhile and records an equivocating one",
    steps: [
      { accept: P1, expect: QueuedPendingDependency },
      { accept: P1_LATE, expect: QueuedPendingDependency },
      { known: HEAD_H },
      { accept: P1, expect: Applied },
      { drain: [] },
      { drain: [] },
    ],
    head: [1, P1, 1],
    equivocations: [[P1, P1_LATE]],
  },
  {
    name: "a drain quarantines a waiting event of a superseded epoch",
    steps: [
      { accept: P1, expect: QueuedPendingDependency },
      { transfer: transfer({ old_last_sequence: 0 }), anchor: ZERO },
      { known: HEAD_H },
      { drain: [] },
      { drain: [] },
    ],
    head: [0, ZERO, 2],
    quarantined: [P1],
  },
  // Refusals of an event, in the order they are checked
  {
    name: "refuses protocol version 2",
    steps: [
      {
        accept: { ...A1, protocol_version: 2 },
        refuse: [ErrorCode.UnsupportedVersion, "Unsupported protocol or schema version"],
      },
    ],
  },
  {
    name: "refuses schema version 2",
    steps: [
      {
        accept: { ...A1, schema_version: 2 },
        refuse: [ErrorCode.UnsupportedVersion, "Unsupported protocol or schema version"],
      },
    ],
  },
  {
    name: "refuses a sequence beyond the exact integers",
    steps: [
      {
        accept: { ...A1, sequence: 2 ** 53 },
        refuse: [ErrorCode.BoundsExceeded, "Unsafe integer number; use BigInt for 64-bit integers"],
      },
    ],
  },
  {
    name: "refuses an event of a revoked certificate",
    steps: [
      { accept: A1, expect: Applied },
      { revoke: CERT_A.certificate_id },
      { accept: A2, refuse: [ErrorCode.CertificateRevoked, "Event signer certificate has been revoked"] },
    ],
    head: [1, A1, 1],
  },
  {
    name: "refuses a revoked certificate before looking it up",
    certificates: [],
    steps: [
      { revoke: "CERT-GONE" },
      {
        accept: event(1, ZERO, { certificate_id: "CERT-GONE" }),
        refuse: [ErrorCode.CertificateRevoked, "Event signer certificate has been revoked"],
      },
    ],
  },
  {
    name: "refuses an unregistered certificate",
    certificates: [],
    steps: [{ accept: A1, refuse: [ErrorCode.InvalidSignature, "Unknown certificate_id on SignedEvent"] }],
  },
  {
    name: "refuses a signer other than the certificate's subject and lets an empty signer id pass",
    steps: [
      {
        accept: event(1, ZERO, { signer_key_id: DEVICE_B.keyId }),
        refuse: [ErrorCode.InvalidSignature, "Event signer_key_id does not match certificate subject"],
      },
      { accept: event(1, ZERO, { signer_key_id: "" }), expect: Applied },
    ],
  },
  {
    name: "admits a certificate through its last millisecond and refuses it after",
    steps: [
      { accept: A1, expect: Applied, with: { now: EXPIRES } },
      { accept: A2, refuse: EXPIRED, with: { now: EXPIRES + 1 } },
      { accept: A2, expect: Applied, with: { now: EXPIRES + 1, inProgress: true } },
    ],
    head: [2, A2, 1],
  },
  {
    name: "refuses an expired certificate that does not allow in-progress completion",
    certificates: [certificate({ allow_in_progress_completion: false })],
    steps: [{ accept: A1, refuse: EXPIRED, with: { now: EXPIRES + 1, inProgress: true } }],
  },
  {
    name: "refuses a certificate that lacks a required scope",
    certificates: [certificate({ allowed_scopes: ScopeBits.ReadPublic | ScopeBits.ScoreMat })],
    steps: [
      {
        accept: A1,
        refuse: [ErrorCode.UnauthorizedScope, "Certificate lacks required scope for operation"],
        with: { scopes: SCORE | ScopeBits.ConfirmLocalResult },
      },
      { accept: A1, expect: Applied },
    ],
  },
  {
    name: "refuses a relay certificate for scoring",
    certificates: [certificate({ role: 8, allowed_scopes: ScopeBits.ReadPublic | ScopeBits.RelaySignedBytes })],
    steps: [{ accept: A1, refuse: [ErrorCode.UnauthorizedScope, "Certificate lacks required scope for operation"] }],
  },
  {
    name: "refuses a stream the certificate does not name",
    certificates: [certificate({ allowed_stream_id: "mat:2" })],
    steps: [
      {
        accept: event(1, ZERO, { stream_id: "mat:3" }),
        refuse: [ErrorCode.UnauthorizedScope, "Certificate is not authorized for this stream_id"],
      },
    ],
  },
  {
    name: 'accepts any stream under a certificate for "*"',
    certificates: [CERT_ANY],
    stream: "mat:7",
    steps: [{ accept: ANY_MAT_7, expect: Applied }],
    head: [1, ANY_MAT_7, 1],
  },
  {
    name: "accepts any stream under a certificate with an empty stream",
    certificates: [certificate({ allowed_stream_id: "" })],
    stream: "mat:4",
    steps: [{ accept: event(1, ZERO, { stream_id: "mat:4" }), expect: Applied }],
  },
  {
    name: "refuses another tournament and lets an event without one pass",
    steps: [
      {
        accept: event(1, ZERO, { tournament_id: "T2" }),
        refuse: [ErrorCode.UnauthorizedScope, "Certificate tournament_id mismatch"],
      },
      { accept: event(1, ZERO, { tournament_id: "" }), expect: Applied },
    ],
  },
  {
    name: "refuses an event signed by another device's key",
    steps: [{ accept: event(1, ZERO, { key: DEVICE_B, signer_key_id: DEVICE_A.keyId }), refuse: SIGNATURE_FAILED }],
  },
  {
    name: "refuses an event signed under another domain",
    steps: [{ accept: event(1, ZERO, { domain: DOMAIN_CONTROL }), refuse: SIGNATURE_FAILED }],
  },
  {
    name: "refuses a payload changed after signing",
    steps: [{ accept: { ...A1, payload: { action: "TAKEDOWN_3", corner: "GREEN" } }, refuse: SIGNATURE_FAILED }],
  },
  {
    name: "refuses every event of a certificate whose subject key is short",
    certificates: [certificate({ subject_pubkey: DEVICE_A.publicKey.slice(0, 31) })],
    steps: [{ accept: A1, refuse: SIGNATURE_FAILED }],
  },
  {
    name: "refuses an event id that is not the hash of the event",
    steps: [
      {
        accept: { ...A1, event_id: A2.event_id },
        refuse: [ErrorCode.InvalidSignature, "SignedEvent event_id does not match computed hash"],
      },
    ],
  },
  {
    name: "checks an old-epoch event's signature before quarantining it",
    steps: [
      { transfer: transfer({ old_last_sequence: 0 }), anchor: ZERO },
      { accept: { ...A1, payload: null }, refuse: SIGNATURE_FAILED },
    ],
  },
  {
    name: "refuses an epoch above the stream's without a transfer",
    certificates: [CERT_A, CERT_B],
    steps: [
      {
        accept: event(1, ZERO, EPOCH_2),
        refuse: [ErrorCode.EpochFencedOldEvent, "Event epoch exceeds active stream epoch without transfer"],
      },
    ],
  },
  {
    name: "refuses sequence 0 on a fresh stream",
    steps: [
      { accept: event(0, ZERO), refuse: [ErrorCode.SequenceGap, "Event sequence precedes epoch anchor sequence"] },
    ],
  },
  {
    name: "refuses a broken hash chain",
    steps: [
      { accept: A1, expect: Applied },
      { accept: event(2, A2), refuse: [ErrorCode.HashChainMismatch, "SignedEvent previous_event_hash mismatch"] },
      { accept: SECOND_1, expect: EquivocationConflict },
    ],
    head: [1, A1, 1],
    equivocations: [[A1, SECOND_1]],
  },
  // Certificates
  {
    name: "refuses a certificate signed by another root",
    certificates: [],
    steps: [
      {
        register: certificate({}, OTHER_ROOT.privateKey),
        refuse: [ErrorCode.InvalidSignature, "DelegatedCertificate root signature invalid"],
      },
    ],
  },
  {
    name: "refuses a certificate changed after signing",
    certificates: [],
    steps: [
      {
        register: { ...CERT_A, allowed_stream_id: "*" },
        refuse: [ErrorCode.InvalidSignature, "DelegatedCertificate root signature invalid"],
      },
    ],
  },
  {
    name: "refuses a game server certificate, even one naming the event's stream and every scope",
    certificates: [],
    steps: [
      {
        register: certificate({ role: 16, allowed_scopes: 1023 }),
        refuse: [ErrorCode.UnauthorizedScope, "A game server certificate cannot sign matside events"],
      },
      { accept: A1, refuse: [ErrorCode.InvalidSignature, "Unknown certificate_id on SignedEvent"] },
    ],
  },
  {
    name: "refuses a certificate of a superseded generation",
    certificates: [CERT_B],
    steps: [
      { register: CERT_A, refuse: [ErrorCode.EpochFencedOldEvent, "Certificate authority generation superseded"] },
    ],
  },
  {
    name: "registers an already expired certificate and refuses its events",
    certificates: [certificate({ expires_at_ms: NOW - 1, issued_at_ms: NOW - 10 })],
    steps: [{ accept: A1, refuse: EXPIRED }],
  },
  {
    name: "replaces a certificate registered again under the same id",
    steps: [
      { register: certificate({ subject_pubkey: DEVICE_B.publicKey }) },
      { accept: A1, refuse: SIGNATURE_FAILED },
      { register: CERT_A },
      { accept: A1, expect: Applied },
    ],
  },
  // Transfers
  ...[
    ["a timeout-only reason, even with both stops confirmed", transfer({ reason: TransferReason.TimeoutOnlyInvalid })],
    ["an old device not physically stopped", transfer({ old_operator_physically_stopped: false })],
    ["timers not initialised stopped", transfer({ timers_initialized_stopped: false })],
  ].map(
    ([what, t]): Scenario => ({
      name: `refuses a transfer with ${what as string}`,
      steps: [
        {
          transfer: t as AuthorityTransfer,
          refuse: [
            ErrorCode.TimeoutTakeoverForbidden,
            "Authority transfer requires physical stop and stopped timers; timeout-only takeover forbidden",
          ],
        },
      ],
    }),
  ),
  ...[
    ["an empty transfer id", transfer({ transfer_id: "" }), "Transfer ID and stream ID must not be empty"],
    ["an empty stream id", transfer({ stream_id: "" }), "Transfer ID and stream ID must not be empty"],
    [
      "a fractional last sequence",
      transfer({ old_last_sequence: 1.5 }),
      "Transfer epochs, generation and sequence must be non-negative integers",
    ],
    [
      "a missing new epoch",
      transfer({ new_epoch: Number.NaN }),
      "Transfer epochs, generation and sequence must be non-negative integers",
    ],
  ].map(
    ([what, t, message]): Scenario => ({
      name: `refuses a transfer with ${what as string}`,
      steps: [{ transfer: t as AuthorityTransfer, refuse: [ErrorCode.InvalidArgument, message as string] }],
    }),
  ),
  {
    name: "refuses a transfer whose anchor is not 32 bytes",
    steps: [
      {
        transfer: transfer(),
        anchor: ZERO.slice(0, 31),
        refuse: [ErrorCode.InvalidArgument, "Transfer anchor hash must be 32 bytes"],
      },
    ],
  },
  {
    name: "refuses a transfer id applied before",
    steps: [
      { transfer: transfer() },
      {
        transfer: transfer({ new_epoch: 3, director_generation: 3 }),
        refuse: [ErrorCode.InvalidArgument, "Authority transfer_id has already been applied"],
      },
    ],
    head: [5, A5, 2],
  },
  {
    name: "refuses a transfer of a superseded director generation",
    certificates: [certificate({ certificate_id: "CERT-G3", authority_generation: 3 })],
    steps: [
      { transfer: transfer(), refuse: [ErrorCode.EpochFencedOldEvent, "Transfer director_generation is superseded"] },
    ],
  },
  {
    name: "refuses a transfer that does not raise the active epoch",
    steps: [
      { transfer: transfer() },
      {
        transfer: transfer({ transfer_id: "CERT-MAT-1-C" }),
        refuse: [ErrorCode.EpochFencedOldEvent, "Transfer new_epoch must strictly exceed active epoch"],
      },
    ],
    head: [5, A5, 2],
  },
  {
    name: "refuses a transfer whose new epoch does not exceed its old epoch",
    steps: [
      {
        transfer: transfer({ old_epoch: 2 }),
        refuse: [ErrorCode.EpochFencedOldEvent, "Transfer new_epoch must strictly exceed active epoch"],
      },
    ],
    head: [0, ZERO, 1],
  },
  {
    name: "refuses a control head that is not 32 bytes",
    steps: [{ known: ZERO.slice(0, 16), refuse: [ErrorCode.InvalidArgument, "Control head must be 32 bytes"] }],
  },
];

describe("AuthorityVerifier scenarios", () => {
  it.each(scenarios)("$name", (scenario) => {
    // A fresh verifier per row keeps revocations, epochs and queued events from leaking into the
    // next one; only the signed fixtures are shared.
    const verifier = newVerifier(scenario.certificates);
    for (const step of scenario.steps) runStep(verifier, step);
    const stream = scenario.stream ?? "mat:1";
    if (scenario.head) {
      const [sequence, head, epoch] = scenario.head;
      // A stream without events still answers: sequence 0, a hash equal to ZERO and epoch 1. The
      // row whose new epoch does not exceed its old epoch relies on this to show that the stream
      // was left untouched.
      expect(verifier.headSequence(stream)).toBe(sequence);
      expect(verifier.headHash(stream)).toEqual(head instanceof Uint8Array ? head : head.event_id);
      expect(verifier.activeEpoch(stream)).toBe(epoch);
    }
    // Runs for every row, so a scenario that says nothing about quarantine also asserts that
    // nothing was quarantined.
    expect(ids(verifier.quarantinedOldEpochEvents())).toEqual(ids(scenario.quarantined ?? []));
    // A record is reduced to its position and the two event ids. Stream, epoch and sequence are
    // expected from the conflicting event, since an equivocation is a clash at exactly that
    // position.
    expect(
      verifier
        .equivocations()
        .map((r) => [r.stream_id, r.authority_epoch, r.sequence, r.first_event.event_id, r.conflicting_event.event_id]),
    ).toEqual(
      (scenario.equivocations ?? []).map(([first, conflicting]) => [
        conflicting.stream_id,
        conflicting.authority_epoch,
        conflicting.sequence,
        first.event_id,
        conflicting.event_id,
      ]),
    );
  });
});

describe("AuthorityVerifier ownership of its records", () => {
  it("keeps its own copy of a registered certificate", () => {
    // The spread alone would share the key array with CERT_A, and the fill below would then wipe
    // the key that other tests use.
    const mine = { ...CERT_A, subject_pubkey: CERT_A.subject_pubkey.slice() };
    const verifier = new AuthorityVerifier(ROOT.publicKey);
    verifier.registerCertificate(mine);
    // Changes one plain field and the contents of one array after registration; the two checks
    // below look for one change each.
    mine.allowed_stream_id = "*";
    mine.subject_pubkey.fill(0);
    // If the "*" had reached the verifier, this event on "mat:2" would pass the stream check.
    expect(
      refusalOf(() =>
        verifier.verifyAndAccept(event(1, ZERO, { stream_id: "mat:2" }), DOMAIN_EVENT, SCORE, NOW, false),
      ),
    ).toEqual([ErrorCode.UnauthorizedScope, "Certificate is not authorized for this stream_id"]);
    // Needs the registered public key to be intact: with the zeroed one, A1's signature would not
    // verify.
    expect(verifier.verifyAndAccept(A1, DOMAIN_EVENT, SCORE, NOW, false)).toBe(Applied);
  });

  it("keeps evidence that callers cannot alter", () => {
    const verifier = newVerifier();
    verifier.verifyAndAccept(A1, DOMAIN_EVENT, SCORE, NOW, false);
    verifier.verifyAndAccept(A1_EQUIVOCAL, DOMAIN_EVENT, SCORE, NOW, false);
    // Writes into the returned values and then asks again, because only a second call shows what
    // the verifier itself holds.
    verifier.equivocations()[0]!.first_event.event_id.fill(0);
    verifier.headHash("mat:1").fill(0);
    expect(verifier.equivocations()[0]!.first_event.event_id).toEqual(A1.event_id);
    expect(verifier.headHash("mat:1")).toEqual(A1.event_id);
  });

  it("makes copies that go their own way: streams, transfers, revocations and the pending queue", () => {
    const original = newVerifier();
    // Registered after CERT_A, whose generation is lower. Device A's events are still accepted
    // below, so a newer generation bars later registrations but does not cancel earlier ones.
    original.registerCertificate(CERT_B);
    for (const next of [A1, A2]) original.verifyAndAccept(next, DOMAIN_EVENT, SCORE, NOW, false);
    // Takes the same place as A3, after A2, but waits for HEAD_H. The original keeps it queued
    // while the copy fills sequence 3 with A3, so the two histories really diverge.
    const unknownHead = event(3, A2, { required_public_control_head: HEAD_H });
    expect(original.verifyAndAccept(unknownHead, DOMAIN_EVENT, SCORE, NOW, false)).toBe(
      AcceptResult.QueuedPendingDependency,
    );
    const copy = original.copy();
    for (const next of [A3, A4, A5]) copy.verifyAndAccept(next, DOMAIN_EVENT, SCORE, NOW, false);
    copy.applyAuthorityTransfer(transfer(), A5.event_id);
    // Revokes device A's certificate in the copy only. If the revocation were shared, the
    // original's drain at the end could not apply its waiting event.
    copy.revokeCertificate(CERT_A.certificate_id);
    copy.markControlHeadKnown(HEAD_H);
    // The copy has the queued event too but cannot apply it any more: its certificate is revoked,
    // its epoch 1 is below the active 2, and sequence 3 already holds A3. Only `applied` is
    // checked, so it does not matter which of these rules stops it.
    expect(copy.drainReadyPending(DOMAIN_EVENT, SCORE, NOW, false).applied).toEqual([]);
    expect([copy.headSequence("mat:1"), copy.activeEpoch("mat:1")]).toEqual([5, 2]);

    // The original is as it was: head 2 at epoch 1, the event still waiting, device A still admitted.
    expect([original.headSequence("mat:1"), original.activeEpoch("mat:1")]).toEqual([2, 1]);
    // The original has to learn the head itself, since marking it in the copy must not carry over.
    // Its drain then moves the head from 2 to 3.
    original.markControlHeadKnown(HEAD_H);
    expect(original.drainReadyPending(DOMAIN_EVENT, SCORE, NOW, false).applied).toEqual([unknownHead]);
    expect(original.headSequence("mat:1")).toBe(3);
  });

  it("refuses a root key that is not 32 bytes", () => {
    expect(refusalOf(() => new AuthorityVerifier(ROOT.publicKey.slice(0, 31)))).toEqual([
      ErrorCode.InvalidArgument,
      "Authority root public key must be 32 bytes",
    ]);
  });
});

describe("AuthorityVerifier evidence lists", () => {
  it("keeps the oldest quarantined events and equivocations up to the cap, and counts the rest", () => {
    const verifier = newVerifier([CERT_A, CERT_B]);
    for (const e of [A1, A2, A3, A4, A5]) verifier.verifyAndAccept(e, DOMAIN_EVENT, SCORE, NOW, false);
    verifier.applyAuthorityTransfer(transfer(), A5.event_id);
    // Gives MAX_VERIFIER_EVIDENCE + 3 events of the old epoch, A6 and then sequences 7 to
    // MAX_VERIFIER_EVIDENCE + 8, so three go over the cap. Events far beyond the head are still
    // quarantined and not answered with a replay request, because the epoch is checked before the
    // sequence.
    const old = [A6, ...chain(MAX_VERIFIER_EVIDENCE + 2, 7, A6)];
    for (const e of old) {
      expect(verifier.verifyAndAccept(e, DOMAIN_EVENT, SCORE, NOW, false)).toBe(QuarantinedOldEpoch);
    }
    // Puts an accepted event at sequence 6 of epoch 2, which the rivals below need in order to
    // conflict with something.
    verifier.verifyAndAccept(B6, DOMAIN_EVENT, SCORE, NOW, false);
    const rivals = Array.from({ length: MAX_VERIFIER_EVIDENCE + 1 }, (_, i) =>
      event(6, A5, { ...EPOCH_2, command_id: `rival-${i}` }),
    );
    // The distinct command_id gives each rival its own hash, so none counts as a resend. The
    // result stays EquivocationConflict for the one over the cap: a full list changes what is
    // kept, not what the caller is told.
    for (const e of rivals) {
      expect(verifier.verifyAndAccept(e, DOMAIN_EVENT, SCORE, NOW, false)).toBe(EquivocationConflict);
    }
    expect(verifier.evidenceCounts()).toEqual({
      quarantinedKept: MAX_VERIFIER_EVIDENCE,
      quarantinedUnkept: 3,
      equivocationsKept: MAX_VERIFIER_EVIDENCE,
      equivocationsUnkept: 1,
    });
    // Evidence over the cap is dropped on arrival and does not push out older entries, so the kept
    // sequences are 6 to MAX_VERIFIER_EVIDENCE + 5.
    expect(verifier.quarantinedOldEpochEvents().map((e) => e.sequence)).toEqual(
      old.slice(0, MAX_VERIFIER_EVIDENCE).map((e) => e.sequence),
    );
    expect(verifier.equivocations()[0]?.conflicting_event.command_id).toBe("rival-0");
    // However many rivals arrive, the event accepted first stays the head.
    expect(verifier.headHash("mat:1")).toEqual(B6.event_id);
  });
});

describe("AuthorityVerifier delivery order", () => {
  // Even sequences wait for the provision head HEAD_H; odd ones depend on nothing.
  const STREAM_LENGTH = 8;
  const MIXED: SignedEvent[] = [];
  for (let sequence = 1; sequence <= STREAM_LENGTH; sequence++) {
    const head = sequence % 2 === 0 ? HEAD_H : ZERO;
    // For sequence 1 the index is -1, which yields undefined and falls back to ZERO. Sequence 2
    // reads MIXED[0], its direct predecessor.
    MIXED.push(event(sequence, MIXED[sequence - 2] ?? ZERO, { required_public_control_head: head }));
  }
  const last = MIXED[STREAM_LENGTH - 1]!;
  const accept = (verifier: AuthorityVerifier, e: SignedEvent) =>
    verifier.verifyAndAccept(e, DOMAIN_EVENT, SCORE, NOW, false);

  // The plain case for comparison: with the head known from the start and no gaps, nothing is
  // queued. The property below must reach the same final head.
  it("applies the stream fed in order", () => {
    const verifier = newVerifier();
    verifier.markControlHeadKnown(HEAD_H);
    expect(MIXED.map((e) => accept(verifier, e))).toEqual(MIXED.map(() => Applied));
    expect([verifier.headSequence("mat:1"), verifier.headHash("mat:1")]).toEqual([STREAM_LENGTH, last.event_id]);
  });

  it("ends in the same head whatever the order, resends and moment the head becomes known", () => {
    const indices = MIXED.map((_, i) => i);
    // The shuffle takes the full length, so it yields a permutation of the eight events. Up to
    // three resends are then inserted, giving 8 to 11 deliveries. `markAt` runs from 0 to 11: at 0
    // the head is known before the first delivery, and from the number of deliveries upward it
    // stays unknown until they are over.
    fc.assert(
      fc.property(
        fc.shuffledSubarray(indices, { minLength: STREAM_LENGTH, maxLength: STREAM_LENGTH }),
        fc.array(fc.tuple(fc.nat({ max: STREAM_LENGTH }), fc.nat({ max: STREAM_LENGTH - 1 })), { maxLength: 3 }),
        fc.nat({ max: STREAM_LENGTH + 3 }),
        (order, resends, markAt) => {
          const deliveries = [...order];
          // Inserts without removing, so the original order survives around the resends. A resend
          // [0, 5] puts event 6 in front, and its regular delivery later becomes the repeat.
          for (const [position, index] of resends) deliveries.splice(position, 0, index);
          const verifier = newVerifier();
          const applied: SignedEvent[] = [];
          // Holds event objects by identity, which works because deliveries refer to the objects
          // in MIXED and never to copies.
          const queued = new Set<SignedEvent>();
          let headKnown = false;
          // Once the head is known, the authority drains after every delivery.
          const drain = () => {
            const drained = verifier.drainReadyPending(DOMAIN_EVENT, SCORE, NOW, false);
            expect(drained.failed).toBeNull();
            // Drained and directly accepted events go into one list, so it records the real order
            // in which the stream advanced.
            applied.push(...drained.applied);
          };
          const deliver = (e: SignedEvent) => {
            const result = accept(verifier, e);
            // With one epoch and no rival events, quarantine and equivocation would be wrong in
            // any order. Odd events ahead of the head get a replay request, while even ones wait
            // in the queue until the head is known.
            expect([Applied, DuplicateIgnored, QueuedPendingDependency, GapReplayRequested]).toContain(result);
            if (result === Applied) applied.push(e);
            if (result === QueuedPendingDependency) queued.add(e);
            // An applied event may close the gap in front of a queued one. With event 2 waiting
            // and the head known, delivering 1 applies it and this drain then applies 2.
            if (headKnown) drain();
          };
          deliveries.forEach((index, step) => {
            // The head becomes known before the delivery of this step, and the drain covers events
            // queued earlier.
            if (step === markAt) {
              verifier.markControlHeadKnown(HEAD_H);
              headKnown = true;
              drain();
            }
            deliver(MIXED[index]!);
          });
          // Reached when `markAt` is not below the number of deliveries, for example 8 with no
          // resends.
          if (!headKnown) {
            verifier.markControlHeadKnown(HEAD_H);
            headKnown = true;
            drain();
          }
          // The sender replays, in order, what was refused for a gap; queued events need no resend.
          for (const e of MIXED) if (!applied.includes(e) && !queued.has(e)) deliver(e);
          // Shows that the queue is used up: the replay only works if no event is left waiting or
          // failing.
          expect(verifier.drainReadyPending(DOMAIN_EVENT, SCORE, NOW, false)).toEqual({ applied: [], failed: null });
          // Comparing the whole list also catches an event applied twice, which the final head
          // alone would not show.
          expect(applied.map((e) => e.sequence)).toEqual(MIXED.map((e) => e.sequence));
          expect([verifier.headSequence("mat:1"), verifier.headHash("mat:1")]).toEqual([STREAM_LENGTH, last.event_id]);
        },
      ),
      { numRuns: 30 },
    );
  });
});

describe("AuthorityVerifier verifying a batch ahead of accepting it", () => {
  // Inverts the lowest bit of one byte in a copy. The batch is shared by the cases below, so it
  // must not be changed in place.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at]! ^= 1;
    return copy;
  };
  const batch = chain(12);
  // A zero-based index: the changed event has sequence 7, and six good events come before it.
  const TAMPERED = 6;

  // The first three changes leave the old signature data on an altered event. The last one signs
  // again after changing the link, so signature and event id are valid and only the chain check
  // can refuse it. The changed payload also no longer fits its event id; it reports the signature
  // failure because that check comes first.
  it.each([
    [
      "its signature",
      (e: SignedEvent) => ({ ...e, signature: flip(e.signature, 10) }),
      ErrorCode.InvalidSignature,
      "SignedEvent signature verification failed",
    ],
    [
      "its payload",
      (e: SignedEvent) => ({ ...e, payload: { ...(e.payload as object), corner: "GREEN" } }),
      ErrorCode.InvalidSignature,
      "SignedEvent signature verification failed",
    ],
    [
      "its event id",
      (e: SignedEvent) => ({ ...e, event_id: flip(e.event_id, 0) }),
      ErrorCode.InvalidSignature,
      "SignedEvent event_id does not match computed hash",
    ],
    [
      "its chain link, re-signed",
      (e: SignedEvent) => event(e.sequence, flip(e.previous_event_hash, 31)),
      ErrorCode.HashChainMismatch,
      "SignedEvent previous_event_hash mismatch",
    ],
  ] as const)(
    "still refuses an event with %s changed, with the code it always had",
    async (_what, tamper, code, message) => {
      // Uses an Ed25519 verifier built on the platform's Web Crypto. Creating it is asynchronous,
      // so it has to be awaited before the verifier is constructed.
      const verifier = new AuthorityVerifier(ROOT.publicKey, {
        signatures: await createEd25519Verifier({ subtle: globalThis.crypto.subtle }),
      });
      verifier.registerCertificate(CERT_A);
      const events = batch.map((e, index) => (index === TAMPERED ? (tamper(e) as SignedEvent) : e));
      // Covers the changed event too and must not reject because of it: the refusal is expected
      // only from verifyAndAccept, with the same code and message as without verifying ahead.
      await verifier.verifyAhead(events, DOMAIN_EVENT);
      for (const e of events.slice(0, TAMPERED)) {
        expect(verifier.verifyAndAccept(e, DOMAIN_EVENT, SCORE, NOW, false)).toBe(AcceptResult.Applied);
      }
      const refusal = thrownProtocolError(() =>
        verifier.verifyAndAccept(events[TAMPERED]!, DOMAIN_EVENT, SCORE, NOW, false),
      );
      expect({ code: refusal.code, message: refusal.message }).toEqual({ code, message });
      // The head equals the index because sequences start at 1: events 1 to 6 are applied, and the
      // refused event 7 moved nothing.
      expect(verifier.headSequence("mat:1")).toBe(TAMPERED);
    },
  );

  it("accepts nothing by itself: a batch verified ahead is applied only by verifyAndAccept", async () => {
    const verifier = new AuthorityVerifier(ROOT.publicKey, {
      signatures: await createEd25519Verifier({ subtle: globalThis.crypto.subtle }),
    });
    verifier.registerCertificate(CERT_A);
    await verifier.verifyAhead(batch, DOMAIN_EVENT);
    // Verifying ahead leaves the stream at its start. Control over the head stays with
    // verifyAndAccept, which also checks scope, epoch and chain.
    expect(verifier.headSequence("mat:1")).toBe(0);
    // Verified under the event domain, the same bytes are still refused under the control domain.
    expect(
      thrownProtocolError(() => verifier.verifyAndAccept(batch[0]!, DOMAIN_CONTROL, SCORE, NOW, false)).message,
    ).toBe("SignedEvent signature verification failed");
  });
});
