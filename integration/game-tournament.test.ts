/**
 * The tournament's tap game on the loopback address: a venue that learns the console's join link
 * switches its game to the tournament, waits for the primary console to certify its game key, and
 * then answers taps with receipts that a game client verifies under the tournament's publisher key.
 * The page refuses a coordinator pinned to another key. The spectator coordinator's own relay is
 * stood in for by one that reaches the venue over HTTP alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildTapMessage,
  type GameBootstrap,
  gameTournamentId,
  keyPairFromSeed,
  MemoryKeyValueStore,
  readGameBootstrap,
  readGameReceipt,
  toHex,
  verifyGameMessage,
} from "../shared/protocol/index.ts";
import { discardBody, type LiveRoom, VenueClient } from "../shared/transport/index.ts";
import {
  bootTapGame,
  type GameMessageListener,
  type GamePeerRooms,
  TapGameClient,
  type TapGamePagePlatform,
  type TournamentGameCoordinator,
} from "../tap-game/index.ts";
import { RecordingScreen } from "../tap-game/page/testing/page-rig.ts";
import { type LinkedConsole, linkConsole } from "./harness/linked-console.ts";
import { seedMatOne } from "./harness/relay-engine-fixtures.ts";
import { startTestVenue, type TestVenue } from "./harness/test-venue.ts";

const CODE = "game-tournament-code";
const WAIT = { timeout: 8_000, interval: 25 };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run one at a time in reverse, so clients and consoles stop while the venue they talk
  // to is still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns the function that cancels the timer, the form that both the venue client and the page
 * platform take.
 */
const timer = (callback: () => void, delayMs: number) => {
  const handle = setTimeout(callback, delayMs);
  return () => clearTimeout(handle);
};

/** The coordinator's game members over the venue's HTTP paths alone: no rooms, every tap posted. */
class HttpGameCoordinator implements TournamentGameCoordinator {
  readonly overlayMesh: { readonly peerId: string };
  /**
   * Both pins stay empty until a join link is applied, so a test must apply one before comparing
   * them.
   */
  pinnedPublisherPubkeyHex = "";
  pinnedTournamentId = "";
  maintainGameAdmission = false;
  gameRelayChildren = 10;
  gameMessageListener: GameMessageListener | undefined;
  gameBackupParents: LiveRoom[] = [];
  gameIceServers: { urls: string | string[] }[] = [];

  constructor(
    peerId: string,
    private readonly origin: string,
  ) {
    this.overlayMesh = { peerId };
  }

  applyScannedTournamentJoinQr(text: string) {
    // Everything after the first "?" is read as parameters: "x?pub=ab&tid=t1" pins key "ab" and
    // tournament "t1". A missing parameter leaves its pin empty, and the answer is "Connected"
    // either way.
    const params = new URLSearchParams(text.slice(text.indexOf("?") + 1));
    this.pinnedPublisherPubkeyHex = params.get("pub") ?? "";
    this.pinnedTournamentId = params.get("tid") ?? "";
    return { valid: true, reason: "Connected" };
  }

  startLiveSync(): void {}
  stopLiveSync(): void {}

  async getTapGameState(): Promise<Uint8Array> {
    const answer = await fetch(`${this.origin}/api/game/state`);
    // The body is read before the status is checked, so a refused answer does not leave an unread
    // body behind.
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (!answer.ok) throw new Error("Game scorekeeper is offline");
    // The same bytes go to the listener and to the caller, so a listening client sees a fetched
    // state the way it would see one sent through a room.
    this.gameMessageListener?.("game-state", bytes);
    return bytes;
  }

  getConnectionStatus() {
    return { verified: true };
  }

  async refreshViaP2p(): Promise<boolean> {
    return false;
  }

  /**
   * With no parent and no child rooms, the client has no peer path to use.
   */
  getGamePeerRooms(): GamePeerRooms {
    return { parent: null, children: null };
  }

  isP2pConnected(): boolean {
    return false;
  }

  acceptBackupGameMessage(): void {}

  /**
   * Sending through a room fails with an error here, which leaves `submitGameTap` as the one way a
   * tap can reach the venue.
   */
  sendGameTap(): void {
    throw new Error("No game parent connected");
  }

  async submitGameTap(bytes: Uint8Array): Promise<Uint8Array> {
    const answer = await fetch(`${this.origin}/api/game/tap`, {
      method: "POST",
      headers: { "Content-Type": "application/cbor" },
      body: Buffer.from(bytes),
    });
    if (!answer.ok) throw new Error("Game scorekeeper is offline");
    // The receipt is handed back as raw bytes; checking its signature is left to the caller.
    return new Uint8Array(await answer.arrayBuffer());
  }

