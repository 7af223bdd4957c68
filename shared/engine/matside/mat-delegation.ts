/**
 * Mat certificates and device hand-off: the authority binds one device key to one mat's event
 * stream with a signed certificate, and hands a mat to another device only under a new
 * certificate with the mat's authority epoch raised by one. The old certificate is revoked, so
 * the old device is fenced out, and the new device continues the stream after the last event the
 * authority accepted.
 */
import {
  buildScorekeeperAuthUri,
  CertificateRole,
  type DelegatedCertificate,
  ErrorCode,
  encodeCertificateHex,
  fromHex,
  gameSessionOfTournament,
  Lifecycle,
  qrSvgDataUrl,
  randomUuid,
  refuse,
  ScopeBits,
  signCertificate,
  signGameServerCertificate,
  toHex,
} from "../../protocol/index.ts";
import { registerMatDelegation } from "../persistence/mat-verifiers.ts";
import { type MatRecord, matStreamId, unprovisionedMat } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { type MatsideContext, matVerifierState } from "./matside-context.ts";

/** Validity of a mat certificate: 72 hours. */
export const MAT_CERTIFICATE_LIFETIME_MS = 259_200_000;
/** Scopes of a mat operator: read public, score the mat, confirm a local result. */
export const MAT_OPERATOR_SCOPES = ScopeBits.ReadPublic | ScopeBits.ScoreMat | ScopeBits.ConfirmLocalResult;
/** Scopes of a backup display: read public, relay signed bytes. */
export const BACKUP_DISPLAY_SCOPES = ScopeBits.ReadPublic | ScopeBits.RelaySignedBytes;
/** The transfer reason that is never accepted: a takeover because the old device went quiet. */
export const TIMEOUT_ONLY_TRANSFER_REASON = "TIMEOUT_ONLY_INVALID";

const REQUIRED_FIELDS = "Mat, device ID and operator are required";
const ACTIVE_MAT = "An active mat requires the physical-stop authority-transfer workflow";
const DEVICE_KEY_REQUIRED = "A device-generated Ed25519 public key is required";
const TIMEOUT_TAKEOVER = "Timeout-only authority takeover is forbidden (REQ-AUTH-08).";
const PHYSICAL_STOP_REQUIRED =
  "Old Android scoring device must be physically stopped and all handoff timers must initialize stopped (REQ-AUTH-10).";

/** What delegation reads and writes of the engine. */
export type MatDelegationState = Pick<
  TournamentState,
  "setup" | "mats" | "bouts" | "revokedCertificateIds" | "journal"
>;

/** Delegation of an idle mat to a device. */
export interface MatCertificateRequest {
  matId: number;
  androidDeviceId: string;
  operatorName: string;
  /** The device's public key, 64 hex digits. */
  subjectPubkeyHex?: string;
}

