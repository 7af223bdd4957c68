/**
 * What a mat device checks of a signed reply before it installs a provision, written out for the
 * engine's tests: the envelope's root signature and echo, then the provision's certificate,
 * rules, queue, control head, stream head and seed events. The device's own check lives with the
 * scorekeeper; this copy lets the engine's tests prove that what the authority sends is accepted.
 */
import {
  type CborMap,
  type CborValue,
  CertificateRole,
  computeRulesHash,
  type DelegatedCertificate,
  DOMAIN_CONTROL,
  decodeMatsideEnvelope,
  decodeWireEvent,
  type KeyPair,
  MAX_PROVISION_QUEUE_ENTRIES,
  type RulesBundle,
  ScopeBits,
  type SignedEvent,
  toHex,
  verifyCertificate,
  verifyDomainBytes,
} from "../protocol/index.ts";

/** The parts of a provision the engine's tests look at. */
export interface CheckedProvision {
  certificate: DelegatedCertificate;
  /**
   * The 32-byte head that the tests hand back to their device before it builds further events.
   */
  controlHead: Uint8Array;
  queue: CborMap[];
  /**
   * Sequence 0 stands for a stream without events and must come with an all-zero hash.
   */
  streamHeadSequence: number;
  streamHeadHash: Uint8Array;
  activeBoutEvents: SignedEvent[];
}

/**
 * The never return type lets the compiler narrow types after a failed check, so the code below
 * each guard can use the value without a cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * The length must match exactly, 32 bytes for a public key and 64 for a signature; a longer value
 * is refused and not cut.
 */
function bytesOf(value: CborValue | undefined, length: number, name: string): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== length) fail(`Invalid certificate bytes: ${name}`);
  return value;
}

function certificateFromMap(value: CborValue | undefined): DelegatedCertificate {
  // Arrays, null and byte strings all have typeof "object", so they must be ruled out before the
  // cast to a map.
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    fail("Missing mat certificate map");
  }
  const map = value as CborMap;
  if (typeof map.allow_in_progress_completion !== "boolean") fail("Missing allow_in_progress_completion");
  // An empty string passes here. The fields that tie the certificate to a tournament, device and
  // stream are compared with expected values later.
  const text = (name: string) =>
    typeof map[name] === "string" ? (map[name] as string) : fail(`Invalid certificate text: ${name}`);
  // A negative number fails, and so does NaN, because NaN >= 0 is false.
  const number = (name: string) =>
    typeof map[name] === "number" && (map[name] as number) >= 0
      ? (map[name] as number)
      : fail(`Invalid certificate number: ${name}`);
  return {
    certificate_id: text("certificate_id"),
    tournament_id: text("tournament_id"),
    subject_key_id: text("subject_key_id"),
    subject_pubkey: bytesOf(map.subject_pubkey, 32, "subject_pubkey"),
    role: number("role"),
    allowed_scopes: number("allowed_scopes"),
    allowed_stream_id: text("allowed_stream_id"),
    assigned_mat_id: number("assigned_mat_id"),
    assignment_revision: number("assignment_revision"),
    authority_generation: number("authority_generation"),
    issued_at_ms: number("issued_at_ms"),
    expires_at_ms: number("expires_at_ms"),
    allow_in_progress_completion: map.allow_in_progress_completion,
    root_signature: bytesOf(map.root_signature, 64, "root_signature"),
  };
}

/**
 * Verifies reply bytes under the root key and checks the echo of the request's nonce,
 * tournament and mat; returns the body.
 */
export function openReplyAsDevice(
  reply: Uint8Array,
  rootPublicKey: Uint8Array,
  nonce: Uint8Array,
  tournamentId: string,
  matNumber: number,
): CborMap {
  const { bodyBytes, body, signature } = decodeMatsideEnvelope(reply);
  // The signature is checked over the body bytes as they arrived, not over a new encoding of the
  // decoded body, which might differ. A reply without a signature fails in the same way as one
  // with a wrong signature.
  if (!signature || !verifyDomainBytes(DOMAIN_CONTROL, bodyBytes, rootPublicKey, signature)) {
    fail("Venue reply signature verification failed");
  }
  // Two byte arrays with equal contents are not === in JavaScript, so the nonces are compared as
  // hex. The nonce ties the reply to this one request; without it an earlier signed reply for the
  // same mat would pass.
  if (
    !(body.nonce instanceof Uint8Array) ||
    toHex(body.nonce) !== toHex(nonce) ||
    body.tournament_id !== tournamentId ||
    Number(body.mat_number) !== matNumber
  ) {
    fail("Venue reply nonce, tournament, or mat mismatch");
  }
  return body;
}

