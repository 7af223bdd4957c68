/**
 * The game server's certificate: the root's delegation of one session to the game key, carried by
 * every receipt, state and snapshot. The standalone game grants its own from its root key; in a
 * tournament the officials console grants it. A certificate is held only when a message signed
 * with it verifies as a page would verify it, and is renewed once less than two hours are left.
 */
import {
  bytesEqual,
  decodeCertificateBytes,
  encodeCertificateArray,
  GAME_APP_ID,
  GAME_CERTIFICATE_MAX_LIFETIME_MS,
  type KeyPair,
  signGameMessage,
  signGameServerCertificate,
  toHex,
  verifyGameMessage,
} from "../../shared/protocol/index.ts";

/** A certificate is renewed once it has less than this left. */
export const CERTIFICATE_RENEW_BEFORE_MS = 2 * 60 * 60 * 1000;
/**
 * A self-granted certificate starts this long before the venue's clock, so pages whose clocks run
 * a little behind still accept it.
 */
export const SELF_GRANT_BACKDATE_MS = 10 * 60 * 1000;

/** A certificate the game may sign with. */
export interface HeldCertificate {
  bytes: Uint8Array;
  issuedAtMs: number;
  expiresAtMs: number;
}

/**
 * The certificate in `bytes` when it lets `gameKey` sign for `session` under the root
 * `rootHex` at `nowMs`: a probe signed with it must pass the pages' own check. Null otherwise.
 */
export function admitGameCertificate(
  bytes: Uint8Array,
  session: string,
  rootHex: string,
  gameKey: KeyPair,
  nowMs: number,
): HeldCertificate | null {
  try {
    const certificate = decodeCertificateBytes(bytes);
    if (!bytesEqual(certificate.subject_pubkey, gameKey.publicKey)) return null;
    const probe = signGameMessage(
      { app: GAME_APP_ID, session, kind: "state", revision: 0, at_ms: nowMs, certificate: bytes },
      gameKey,
    );
    verifyGameMessage(probe, session, rootHex, nowMs);
    return { bytes, issuedAtMs: certificate.issued_at_ms, expiresAtMs: certificate.expires_at_ms };
  } catch {
    return null;
  }
}

/** The standalone game's own certificate of its game key, valid for 24 hours from a little before `nowMs`. */
export function selfGrantCertificate(
  session: string,
  gameKey: KeyPair,
  root: KeyPair,
  nowMs: number,
  certificateId: string,
): HeldCertificate {
  const issuedAtMs = nowMs - SELF_GRANT_BACKDATE_MS;
  const certificate = signGameServerCertificate(
    {
      certificateId,
      session,
      gamePublicKey: gameKey.publicKey,
      issuedAtMs,
      validForMs: GAME_CERTIFICATE_MAX_LIFETIME_MS,
    },
    root.privateKey,
  );
  const bytes = encodeCertificateArray(certificate);
  const held = admitGameCertificate(bytes, session, toHex(root.publicKey), gameKey, nowMs);
  if (!held) throw new Error("The game's own certificate does not verify");
  return held;
}

/** Whether `held` may sign at `nowMs`. */
export function certificateValid(held: HeldCertificate | null, nowMs: number): held is HeldCertificate {
  return held !== null && nowMs >= held.issuedAtMs && nowMs <= held.expiresAtMs;
}

/** Whether `held` is missing, expired or close enough to expiry to renew. */
export function certificateDue(held: HeldCertificate | null, nowMs: number): boolean {
  return !certificateValid(held, nowMs) || held.expiresAtMs - nowMs < CERTIFICATE_RENEW_BEFORE_MS;
}
