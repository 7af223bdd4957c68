/**
 * The tournament's game with the officials console: a venue that learns the console's join link
 * plays the tournament's session, the primary console certifies the game key over its relay link,
 * and the receipts verify under the tournament's publisher key. A page refuses a bootstrap whose
 * root is not the link's key; a page on the real bootstrap goes as far as this build's spectator
 * sync allows.
 *
 * The venue's clock keeps to the console's tournament morning, since the console dates the
 * certificate by its own clock.
 */
import { describe, expect, it } from "vitest";
import {
  buildTapMessage,
  keyPairFromSeed,
  readGameBootstrap,
  readGameReceipt,
  toHex,
  verifyGameMessage,
} from "../../shared/protocol/index.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import { expectText, openGame, screenshot } from "../rigs/game-rig.ts";
import { MORNING, onEngine, openUnlocked, useOfficialsRig } from "../rigs/officials-rig.ts";

const startedAt = Date.now();
const venueClock = () => MORNING.getTime() + (Date.now() - startedAt);
const rig = useOfficialsRig({ venue: { clock: venueClock } });

/**
 * The console unlocked, its projection held by the venue, and the venue's game switched to its
 * tournament; made once for the file, since the venue keeps the first console's key.
 */
let prepared: ReturnType<typeof prepareTournamentGame> | null = null;
const tournamentGame = () => {
  prepared ??= prepareTournamentGame();
  return prepared;
};

async function prepareTournamentGame() {
  const { page } = await openUnlocked(rig);
  const publisher = await onEngine(
    page,
    (authority) => {
      authority.configureMatCount(3);
      return authority.publisherPublicKeyHex;
    },
    null,
  );
  await waitUntil("the venue holds the console's projection", async () => {
    const served = (await (await fetch(`${rig.url}/api/kestova-live-projection`)).json()) as Record<string, unknown>;
    return served.publisher_pubkey_hex === publisher;
  });
  const joinLink = await onEngine(page, (authority, origin) => authority.getTournamentJoinQrUri(origin), rig.url);
  const game = rig.venue.running.services.game;
  game.enterTournamentMode(joinLink);
  await waitUntil("the console certifies the game key", async () => game.ready, 15_000);
  const read = readGameBootstrap(await (await fetch(`${rig.url}/api/game/bootstrap`)).json());
  if (!read.valid) throw new Error(read.reason);
  return { console: page, publisher, joinLink, bootstrap: read.record };
}

describe("the tournament's game", () => {
  it("is certified by the primary console, and answers taps with receipts under the publisher key", async () => {
    const { publisher, joinLink, bootstrap, console: consolePage } = await tournamentGame();
    const tournamentId = await onEngine(consolePage, (authority) => authority.tournamentId, null);
    expect(bootstrap).toMatchObject({ session: `game:${tournamentId}`, root: publisher, tournamentJoinQr: joinLink });
    const player = keyPairFromSeed("game-player", new Uint8Array(32).fill(3));
    const answer = await fetch(`${rig.url}/api/game/tap`, {
      method: "POST",
      headers: { "Content-Type": "application/cbor" },
      body: Buffer.from(buildTapMessage(player, bootstrap.session, venueClock(), 1, 2)),
    });
    const receipt = new Uint8Array(await answer.arrayBuffer());
    expect(readGameReceipt(verifyGameMessage(receipt, bootstrap.session, publisher, venueClock()))).toMatchObject({
      ok: true,
      revision: 1,
    });
    const anotherRoot = toHex(keyPairFromSeed("other", new Uint8Array(32).fill(9)).publicKey);
    expect(() => verifyGameMessage(receipt, bootstrap.session, anotherRoot, venueClock())).toThrow(
      "Invalid signed game message",
    );
  });

  it("refuses a bootstrap whose root is not the tournament link's key, and otherwise loads the spectator sync", async () => {
    const { console: consolePage } = await tournamentGame();
    const anotherRoot = toHex(keyPairFromSeed("other", new Uint8Array(32).fill(9)).publicKey);
    const forged = await openGame(rig, {
      clockAt: venueClock(),
      waitLive: false,
      prepare: (page) =>
        page.route("**/api/game/bootstrap", async (route) => {
          const real = await route.fetch();
          const body = { ...(await real.json()), root: anotherRoot };
          await route.fulfill({ response: real, json: body });
        }),
    });
    await expectText(forged.page, ".message", "Game and tournament identity do not match.");
    await expectText(forged.page, ".connection", "Unable to join");
    await screenshot(forged.page, "tournament-identity-mismatch-phone");

    // This build's spectator sync offers the game no coordinator yet: the page says so.
    const loaded: string[] = [];
    const real = await openGame(rig, {
      clockAt: venueClock(),
      waitLive: false,
      prepare: async (page) => page.on("requestfinished", (request) => loaded.push(new URL(request.url()).pathname)),
    });
    await expectText(real.page, ".message", "Tournament play is not available in this version of the game.");
    expect(loaded.some((path) => /^\/game\/assets\/sync-[\w-]+\.js$/.test(path))).toBe(true);
    expect([...forged.errors, ...real.errors]).toEqual([]);
    await consolePage.close();
  });
});
