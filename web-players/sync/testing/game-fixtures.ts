/**
 * A game server for the tap relay's tests: a real authority engine certifies a game key for its
 * tournament's session, and the server signs states, snapshots and receipts with that key as the
 * venue's game server does. Players' taps are signed batches of their own keys. Not shipped.
 */
import { TournamentAuthorityEngine } from "../../../shared/engine/index.ts";
import {
  buildTapMessage,
  type CborMap,
  cryptoRandomBytes,
  encodeCertificateArray,
  GAME_APP_ID,
  gameMessageId,
  gameSessionOfTournament,
  keyPairFromSeed,
  signGameMessage,
  toHex,
} from "../../../shared/protocol/index.ts";

/** A game server certified by an engine's root key, whose certificate was issued at `issuedAtMs`. */
export function certifiedGameServer(issuedAtMs: number) {
  const engine = new TournamentAuthorityEngine({
    randomBytes: cryptoRandomBytes(globalThis.crypto),
    broadcastEnabled: false,
    now: () => issuedAtMs,
  });
  const gameKey = keyPairFromSeed("game-server", new Uint8Array(32).fill(41));
  const certificate = encodeCertificateArray(
    engine.issueGameServerCertificate({ gamePublicKeyHex: toHex(gameKey.publicKey), validForMs: 86_400_000 }),
  );
  const tournamentId = engine.tournamentId;
  const session = gameSessionOfTournament(tournamentId);
  const sign = (fields: CborMap, key = gameKey) =>
    signGameMessage({ app: GAME_APP_ID, session, certificate, ...fields }, key);
  let sequence = 0;
  return {
    tournamentId,
    session,
    rootHex: engine.publisherPublicKeyHex,
    /** A state or snapshot of a revision at a time. */
    state: (revision: number, atMs: number, kind: "state" | "snapshot" = "state") =>
      sign({ kind, revision, at_ms: atMs, scores: [revision, 0], players: 2, round: 1 }),
    /** The receipt of a tap. */
    receipt: (tap: Uint8Array, ok = true) => sign({ kind: "receipt", id: gameMessageId(tap), ok, revision: 1 }),
    /** A receipt signed by a key the root never certified. */
    forgedReceipt: (tap: Uint8Array) =>
      sign(
        { kind: "receipt", id: gameMessageId(tap), ok: true },
        keyPairFromSeed("game-server", new Uint8Array(32).fill(42)),
      ),
    /** A player's next tap. */
    tap: (playerSeed = 7) =>
      buildTapMessage(keyPairFromSeed("game-player", new Uint8Array(32).fill(playerSeed)), session, ++sequence, 1),
  };
}

/** A game server of `certifiedGameServer`. */
export type CertifiedGameServer = ReturnType<typeof certifiedGameServer>;