/** Physical-stop hand-over of a mat to another device. */
export interface MatAuthorityTransferRequest {
  matId: number;
  /** "PLANNED_HANDOFF" from the console; "TIMEOUT_ONLY_INVALID" is refused. */
  reason: string;
  oldDevicePhysicallyStopped: boolean;
  timersInitializedStopped: boolean;
  /** Empty keeps the mat's current device id. */
  newAndroidDeviceId?: string;
  /** Empty keeps the mat's current operator. */
  newOperatorName?: string;
  subjectPubkeyHex?: string;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function devicePublicKeyHex(value: unknown): string {
  const hex = trimmed(value).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(DEVICE_KEY_REQUIRED);
  return hex;
}

function unknownMat(matId: unknown): never {
  refuse(ErrorCode.InvalidArgument, `Unknown Mat ${String(matId)}`);
}

/**
 * Signs the mat certificate for a device and returns the delegated mat record with the
 * certificate's hex form and its scorekeeper-auth link. Changes nothing.
 */
export function buildSignedMatDelegation(
  state: MatDelegationState,
  ctx: Pick<MatsideContext, "randomBytes" | "consoleOrigin" | "keyPair" | "now">,
  matId: number,
  deviceId: string,
  operatorName: string,
  epoch: number,
  devicePubkeyHex: string,
  now: number = ctx.now(),
): MatRecord {
  const expiresAt = now + MAT_CERTIFICATE_LIFETIME_MS;
  const certificate = signCertificate(
    {
      certificate_id: `CERT-MAT-${matId}-${randomUuid(ctx.randomBytes)}`,
      tournament_id: state.setup.tournamentId,
      subject_key_id: deviceId,
      subject_pubkey: fromHex(devicePubkeyHex),
      role: CertificateRole.MatOperator,
      allowed_scopes: MAT_OPERATOR_SCOPES,
      allowed_stream_id: matStreamId(matId),
      assigned_mat_id: matId,
      assignment_revision: epoch,
      authority_generation: epoch,
      issued_at_ms: now,
      expires_at_ms: expiresAt,
      allow_in_progress_completion: true,
    },
    ctx.keyPair.privateKey,
  );
  const certHex = encodeCertificateHex(certificate);
  return {
    mat_id: matId,
    android_device_id: deviceId,
    operator_name: operatorName,
    authority_epoch: epoch,
    device_pubkey_hex: devicePubkeyHex.toLowerCase(),
    certificate_id: certificate.certificate_id,
    allowed_scopes: MAT_OPERATOR_SCOPES,
    issued_at_ms: now,
    expires_at_ms: expiresAt,
    cert_cbor_hex: certHex,
    scorekeeper_qr_uri: buildScorekeeperAuthUri({
      tournament_id: state.setup.tournamentId,
      tournament_name: state.setup.tournamentName,
      publisher_pubkey_hex: toHex(ctx.keyPair.publicKey),
      relay_origin: ctx.consoleOrigin,
      cert_cbor_hex: certHex,
    }),
    status: "ONLINE_SYNCED",
    last_heartbeat_ms: now,
  };
}

function revoke(state: MatDelegationState, certificateId: string): void {
  if (certificateId !== "" && !state.revokedCertificateIds.includes(certificateId)) {
    state.revokedCertificateIds.push(certificateId);
  }
}

/**
 * Signs, registers and stores a new delegation of a mat, then revokes the certificate it
 * replaces. The revocation comes after the registration so that a refused registration leaves the
 * mat with its working certificate.
 */
function installDelegation(
  state: MatDelegationState,
  ctx: MatsideContext,
  previous: MatRecord,
  deviceId: string,
  operatorName: string,
  epoch: number,
  pubkeyHex: string,
): MatRecord {
  const record = buildSignedMatDelegation(state, ctx, previous.mat_id, deviceId, operatorName, epoch, pubkeyHex);
  registerMatDelegation(matVerifierState(state, ctx), record);
  revoke(state, previous.certificate_id);
  state.mats.set(record.mat_id, record);
  ctx.publisher.syncVenueRoomRouter();
  return record;
}

function boutInPlay(lifecycle: number): boolean {
  return (
    lifecycle === Lifecycle.InProgress || lifecycle === Lifecycle.EndedLocal || lifecycle === Lifecycle.LocallyConfirmed
  );
}

/**
 * Delegates a mat that has no bout in play to a device: epoch + 1 when the mat held a
 * certificate, else 1. The mat's unfinished bouts take the new epoch and device id. Commits and
 * returns the delegated record.
 */
export function issueMatScorekeeperCertificate(
  state: MatDelegationState,
  ctx: MatsideContext,
  request: MatCertificateRequest,
): MatRecord {
  const matId = request.matId;
  const deviceId = trimmed(request.androidDeviceId);
  const operatorName = trimmed(request.operatorName);
  if (!Number.isInteger(matId) || matId < 1 || matId > state.setup.matCount || deviceId === "" || operatorName === "") {
    throw new Error(REQUIRED_FIELDS);
  }
  for (const bout of state.bouts.values()) {
    if (bout.assigned_mat_id === matId && boutInPlay(bout.lifecycle)) throw new Error(ACTIVE_MAT);
  }
  const previous = state.mats.get(matId) ?? unprovisionedMat(matId);
  const epoch = previous.certificate_id !== "" ? previous.authority_epoch + 1 : 1;
  const pubkeyHex = devicePublicKeyHex(request.subjectPubkeyHex);
  const record = installDelegation(state, ctx, previous, deviceId, operatorName, epoch, pubkeyHex);
  for (const bout of state.bouts.values()) {
    if (bout.assigned_mat_id !== matId || bout.lifecycle === Lifecycle.ResultAccepted) continue;
    bout.authority_epoch = epoch;
    bout.delegated_android_device_id = deviceId;
  }
  ctx.commit();
  return record;
}

/**
 * Hands a mat, in any state, to a new device after the officials stopped the old one: the epoch
 * rises by one, and every unfinished bout of the mat takes the new epoch and device id with its
 * clock stopped. Commits and returns the delegated record.
 */
export function transferMatAuthority(
  state: MatDelegationState,
  ctx: MatsideContext,
  request: MatAuthorityTransferRequest,
): MatRecord {
  if (request.reason === TIMEOUT_ONLY_TRANSFER_REASON) {
    refuse(ErrorCode.TimeoutTakeoverForbidden, TIMEOUT_TAKEOVER);
  }
  if (request.oldDevicePhysicallyStopped !== true || request.timersInitializedStopped !== true) {
    refuse(ErrorCode.InvalidArgument, PHYSICAL_STOP_REQUIRED);
  }
  const previous = state.mats.get(request.matId);
  if (!previous) unknownMat(request.matId);
  const epoch = previous.authority_epoch + 1;
  const deviceId = trimmed(request.newAndroidDeviceId) || previous.android_device_id;
  const operatorName = trimmed(request.newOperatorName) || previous.operator_name;
  const pubkeyHex = devicePublicKeyHex(request.subjectPubkeyHex);
  const record = installDelegation(state, ctx, previous, deviceId, operatorName, epoch, pubkeyHex);
  for (const bout of state.bouts.values()) {
    if (bout.assigned_mat_id !== record.mat_id || bout.lifecycle === Lifecycle.ResultAccepted) continue;
    bout.authority_epoch = epoch;
    bout.delegated_android_device_id = deviceId;
    bout.clock_running = false;
  }
  ctx.commit();
  return record;
}

/**
 * Revokes a certificate id (trimmed) for the rest of the tournament and saves; nothing is
 * published until the next commit. An empty id revokes nothing.
 */
export function revokeMatScorekeeperCertificate(
  state: MatDelegationState,
  ctx: Pick<MatsideContext, "save">,
  certificateId: string,
): void {
  revoke(state, trimmed(certificateId));
  ctx.save();
}

/** The QR image of a mat's scorekeeper-auth link, as an SVG data URL. */
export function getMatScorekeeperQrSvg(state: Pick<MatDelegationState, "mats">, matId: number): string {
  const mat = state.mats.get(matId);
  if (!mat) unknownMat(matId);
  return qrSvgDataUrl(mat.scorekeeper_qr_uri);
}

/**
 * Signs a backup display's certificate for a mat at its current epoch (relay only, no in-progress
 * completion). It is returned to the caller only: not stored, journaled or registered.
 */
export function issueMatBackupDisplayCertificate(
  state: MatDelegationState,
  ctx: Pick<MatsideContext, "randomBytes" | "keyPair" | "now">,
  matId: number,
  deviceId: string,
  devicePubkeyHex: string,
): DelegatedCertificate {
  const mat = state.mats.get(matId);
  if (!mat) unknownMat(matId);
  const subjectKeyId = trimmed(deviceId);
  const pubkeyHex = devicePublicKeyHex(devicePubkeyHex);
  const now = ctx.now();
  return signCertificate(
    {
      certificate_id: `display-${randomUuid(ctx.randomBytes)}`,
      tournament_id: state.setup.tournamentId,
      subject_key_id: subjectKeyId,
      subject_pubkey: fromHex(pubkeyHex),
      role: CertificateRole.RelayOperator,
      allowed_scopes: BACKUP_DISPLAY_SCOPES,
      allowed_stream_id: matStreamId(matId),
      assigned_mat_id: matId,
      assignment_revision: mat.authority_epoch,
      authority_generation: mat.authority_epoch,
      issued_at_ms: now,
      expires_at_ms: now + MAT_CERTIFICATE_LIFETIME_MS,
      allow_in_progress_completion: false,
    },
    ctx.keyPair.privateKey,
  );
}

/** What the venue asks the console to certify for the tap game. */
export interface GameServerCertificateRequest {
  /** The game server's Ed25519 public key, 64 hex digits. */
  gamePublicKeyHex: string;
  /** At most 24 hours. */
  validForMs: number;
}

/**
 * Signs, from the root key, the game server certificate of this tournament's game session
 * ("game:" and the tournament id) for the given key, valid from now. The game server signs its
 * receipts and states with that key, so the root seed never leaves the console. Changes nothing.
 */
export function issueGameServerCertificate(
  state: Pick<MatDelegationState, "setup">,
  ctx: Pick<MatsideContext, "randomBytes" | "keyPair" | "now">,
  request: GameServerCertificateRequest,
): DelegatedCertificate {
  const keyHex = trimmed(request?.gamePublicKeyHex).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(keyHex)) throw new Error("A game server public key of 64 hex digits is required");
  if (state.setup.tournamentId === "") throw new Error("The tournament has no id to certify a game for");
  return signGameServerCertificate(
    {
      certificateId: `CERT-GAME-${randomUuid(ctx.randomBytes)}`,
      session: gameSessionOfTournament(state.setup.tournamentId),
      gamePublicKey: fromHex(keyHex),
      issuedAtMs: ctx.now(),
      validForMs: request.validForMs,
    },
    ctx.keyPair.privateKey,
  );
}
