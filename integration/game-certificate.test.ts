/**
 * The venue's "GAME_CERTIFICATE" request through the officials' relay link into the real engine:
 * the certificate in the signed receipt lets the game server's own key sign receipts that a game
 * page verifies against the tournament root, and only the primary console issues one.
 */
import { describe, expect, it } from "vitest";
import { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import { platformRandomBytes } from "../shared/platform/index.ts";
import {
  fromHex,
  keyPairFromSeed,
  signGameMessage,
  toHex,
  verifyGameMessage,
  verifyRelayReceipt,
} from "../shared/protocol/index.ts";
import { VenueRelayLink } from "../shared/transport/index.ts";
import { FakePlatform } from "../shared/transport/testing/relay-link-fakes.ts";

const PAGE = "http://venue.test:8080";
const NOW = 1_767_225_600_000;
/**
 * A fixed seed gives the same key pair on each run.
 */
const GAME_KEY = keyPairFromSeed("game-server", new Uint8Array(32).fill(21));

async function requestCertificate(role: "primary" | "standby") {
  const engine = new TournamentAuthorityEngine({
    randomBytes: platformRandomBytes,
    broadcastEnabled: false,
    // The engine's clock is held still, so the time checks below can be stated relative to `NOW`.
    now: () => NOW,
  });
  engine.setConsoleRole(role);
  const platform = new FakePlatform([], `${PAGE}/officials/`);
  const link = new VenueRelayLink(engine, () => {}, platform);
  const text = JSON.stringify({
    id: "game-1",
    type: "GAME_CERTIFICATE",
    payload: { gamePublicKeyHex: toHex(GAME_KEY.publicKey) },
  });
  await link.acceptRequest(text);
  // The link answers by posting to the venue, and the fake platform keeps the requests, so the
  // receipt is picked out by its path.
  const post = platform.requests.find((request) => new URL(request.url).pathname === "/api/kestova-authority-receipt");
  // If nothing was posted, an empty object is parsed and the signature check below reports the
  // failure.
  const receipt = JSON.parse(post?.body ?? "{}");
  // This runs for both roles, so a refusal has to be signed by the console just as a grant is.
  expect(verifyRelayReceipt(receipt, engine.publisherPublicKeyHex)).toBe(true);
  return { engine, receipt };
}

describe("a game certificate from the console", () => {
  it("admits receipts signed by the game key for the tournament's session, under the root the console publishes", async () => {
    const { engine, receipt } = await requestCertificate("primary");
    expect(receipt.ok).toBe(true);
    const session = `game:${engine.tournamentId}`;
    const gameReceipt = signGameMessage(
      { app: "kestova-brellum", session, kind: "receipt", id: "tap-1", ok: true, certificate: fromHex(receipt.result) },
      GAME_KEY,
    );
    // The verifier is given the publisher key and not the game key, so acceptance has to come
    // through the certificate in the receipt. The time is one hour (3,600,000 ms) after issue.
    expect(verifyGameMessage(gameReceipt, session, engine.publisherPublicKeyHex, NOW + 3_600_000).id).toBe("tap-1");
    // The receipt and the root are the same as above, so it is the other session name that causes
    // the refusal.
    expect(() => verifyGameMessage(gameReceipt, "game:another-day", engine.publisherPublicKeyHex, NOW)).toThrow(
      "Invalid signed game message",
    );
  });

  it("is refused by a standby console", async () => {
    const { receipt } = await requestCertificate("standby");
    expect(receipt).toMatchObject({ ok: false, result: "Only the primary console issues game certificates" });
  });
});
