/**
 * The tournament's game with the officials console: a venue that learns the console's join link
 * plays the tournament's session, the primary console certifies the game key over its relay link,
 * and pages play through the spectator sync coordinator's rooms: a tap goes up the parent room
 * (the venue's super-seed room, or another player's own room that relays it), over a backup
 * parent when the parent has gone, and to the venue by HTTP when nothing else is left. Receipts
 * verify under the tournament's publisher key alone; a bootstrap under another root is refused.
 *
 * The console pauses the browser's clock (one clock for every page of the browser), so the pages'
 * timers run only when a test moves it; the venue's clock keeps to the console's tournament
 * morning, since the console dates the certificate by its own clock.
 */
import type { Page } from "playwright-core";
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
import {
  accessibleInBothSchemes,
  clientFacts,
  expectText,
  type GamePage,
  openGame,
  SIZES,
  screenshot,
  textOf,
} from "../rigs/game-rig.ts";
import { MORNING, onEngine, openUnlocked, pauseSoon, useOfficialsRig } from "../rigs/officials-rig.ts";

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
  // The console hands its join link over with its projection; the venue's game follows it.
  await waitUntil("the venue's game plays the tournament's session", async () => game.mode.kind === "tournament");
  await waitUntil("the console certifies the game key", async () => game.ready, 15_000);
  const read = readGameBootstrap(await (await fetch(`${rig.url}/api/game/bootstrap`)).json());
  if (!read.valid) throw new Error(read.reason);
  return { console: page, publisher, joinLink, bootstrap: read.record };
}

/** A player's page and the game requests it made ("POST /api/game/tap"). */
interface Player extends GamePage {
  requests: string[];
  /** The bodies of the receipts the venue answered its posted taps with. */
  postedReceipts: Uint8Array[];
}

/** How a page is sent into the tree: the coordinator's parent, and the parent connections it keeps. */
interface Placement {
  /** The room the venue names for the coordinator's own parent, in place of its choice. */
  coordinatorParent?: string;
  parentConnections?: number;
  viewport?: { width: number; height: number };
}