/** Checks a provision reply body as the device does and returns what it would install. */
export function checkProvisionAsDevice(body: CborMap, rootPublicKey: Uint8Array, device: KeyPair): CheckedProvision {
  const certificate = certificateFromMap(body.certificate);
  // A missing or wrongly typed field becomes "" or 0, which the range check below refuses, so no
  // separate type errors are needed.
  const tournamentId = typeof body.tournament_id === "string" ? body.tournament_id : "";
  const matNumber = typeof body.mat_number === "number" ? body.mat_number : 0;
  const revision = typeof body.revision === "number" ? body.revision : 0;
  if (tournamentId === "" || matNumber < 1 || matNumber > 20 || revision <= 0)
    fail("Invalid tournament provision fields");
  // Both bits must be present. Comparing the masked value with the mask does that; a test for
  // non-zero would accept a certificate holding one of the two.
  const needed = ScopeBits.ScoreMat | ScopeBits.ConfirmLocalResult;
  // The certificate must agree with the reply body on tournament, mat and revision, and with the
  // device on key id and key bytes. For mat 1 the stream has to be "mat:1".
  if (
    certificate.role !== CertificateRole.MatOperator ||
    certificate.tournament_id !== tournamentId ||
    certificate.assigned_mat_id !== matNumber ||
    certificate.assignment_revision !== revision ||
    certificate.allowed_stream_id !== `mat:${matNumber}` ||
    certificate.subject_key_id !== device.keyId ||
    toHex(certificate.subject_pubkey) !== toHex(device.publicKey) ||
    (certificate.allowed_scopes & needed) !== needed
  ) {
    fail("Certificate does not authorize this device and mat");
  }
  // The certificate's own issue time serves as the current time, so this check does not depend on
  // the clock of the machine that runs the tests.
  verifyCertificate(certificate, rootPublicKey, certificate.issued_at_ms, false);
  const rules = body.rules;
  if (typeof rules !== "object" || rules === null || Array.isArray(rules) || rules instanceof Uint8Array) {
    fail("Missing pinned rules");
  }
  const bundle = rules as unknown as RulesBundle;
  // The hash is recomputed from the rules in this reply, so rules and hash must arrive as a
  // matching pair.
  if (!(body.rules_hash instanceof Uint8Array) || toHex(body.rules_hash) !== toHex(computeRulesHash(bundle))) {
    fail("Rules hash mismatch");
  }
  // The order of this list matters: takedown, escape, reversal and two-point near fall join to
  // "3,1,2,2". A changed value or a swapped pair is refused.
  const points = [bundle.takedown_points, bundle.escape_points, bundle.reversal_points, bundle.near_fall_2_points];
  if (points.join() !== "3,1,2,2" || bundle.technical_fall_margin !== 15) {
    fail("Unsupported folkstyle point values in rules bundle");
  }
  // An empty queue is valid; the limit just bounds the upper end.
  if (!Array.isArray(body.queue) || body.queue.length > MAX_PROVISION_QUEUE_ENTRIES) {
    fail("Invalid mat bout queue in tournament provision");
  }
  const queue = body.queue as CborMap[];
  for (const entry of queue) {
    // A missing id becomes "" and fails the pattern, which wants 1 to 100 characters. The four
    // display fields must be non-empty strings, so a bout number sent as a number is refused.
    const matchId = String(entry.match_id ?? "");
    const filled = [entry.bout_number, entry.weight_class, entry.red_name, entry.green_name].every(
      (value) => typeof value === "string" && value !== "",
    );
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(matchId) || !filled) fail("Invalid bout assignment entry");
  }
  if (!(body.control_head instanceof Uint8Array) || body.control_head.length !== 32) {
    fail("Invalid 32-byte control_head");
  }
  const sequence = body.stream_head_sequence;
  const hash = body.stream_head_hash;
  // A fresh stream at sequence 0 must carry 32 zero bytes. For a higher sequence just the type and
  // length of the hash are checked.
  if (
    typeof sequence !== "number" ||
    !Number.isSafeInteger(sequence) ||
    sequence < 0 ||
    !(hash instanceof Uint8Array) ||
    hash.length !== 32 ||
    (sequence === 0 && hash.some((byte) => byte !== 0))
  ) {
    fail("Invalid mat stream head.");
  }
  // Missing seed events count as none, and entries that are not byte strings are dropped. An entry
  // of bytes that cannot be decoded still makes the whole check throw.
  const seeds = Array.isArray(body.active_bout_events) ? body.active_bout_events : [];
  const activeBoutEvents = seeds.filter((value) => value instanceof Uint8Array).map((bytes) => decodeWireEvent(bytes));
  return {
    certificate,
    controlHead: body.control_head,
    queue,
    streamHeadSequence: sequence,
    streamHeadHash: hash,
    activeBoutEvents,
  };
}
