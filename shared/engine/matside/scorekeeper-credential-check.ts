/**
 * The officials console's check of a scanned or pasted scorekeeper credential: a
 * "kestova://scorekeeper-auth" link or a bare certificate hex. It answers with one flag per test
 * and a reason for the official, and never throws.
 */
import {
  CertificateRole,
  type DelegatedCertificate,
  decodeCertificateHex,
  ErrorCode,
  isKestovaProtocolError,
  parseScorekeeperAuthUri,
  ScopeBits,
  toHex,
  verifyCertificate,
} from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** Result of `validateScorekeeperQrOrCert`. */
export interface ScorekeeperCredentialCheck {
  /**
   * True only when the role and scopes, mat and epoch tests all pass, after the earlier tests have
   * let the credential through.
   */
  valid: boolean;
  /** Text for the official. */
  reason: string;
  /**
   * For a link this also covers the tournament id and publisher key it carries, not just the
   * certificate's tournament.
   */
  tournamentIdMatch: boolean;
  signatureValid: boolean;
  notExpired: boolean;
  notRevoked: boolean;
  /**
   * Without an expected mat, an assignment to any mat number within the tournament's count is
   * enough.
   */
  matAuthorized: boolean;
  epochCurrent: boolean;
  scopesAllowed: boolean;
  /** The decoded certificate; absent when the input could not be read. */
  certificate?: DelegatedCertificate;
}

/** What the check reads of the engine. */
export type CredentialCheckState = Pick<TournamentState, "setup" | "mats" | "revokedCertificateIds">;

const SCOREKEEPER_AUTH_PREFIX = "kestova://scorekeeper-auth";

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

/**
 * Builds a refusal with each flag false unless the caller overrides it; the spread comes last so
 * that the overrides win.
 */
function refusal(reason: string, flags: Partial<ScorekeeperCredentialCheck> = {}): ScorekeeperCredentialCheck {
  return {
    valid: false,
    reason,
    tournamentIdMatch: false,
    signatureValid: false,
    notExpired: false,
    notRevoked: false,
    matAuthorized: false,
    epochCurrent: false,
    scopesAllowed: false,
    ...flags,
  };
}

/**
 * Checks a scorekeeper credential against this tournament, its revocations, the root signature
 * and expiry (with the in-progress allowance when `allowExpiredInProgress`), the role and scopes,
 * the expected mat and the mat's current epoch. The first failing test gives the reason.
 */
