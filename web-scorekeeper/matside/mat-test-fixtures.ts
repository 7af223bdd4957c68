/**
 * Keys, certificates and provision replies shared by the mat provisioning, venue client and
 * assignment monitor tests. Not shipped in any app.
 */
import {
  buildRulesBundle,
  type CborMap,
  CertificateRole,
  computeRulesHash,
  type DelegatedCertificate,
  DOMAIN_EVENT,
  encodeWireEvent,
  type KeyPair,
  keyPairFromSeed,
  type RulesBundle,
  ScopeBits,
  type SignedEvent,
  signCertificate,
  signEvent,
  VARSITY_RULESET_ID,
} from "../../shared/protocol/index.ts";

export const TOURNAMENT_ID = "SPRING-OPEN-2027";
export const ISSUED_AT_MS = 1_767_000_000_000;
export const rootKey: KeyPair = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(1));
export const deviceKey: KeyPair = keyPairFromSeed("mat-3-tablet", new Uint8Array(32).fill(2));
export const otherDeviceKey: KeyPair = keyPairFromSeed("mat-3-phone", new Uint8Array(32).fill(3));
export const strangerKey: KeyPair = keyPairFromSeed("stranger", new Uint8Array(32).fill(4));

/** A mat operator's certificate for mat 3 and `deviceKey`, signed by `rootKey` unless another signer is given. */
export function matCertificate(
  overrides: Partial<DelegatedCertificate> = {},
  signer: KeyPair = rootKey,
): DelegatedCertificate {
  const matNumber = overrides.assigned_mat_id ?? 3;
  return signCertificate(
    {
      certificate_id: "CERT-3-1",
      tournament_id: TOURNAMENT_ID,
      subject_key_id: deviceKey.keyId,
      subject_pubkey: deviceKey.publicKey,
      role: CertificateRole.MatOperator,
      allowed_scopes: ScopeBits.ReadPublic + ScopeBits.ScoreMat + ScopeBits.ConfirmLocalResult,
      allowed_stream_id: `mat:${matNumber}`,
      assigned_mat_id: matNumber,
      assignment_revision: 1,
      authority_generation: 1,
      issued_at_ms: ISSUED_AT_MS,
      expires_at_ms: ISSUED_AT_MS + 72 * 3_600_000,
      allow_in_progress_completion: true,
      ...overrides,
    },
    signer.privateKey,
  );
}

/** The map form of a certificate, as a provision reply carries it. */
export function certificateAsMap(certificate: DelegatedCertificate): CborMap {
  return { ...certificate } as unknown as CborMap;
}

/** One queue entry as the authority writes it. */
export function queueItem(index: number, overrides: CborMap = {}): CborMap {
  return {
    match_id: `BOUT-${index}`,
    bout_number: String(100 + index),
    weight_class: "106",
    red_name: `Red ${index}`,
    red_school: "North",
    green_name: `Green ${index}`,
    green_school: "South",
    assignment_revision: 1,
    ...overrides,
  };
}

/** The varsity rules bundle and its hash. */
export function rulesMembers(bundle: RulesBundle = buildRulesBundle(VARSITY_RULESET_ID)): CborMap {
  return { rules: bundle as unknown as CborMap, rules_hash: computeRulesHash(bundle) };
}

/** A provision reply body for mat 3 that verifies; members given in `overrides` replace the defaults. */
export function provisionReply(overrides: CborMap = {}): CborMap {
  return {
    nonce: new Uint8Array(32),
    tournament_id: TOURNAMENT_ID,
    mat_number: 3,
    revision: 1,
    certificate: certificateAsMap(matCertificate()),
    control_head: new Uint8Array(32).fill(0xc4),
    ...rulesMembers(),
    queue: [queueItem(1), queueItem(2, { completed: true })],
    stream_head_sequence: 0,
    stream_head_hash: new Uint8Array(32),
    registry_authorization: "ab".repeat(64),
    ...overrides,
  };
}

/** A signed event of mat 3 with the given sequence. */
export function matEvent(sequence: number, signer: KeyPair = deviceKey): SignedEvent {
  return signEvent(
    {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: TOURNAMENT_ID,
      stream_id: "mat:3",
      match_id: "BOUT-1",
      authority_epoch: 1,
      sequence,
      previous_event_hash: new Uint8Array(32),
      assignment_revision: 1,
      rules_hash: computeRulesHash(buildRulesBundle(VARSITY_RULESET_ID)),
      required_public_control_head: new Uint8Array(32).fill(0xc4),
      command_id: `cmd-${sequence}`,
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: signer.keyId,
      certificate_id: "CERT-3-1",
      boot_id: "boot-1",
      monotonic_time_ns: sequence * 1_000_000,
      audit_time_ms: ISSUED_AT_MS + sequence,
      time_uncertainty_ms: 5,
      payload: { sequence },
    },
    DOMAIN_EVENT,
    signer.privateKey,
  );
}

/** Wire bytes of `matEvent`. */
export function matEventBytes(sequence: number): Uint8Array {
  return encodeWireEvent(matEvent(sequence));
}