/** Opens a player on the tournament's game and waits until it plays. */
async function openPlayer(placement: Placement = {}): Promise<Player> {
  const requests: string[] = [];
  const postedReceipts: Uint8Array[] = [];
  const opened = await openGame(rig, {
    clockAt: venueClock(),
    ...(placement.viewport ? { viewport: placement.viewport } : {}),
    prepare: async (page) => {
      page.on("request", (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
      page.on("response", async (response) => {
        if (new URL(response.url()).pathname === "/api/game/tap" && response.ok()) {
          postedReceipts.push(new Uint8Array(await response.body()));
        }
      });
      if (placement.parentConnections !== undefined) {
        const parentConnections = placement.parentConnections;
        await page.route("**/api/game/bootstrap", async (route) => {
          const real = await route.fetch();
          await route.fulfill({ response: real, json: { ...(await real.json()), parentConnections } });
        });
      }
      const parent = placement.coordinatorParent;
      if (parent) {
        // The coordinator asks without a count; the client's own asks for backups keep the venue's answer.
        await page.route("**/api/kestova-subtree?*", (route) =>
          new URL(route.request().url()).searchParams.has("count")
            ? route.continue()
            : route.fulfill({ json: { roomId: parent, roomIds: [parent] } }),
        );
      }
    },
  });
  return { ...opened, requests, postedReceipts };
}

/** Moves the browser's clock a second at a time until `check` holds; the venue's replies come in between. */
async function tickUntil(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  await waitUntil(what, async () => {
    if (await check()) return true;
    await page.clock.runFor(1_000);
    return false;
  });
}

/** Plays one tap and waits until its receipt is confirmed. */
async function tapConfirmed(player: Player): Promise<void> {
  const before = (await clientFacts(player.page)).acknowledged;
  await player.page.click(".tap-button");
  await waitUntil("the tap is confirmed", async () => (await clientFacts(player.page)).acknowledged === before + 1);
}

const postedTaps = (player: Player) => player.requests.filter((request) => request === "POST /api/game/tap").length;

/** Whether the page's coordinator has its P2P parent. */
const p2pConnected = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { kestovaGame: { tournament: { isP2pConnected(): boolean } } }
    ).kestovaGame.tournament.isP2pConnected(),
  );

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

  it("refuses a bootstrap whose root is not the tournament link's key", async () => {
    await tournamentGame();
    const anotherRoot = toHex(keyPairFromSeed("other", new Uint8Array(32).fill(9)).publicKey);
    const forged = await openGame(rig, {
      clockAt: venueClock(),
      waitLive: false,
      prepare: (page) =>
        page.route("**/api/game/bootstrap", async (route) => {
          const real = await route.fetch();
          await route.fulfill({ response: real, json: { ...(await real.json()), root: anotherRoot } });
        }),
    });
    await expectText(forged.page, ".message", "Game and tournament identity do not match.");
    await expectText(forged.page, ".connection", "Unable to join");
    await screenshot(forged.page, "tournament-identity-mismatch-phone");
    expect(forged.errors).toEqual([]);
    await forged.page.close();
  });

  it("plays up the coordinator's parent room, through a relaying player, over a backup parent, and by HTTP last", async () => {
    const { publisher, bootstrap } = await tournamentGame();
    // A: under the venue's super-seed room, and host of a room of its own.
    const first = await openPlayer();
    const a = first.page;
    await tickUntil(a, "A takes over the coordinator's rooms", async () => (await clientFacts(a)).upstream !== null);
    const aPeer = (await clientFacts(a)).peerId;
    expect(await clientFacts(a)).toMatchObject({
      upstream: "subtree:venue-super-seed",
      downstream: `subtree:${aPeer}`,
      parents: [],
    });
    await tapConfirmed(first);
    expect(postedTaps(first)).toBe(0);

    await a.click("summary:has-text('Connection details')");
    await expectText(a, ".panel-status", "Kestova node · verified tournament updates · receiving game updates");
    expect(await textOf(a, ".parent-line")).toBe(
      "Parent official-venue → you · broker forwarding · 0/3 data channels open",
    );

    // B: below A, with a backup parent of its own; C: below A alone.
    const aRoom = `subtree:${aPeer}`;
    const second = await openPlayer({ coordinatorParent: aRoom, parentConnections: 2 });
    const b = second.page;
    await tickUntil(b, "B holds A's room and a backup parent", async () => {
      const facts = await clientFacts(b);
      return facts.upstream === aRoom && facts.parents.length === 1;
    });
    expect((await clientFacts(b)).parents).toEqual(["subtree:venue-super-seed"]);
    await tapConfirmed(second);
    expect(postedTaps(second)).toBe(0);
    const third = await openPlayer({ coordinatorParent: aRoom });
    await tickUntil(third.page, "C holds A's room", async () => (await clientFacts(third.page)).upstream === aRoom);

    // A's own room counts both children, and A's panel names them.
    await tickUntil(a, "A's panel lists its two children", async () => {
      const peers = await textOf(a, ".peers");
      return (peers.match(/Child · p-/g) ?? []).length === 2;
    });
    expect(await textOf(a, ".peers")).toContain("Parent · official-venue · broker forwarding · 0/3 channels");
    await a.clock.runFor(1_000);
    for (const [size, viewport] of Object.entries(SIZES)) {
      await a.setViewportSize(viewport);
      await screenshot(a, `tournament-panel-open-${size}`);
    }
    // Axe runs on timers: the clock runs meanwhile, then stops again so no page moves on its own.
    await a.clock.resume();
    await accessibleInBothSchemes(a);
    await pauseSoon(a);

    // A goes: B's tap takes the backup parent, C's the venue by HTTP.
    await a.close();
    await waitUntil(
      "B and C lose their parent",
      async () => !(await p2pConnected(b)) && !(await p2pConnected(third.page)),
    );
    await tapConfirmed(second);
    expect(postedTaps(second)).toBe(0);
    await tapConfirmed(third);
    expect(postedTaps(third)).toBe(1);
    // The response's body is read apart from the page, so it may come in after the tap is confirmed.
    await waitUntil("the posted tap's receipt is read", async () => third.postedReceipts.length === 1);
    const [receipt] = third.postedReceipts;
    expect(readGameReceipt(verifyGameMessage(receipt!, bootstrap.session, publisher, venueClock()))).toMatchObject({
      ok: true,
    });
    const anotherRoot = toHex(keyPairFromSeed("other", new Uint8Array(32).fill(9)).publicKey);
    expect(() => verifyGameMessage(receipt!, bootstrap.session, anotherRoot, venueClock())).toThrow(
      "Invalid signed game message",
    );
    expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
    await b.close();
    await third.page.close();
  });
});