export function validateScorekeeperQrOrCert(
  state: CredentialCheckState,
  ctx: Pick<EngineContext, "keyPair" | "now">,
  input: unknown,
  expectedMat?: number,
  allowExpiredInProgress = false,
): ScorekeeperCredentialCheck {
  // Anything but a string is treated as empty input, so it ends in a refusal instead of an
  // exception from trim.
  const text = typeof input === "string" ? input.trim() : "";
  if (text === "") return refusal("Empty scorekeeper QR URI or certificate hex");

  const ownKeyHex = toHex(ctx.keyPair.publicKey);
  let certificate: DelegatedCertificate;
  // These start out as this tournament's own values, so a bare certificate hex, which has no link
  // data, passes the link half of the mismatch test below. Only a parsed link replaces them.
  let linkTournamentId = state.setup.tournamentId;
  let linkKeyHex = ownKeyHex;
  if (text.startsWith(SCOREKEEPER_AUTH_PREFIX)) {
    const parsed = parseScorekeeperAuthUri(text);
    if (!parsed.valid || !parsed.bundle) return refusal(parsed.reason);
    certificate = parsed.bundle.certificate;
    linkTournamentId = parsed.bundle.tournament_id;
    linkKeyHex = parsed.bundle.publisher_pubkey_hex;
  } else {
    // The decoder throws on unreadable input; catching it here turns that into a refusal without a
    // certificate.
    try {
      certificate = decodeCertificateHex(text);
    } catch (error) {
      return refusal(`Malformed certificate CBOR hex: ${describeError(error)}`);
    }
  }

  // One mismatch of the three is enough. The link's key is lowered in case first because it is
  // compared with the output of toHex as text.
  if (
    certificate.tournament_id !== state.setup.tournamentId ||
    linkTournamentId !== state.setup.tournamentId ||
    linkKeyHex.toLowerCase() !== ownKeyHex
  ) {
    return refusal(
      `Tournament mismatch: certificate is for '${certificate.tournament_id}', expected '${state.setup.tournamentId}'`,
      { notExpired: true, notRevoked: true, certificate },
    );
  }
  if (state.revokedCertificateIds.includes(certificate.certificate_id)) {
    return refusal(`Certificate ${certificate.certificate_id} has been revoked by tournament authority`, {
      tournamentIdMatch: true,
      signatureValid: true,
      notExpired: true,
      certificate,
    });
  }
  try {
    verifyCertificate(certificate, ctx.keyPair.publicKey, ctx.now(), allowExpiredInProgress);
  } catch (error) {
    // An expiry error is the one failure that leaves signatureValid true and notExpired false; any
    // other error sets the two the other way round. Revocation was tested above, so notRevoked
    // holds in both cases.
    const expired = isKestovaProtocolError(error, ErrorCode.CertificateExpired);
    return refusal(error instanceof Error ? error.message : String(error), {
      tournamentIdMatch: true,
      notRevoked: true,
      signatureValid: expired,
      notExpired: !expired,
      certificate,
    });
  }

  // Both bits must be present: masking with required and comparing for equality rejects a
  // certificate that has just one of them, while additional scopes do no harm.
  const required = ScopeBits.ScoreMat | ScopeBits.ConfirmLocalResult;
  const scopesAllowed =
    certificate.role === CertificateRole.MatOperator && (certificate.allowed_scopes & required) === required;
  const assigned = certificate.assigned_mat_id;
  // Mats are numbered from 1, so with a matCount of 4 the values 0, 5 and 2.5 all fail.
  const withinMats = Number.isInteger(assigned) && assigned >= 1 && assigned <= state.setup.matCount;
  const matAuthorized = withinMats && (expectedMat === undefined || assigned === expectedMat);
  const matRecord = state.mats.get(assigned);
  // The epoch must be equal, not merely recent enough, and a mat without a record counts as not
  // current.
  const epochCurrent = matRecord !== undefined && certificate.authority_generation === matRecord.authority_epoch;
  const valid = scopesAllowed && matAuthorized && epochCurrent;

  // The flags are computed independently, but the reason names only the first failure, in the
  // order scopes, mat, epoch. A certificate for Mat 3 with a stale epoch, checked with Mat 2
  // expected, has both flags false, yet the text mentions only the mat.
  let reason: string;
  if (!scopesAllowed) reason = "Unauthorized role or missing ScoreMat / ConfirmLocalResult scope bits";
  else if (!matAuthorized && expectedMat !== undefined)
    reason = `Scorekeeper is assigned to Mat ${assigned}, not Mat ${expectedMat}`;
  else if (!matAuthorized) reason = `Scorekeeper is assigned to Mat ${assigned}, which this tournament does not have`;
  else if (!epochCurrent)
    reason = `Stale authority epoch #${certificate.authority_generation} (Mat ${assigned} is currently on epoch #${matRecord?.authority_epoch ?? "?"})`;
  else
    reason = `Authorized Scorekeeper '${certificate.subject_key_id}' verified for ${state.setup.tournamentName} · Mat ${assigned} (Epoch #${certificate.authority_generation})`;

  // The four constant flags can be true here because a failure of any of those tests has already
  // returned above.
  return {
    valid,
    reason,
    tournamentIdMatch: true,
    signatureValid: true,
    notExpired: true,
    notRevoked: true,
    matAuthorized,
    epochCurrent,
    scopesAllowed,
    certificate,
  };
}
