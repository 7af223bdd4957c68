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
  DOMAIN_CONTROL,
  DOMAIN_EVENT,
  encodeWireEvent,
  type KeyPair,
  keyPairFromSeed,
  publicProjectionSignedBytes,
  type RulesBundle,
  ScopeBits,
  type SignedEvent,
  sha256,
  signCertificate,
  signDomainBytes,
  signEvent,
  toHex,
  VARSITY_RULESET_ID,
} from "../../../shared/protocol/index.ts";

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

/** The mat record of mat 3 delegated to `deviceKey` under `CERT-3-1`, as a projection lists it. */
export function matEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mat_id: 3,
    android_device_id: deviceKey.keyId,
    authority_epoch: 1,
    device_pubkey_hex: toHex(deviceKey.publicKey),
    certificate_id: "CERT-3-1",
    status: "ONLINE_SYNCED",
    ...overrides,
  };
}

/** A bout record of a projection, with the members the structural check and the monitor read. */
export function projectionBout(matchId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    match_id: matchId,
    weight_class_id: "106",
    round_label: "R1",
    red_athlete_id: "A1",
    green_athlete_id: "A2",
    bout_number: 101,
    lifecycle: 2,
    assigned_mat_id: 3,
    red_score: 0,
    green_score: 0,
    period_number: 1,
    clock_remaining_ms: 120_000,
    clock_running: false,
    assignment_revision: 1,
    authority_epoch: 1,
    delegated_android_device_id: "",
    ...overrides,
  };
}

/** A public projection of the tournament, signed by `signer` (the root key unless given). */
export function signedProjection(
  members: Record<string, unknown> = {},
  signer: KeyPair = rootKey,
): Record<string, unknown> {
  const unsigned: Record<string, unknown> = {
    tournament_id: TOURNAMENT_ID,
    tournament_name: "Spring Open",
    rules_version: VARSITY_RULESET_ID,
    growth_allowance_tenths: 0,
    consecutive_day_allowance_tenths: 10,
    mat_count: 4,
    snapshot_epoch: 10,
    control_sequence_head: 10,
    published_at_ms: ISSUED_AT_MS + 10_000,
    publisher_pubkey_hex: toHex(signer.publicKey),
    payload_sha256_hex: "",
    signature_hex: "",
    athletes: [],
    bouts: [],
    mats: [matEntry()],
    standings: [],
    bracket_frozen_by_class: {},
    revoked_certificate_ids: [],
    ow_vote_tallies: {},
  };
  for (const [name, value] of Object.entries(members)) unsigned[name] = value;
  const signed = publicProjectionSignedBytes(unsigned);
  unsigned.payload_sha256_hex = toHex(sha256(signed));
  unsigned.signature_hex = toHex(signDomainBytes(DOMAIN_CONTROL, signed, signer.privateKey));
  return unsigned;
}