  retryGameTaps(): void {}

  findUpstreamParentPeerId(): string | undefined {
    return undefined;
  }
}

/** The page's platform in Node against the real venue: Node's fetch and timers, no rooms opened. */
function nodePagePlatform(href: string, create: (peerId: string) => TournamentGameCoordinator) {
  // The address lives in this closure, so `pageHref` returns whatever `replaceAddress` last set.
  let address = href;
  const fetchVenue = (input: string, init?: RequestInit) => fetch(input, init);
  const platform: TapGamePagePlatform = {
    wallClock: () => Date.now(),
    // `performance.now()` counts milliseconds, and the factor turns them into whole nanoseconds:
    // 1.5 ms becomes 1,500,000.
    monotonicClock: () => Math.round(performance.now() * 1_000_000),
    startTimer: timer,
    startInterval: (callback, intervalMs) => {
      const handle = setInterval(callback, intervalMs);
      return () => clearInterval(handle);
    },
    // A constant in place of chance keeps anything derived from it the same on each run.
    random: () => 0,
    // Pages built here draw the same bytes, so whatever they derive from them is repeatable.
    randomBytes: (length) => new Uint8Array(length).fill(9),
    venue: new VenueClient({ fetch: fetchVenue, startTimer: timer }),
    // Throwing makes an attempt to open a room show up as an error instead of quietly changing the
    // path under test.
    openRoom: () => {
      throw new Error("This page opens no rooms");
    },
    pageHref: () => address,
    replaceAddress: (url) => {
      address = url;
    },
    navigate: () => {},
    tabStorage: new MemoryKeyValueStore(),
    copyText: async () => {},
    isOnline: () => true,
    onPageHide: () => {},
    download: () => {},
    publishClient: () => {},
    secure: false,
    webRtc: false,
    // Loading yields a factory, and of its options just the peer id is passed on, so each test
    // decides which coordinator the page gets.
    loadCoordinator: async () => (options) => create(options.peerId),
  };
  return platform;
}

/** A venue with a linked primary console whose projection pinned its key. */
async function linkedVenue(): Promise<{ venue: TestVenue; linked: LinkedConsole }> {
  const venue = await startTestVenue({ accessCode: CODE });
  cleanups.push(() => venue.dispose());
  const linked = await linkConsole(venue.url, {
    href: `${venue.url}/officials/#token=${CODE}`,
    // A tournament with a mat, so the console has a projection to publish.
    prepare: (engine) => void seedMatOne(engine, 0),
  });
  // Registered after the venue's cleanup and therefore run before it, so the console stops while
  // the venue can still answer.
  cleanups.push(() => linked.stop());
  // The projection reaches the venue some time after linking. A failed expectation makes `waitFor`
  // fetch again until the served key is this console's.
  await vi.waitFor(async () => {
    const served = (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()) as Record<string, unknown>;
    expect(served.publisher_pubkey_hex).toBe(linked.engine.publisherPublicKeyHex);
  }, WAIT);
  return { venue, linked };
}

async function bootstrapOf(venue: TestVenue): Promise<{ status: number; bootstrap?: GameBootstrap }> {
  const answer = await fetch(`${venue.url}/api/game/bootstrap`);
  if (!answer.ok) {
    // The body of a refused answer is not needed, so it is discarded instead of being left open on
    // the connection.
    discardBody(answer);
    return { status: answer.status };
  }
  const read = readGameBootstrap(await answer.json());
  // When the record does not validate, the `bootstrap` property is left out altogether, so callers
  // must allow for its absence even with a good status.
  return { status: answer.status, ...(read.valid ? { bootstrap: read.record } : {}) };
}

/**
 * The venue's game switched to the console's tournament on the join link the console handed over
 * with its projection, and the game key certified by that console.
 */
async function tournamentGame() {
  const { venue, linked } = await linkedVenue();
  const { engine } = linked;
  const game = venue.running.services.game;
  // The switch to the tournament is awaited before readiness, so that readiness is not taken from
  // the game's earlier mode.
  await vi.waitFor(() => expect(game.mode.kind).toBe("tournament"), WAIT);
  await vi.waitFor(() => expect(game.ready).toBe(true), WAIT);
  const handedOut = (await (await fetch(`${venue.url}/api/kestova-join-bootstrap`)).json()) as { joinQrUri: string };
  // Read only after the game is ready, since the tests rely on a valid bootstrap and assert that
  // it is present.
  const { bootstrap } = await bootstrapOf(venue);
  return { venue, engine, joinLink: handedOut.joinQrUri, bootstrap: bootstrap! };
}

describe("the tournament's game", () => {
  it("is certified by the primary console, and its receipts verify under the publisher key alone", async () => {
    const { venue, engine, joinLink, bootstrap } = await tournamentGame();
    expect(bootstrap).toMatchObject({
      session: `game:${engine.tournamentId}`,
      root: engine.publisherPublicKeyHex,
      tournamentJoinQr: joinLink,
    });
    const key = keyPairFromSeed("game-player", new Uint8Array(32).fill(5));
    // The peer id is "p-" and the first 24 hex digits of the public key, which cover its first 12
    // bytes.
    const coordinator = new HttpGameCoordinator(`p-${toHex(key.publicKey).slice(0, 24)}`, venue.url);
    // The link is applied first so that the comparison below tests a real pinned tournament and
    // not the empty default.
    coordinator.applyScannedTournamentJoinQr(joinLink);
    expect(gameTournamentId(bootstrap.session)).toBe(coordinator.pinnedTournamentId);
    const platform = nodePagePlatform(`${venue.url}/game/`, () => coordinator);
    const client = new TapGameClient(venue.url, bootstrap, key, coordinator, platform);
    // Registered before `start`, so the client is stopped even if starting fails.
    cleanups.push(() => client.stop());
    await client.start();
    // There is no waiting here: the state must already be present when `start` resolves.
    expect(client.state).not.toBeNull();
    expect(client.play(3)).toBe(true);
    // Acknowledgement comes from a receipt the client accepted, so reaching 3 shows that the whole
    // trip over HTTP worked for all the taps played.
    await vi.waitFor(() => expect(client.acknowledged).toBe(3), WAIT);
    expect(client.errors).toBe("");

    // A receipt verifies under the publisher key, and under no other root.
    const posted = await coordinator.submitGameTap(buildTapMessage(key, bootstrap.session, client.sequence + 1, 1));
    expect(
      readGameReceipt(verifyGameMessage(posted, bootstrap.session, engine.publisherPublicKeyHex, Date.now())),
    ).toMatchObject({
      ok: true,
    });
    const otherRoot = toHex(keyPairFromSeed("x", new Uint8Array(32).fill(77)).publicKey);
    // The bytes and the session are the same as in the passing check, so the wrong root alone
    // causes the error.
    expect(() => verifyGameMessage(posted, bootstrap.session, otherRoot, Date.now())).toThrow(
      "Invalid signed game message",
    );
  });

  it("starts a page on the venue's tournament, and refuses a coordinator pinned to another key", async () => {
    const { venue } = await tournamentGame();
    const pinnedElsewhere = (peerId: string) => {
      const coordinator = new HttpGameCoordinator(peerId, venue.url);
      // The method is replaced on this one instance. It first runs the normal version, so the
      // tournament id is pinned correctly, and then overwrites the key.
      coordinator.applyScannedTournamentJoinQr = (text) => {
        HttpGameCoordinator.prototype.applyScannedTournamentJoinQr.call(coordinator, text);
        // "ab" repeated 32 times is 64 hex digits, the length of a 32-byte key, so the pin is well
        // formed and simply different.
        coordinator.pinnedPublisherPubkeyHex = "ab".repeat(32);
        return { valid: true, reason: "Connected" };
      };
      return coordinator;
    };
    const refused = new RecordingScreen();
    // The call resolves even though joining fails; the page reports the refusal on its screen
    // instead of throwing.
    await bootTapGame(nodePagePlatform(`${venue.url}/game/`, pinnedElsewhere), refused);
    expect([refused.connection, refused.message]).toEqual([
      "Unable to join",
      "Game and tournament identity do not match.",
    ]);

    // The same venue is used with an unaltered coordinator, which shows that the refusal above
    // came from the pinned key.
    const screen = new RecordingScreen();
    const page = await bootTapGame(
      nodePagePlatform(`${venue.url}/game/`, (peerId) => new HttpGameCoordinator(peerId, venue.url)),
      screen,
    );
    // A page that could not join may have no client, hence the optional call.
    cleanups.push(() => page.client?.stop());
    expect(page.client?.tournament).toBeDefined();
    // The tap goes in through the screen, so the page's own wiring from input to client is
    // exercised as well.
    screen.tap();
    await vi.waitFor(() => expect(page.client?.acknowledged).toBe(1), WAIT);
    // The text shown is checked after the acknowledgement, because it counts confirmed taps and
    // not those merely made.
    expect(screen.view?.personal).toBe("1 confirmed tap");
  });
});
