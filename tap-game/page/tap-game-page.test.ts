/*
 * Runs the page's start-up, redraws, statistics panel and report download against an in-memory
 * venue, with a recording screen in place of the browser. The openPage helper builds one venue and
 * begins the boot without awaiting it, so a test can still change the venue or watch a failed
 * discovery; started also lets 0 ms pass and awaits the page. Time stands still unless a test
 * moves it through advance, so retries, redraws and fetch limits can be checked to the
 * millisecond. Tests then read what the screen and the platform rig recorded: requests, address,
 * navigations, downloads and seeds drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_LOCAL_ORIGIN,
  type GameBootstrap,
  type KeyValueStore,
  MemoryKeyValueStore,
  toHex,
} from "../../shared/protocol/index.ts";
import { MemoryVenueBroker } from "../../shared/transport/index.ts";
import { FakeTapGameCoordinator } from "../client/testing/fake-coordinator.ts";
import { FakeGameServer } from "../client/testing/fake-game-server.ts";
import { FakeGameVenue } from "../client/testing/game-rig.ts";
import {
  bootTapGame,
  COORDINATOR_UNAVAILABLE,
  DISCOVERY_RETRY_MS,
  IDENTITY_MISMATCH,
  INVALID_LINK,
  OTHER_SESSION,
  OTHER_TOURNAMENT,
  RECONNECTING_MESSAGE,
  SHARE_BY_HAND,
  seedStorageKey,
  type TapGamePage,
} from "./tap-game-page.ts";
import { json, type PageRoute, pagePlatform, RecordingScreen, signedJoinLink } from "./testing/page-rig.ts";
import type { AppliedJoinLink, TournamentGameCoordinator } from "./tournament-coordinator.ts";

const START = 1_767_225_600_000;
const ORIGIN = "http://venue.test:5174";
const PAGE = `${ORIGIN}/game/`;
const STANDALONE = "standalone-0123456789abcdef";

beforeEach(() => {
  // Date and performance are faked along with the timers, so clock readings and timer callbacks
  // move together. What is not listed, such as queueMicrotask, stays real, which lets promise
  // chains run between timers.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    now: START,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form also lets pending promises settle, so advance(0) carries a start-up or a fetch
 * through its awaits without letting any time pass.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Setting {
  href?: string;
  session?: string;
  bootstrap?: Partial<GameBootstrap>;
  /** The page's own answers, before the venue's bootstrap and figures. */
  route?: PageRoute;
  tabStorage?: KeyValueStore | null;
  /**
   * Left out, loading the coordinator fails, which the reload test in tournament mode relies on.
   */
  coordinator?: () => Promise<(options: { peerId: string }) => TournamentGameCoordinator>;
  copy?: (text: string) => Promise<void>;
  /**
   * A function, because a Response body can be read only once and the statistics may be fetched
   * several times in one test.
   */
  stats?: () => Response;
}

/** A standalone venue (a game server hosting "subtree:game-server") and a page opened on it. */
async function openPage(setting: Setting = {}) {
  const broker = new MemoryVenueBroker();
  const venue = new FakeGameVenue();
  const server = new FakeGameServer(setting.session ?? STANDALONE, () => Date.now());
  await server.host(broker, "game-server");
  server.state();
  venue.parents = () => ["subtree:game-server"];
  // Made once, so a retried discovery gets the same session and root, and tests can compare the
  // page's address with this very record.
  const bootstrap = server.bootstrap(setting.bootstrap);
  const screen = new RecordingScreen();
  const rig = pagePlatform({
    href: setting.href ?? PAGE,
    broker,
    venue,
    tabStorage: setting.tabStorage,
    copy: setting.copy,
    coordinator: setting.coordinator,
    // The test's own route goes first and returns undefined for whatever it leaves to the
    // defaults. The default 404 for the pointer file means "no pointer", so discovery keeps the
    // origin taken from the link or the page.
    route: (url, init) => {
      const own = setting.route?.(url, init);
      if (own) return own;
      if (url.pathname === "/game/game-config.json") return new Response("Not found", { status: 404 });
      if (url.pathname === "/api/game/bootstrap") return json(bootstrap);
      if (url.pathname === "/api/game/stats") return setting.stats?.() ?? json({ connected: 2, levels: [1, 2] });
      return undefined;
    },
  });
  // Not awaited: a failed discovery loops on a 3 s timer, so under the fake clock this promise
  // would not settle before the test had a chance to advance it.
  const booted = bootTapGame(rig.platform, screen);
  return { broker, venue, server, bootstrap, screen, rig, booted };
}

/** The page once its start-up ended. */
async function started(setting: Setting = {}) {
  const opened = await openPage(setting);
  await advance(0);
  // Resolves for a refused start-up too, since bootTapGame turns the error into a screen message.
  // A start-up that has to wait for a retry would hang here; such tests use openPage and move the
  // clock themselves.
  const page: TapGamePage = await opened.booted;
  return { ...opened, page };
}

function failedWith(screen: RecordingScreen, text: string) {
  expect([screen.connection, screen.message]).toEqual(["Unable to join", text]);
}

describe("start-up", () => {
  it("plays a standalone game from the page's own origin, with the game link as the address and the invite", async () => {
    const { page, rig, screen, bootstrap } = await started();
    // Only the first two requests are compared, because the order of pointer before bootstrap is
    // what matters here; later ones belong to the running client.
    expect(rig.requests.map((url) => url.pathname).slice(0, 2)).toEqual([
      "/game/game-config.json",
      "/api/game/bootstrap",
    ]);
    // The query carries the wall clock, which still reads START as no time has passed.
    expect(rig.requests[0]!.searchParams.get("refresh")).toBe(String(START));
    const gameLink = `${PAGE}#${new URLSearchParams({ session: bootstrap.session, root: bootstrap.root })}`;
    expect(rig.address).toBe(gameLink);
    expect(gameLink).toContain("session=standalone-0123456789abcdef&root=");
    expect(screen.qr.startsWith("data:image/svg+xml;utf8,")).toBe(true);
    expect(page.client?.origin).toBe(ORIGIN);
    expect(rig.published).toEqual([page.client]);
    // The team follows from the public key of a freshly drawn seed, so either one is right.
    expect(screen.teamLine).toMatch(/^Active team: (Coral|Mint)\.$/);
    expect(screen.view).toMatchObject({ fresh: true, connection: "● Connected", tapEnabled: true });
  });

  // Sessions are compared before keys, so the link of another tournament ends with the session
  // message whatever its key. A join by key alone names no session, which leaves only the key to
  // differ from the root. The last case fails in the parser, before the venue is asked.
  it.each<[string, string, string]>([
    ["a fragment of another session", `${PAGE}#session=standalone-ffffffffffffffff`, OTHER_SESSION],
    ["a fragment of another root", `${PAGE}#session=${STANDALONE}&root=${"ab".repeat(32)}`, OTHER_TOURNAMENT],
    [
      "a link of another tournament",
      `${PAGE}?join=${encodeURIComponent(signedJoinLink(3, "fall-classic", ORIGIN).link)}`,
      OTHER_SESSION,
    ],
    ["a link pinned by another key alone", `${PAGE}?join=${"cd".repeat(32)}`, OTHER_TOURNAMENT],
    ["a join that is no link", `${PAGE}?join=%25%25not-a-link`, INVALID_LINK],
  ])("refuses %s before any key is made", async (_case, href, text) => {
    const storage = new MemoryKeyValueStore();
    const { screen, rig } = await started({ href, tabStorage: storage });
    failedWith(screen, text);
    // The identity check has to come before sessionKey: in the other order, a refused link would
    // leave a seed in the tab's storage.
    expect(rig.seedsDrawn).toBe(0);
    expect(storage.keys()).toEqual([]);
    expect(rig.published).toEqual([]);
  });

  // The same fragment is refused in the table above, where the pointer answers 404. Here a pointer
  // was found and the session matches, so checkIdentities returns before it compares roots.
  it("lets a pointer file vouch for the session of a fragment whose root it does not share", async () => {
    const href = `${PAGE}#session=${STANDALONE}&root=${"ab".repeat(32)}`;
    // The bootstrap is answered only at /api/game/bootstrap, so the path behind the pointer's
    // origin has to be dropped for this start-up to succeed.
    const route: PageRoute = (url) =>
      url.pathname === "/game/game-config.json" ? json({ origin: `${ORIGIN}/elsewhere` }) : undefined;
    const { page, screen } = await started({ href, route });
    expect(page.client).not.toBeNull();
    expect(screen.connection).toBe("● Connected");
  });

  it("uses the page's origin for an http link under an https page, and refuses an http pointer there", async () => {
    const https = "https://apps.example.org/game/";
    const { link } = signedJoinLink(4, "spring-open", "http://192.168.1.20:5174");
    // The route reads this variable at each request, so replacing it later changes the answer for
    // the retry.
    let pointerAnswer: Response = json({ origin: "http://192.168.1.20:5174" });
    const route: PageRoute = (url) => (url.pathname === "/game/game-config.json" ? pointerAnswer : undefined);
    const { rig, screen } = await openPage({ href: `${https}?join=${encodeURIComponent(link)}`, route });
    await advance(0);
    // The query is cut off because its refresh value changes with the clock. No bootstrap request
    // follows, as the http pointer makes readPointer throw before an origin is settled.
    expect(rig.requests.map((url) => url.href.split("?")[0])).toEqual([
      "https://apps.example.org/game/game-config.json",
    ]);
    expect([screen.connection, screen.message]).toEqual(["○ Reconnecting", RECONNECTING_MESSAGE]);
    pointerAnswer = new Response("Not found", { status: 404 });
    await advance(DISCOVERY_RETRY_MS);
    // With the pointer gone, the link's http relay gives way to the page's own https origin. The
    // list ends at the bootstrap, since its standalone session does not match the link's
    // tournament and the start-up stops there.
    expect(rig.requests.map((url) => url.href.split("?")[0])).toEqual([
      "https://apps.example.org/game/game-config.json",
      "https://apps.example.org/game/game-config.json",
      "https://apps.example.org/api/game/bootstrap",
    ]);
  });

  it("asks the link parser's loopback default for the bootstrap of a join by key alone", async () => {
    const { bootstrap: fixed } = await openPage();
    const { rig } = await openPage({ href: `${PAGE}?join=${fixed.root}` });
    await advance(0);
    // Request 0 is the pointer file, still asked at the page's origin; request 1 is the bootstrap.
    expect(rig.requests[1]!.origin).toBe(DEFAULT_LOCAL_ORIGIN);
  });

  it("tries the venue again every 3 s until the bootstrap comes, showing that it reconnects", async () => {
    let failures = 2;
    // The counter drops only for bootstrap requests, as the path is tested first. It reads 2, then
    // 1, then 0, so the requests at 0 and 3,000 ms get a 503 and the one at 6,000 ms gets the
    // bootstrap.
    const route: PageRoute = (url) =>
      url.pathname === "/api/game/bootstrap" && failures-- > 0 ? json({ error: "waiting" }, 503) : undefined;
    const { rig, screen, booted } = await openPage({ route });
    await advance(0);
    expect([screen.connection, screen.message]).toEqual(["○ Reconnecting", RECONNECTING_MESSAGE]);
    const times = () => rig.requests.filter((url) => url.pathname === "/api/game/bootstrap").length;
    expect(times()).toBe(1);
    // At 2,999 ms the retry must not have happened yet; the one millisecond below brings it.
    await advance(DISCOVERY_RETRY_MS - 1);
    expect(times()).toBe(1);
    await advance(1);
    expect(times()).toBe(2);
    await advance(DISCOVERY_RETRY_MS);
    expect((await booted).client).not.toBeNull();
    expect(screen.connection).toBe("● Connected");
  });
});

describe("the session key", () => {
  // The first value is hex but has 32 digits instead of 64; the second has 64 characters, none of
  // them hex. Each fails a different part of the seed pattern.
  it.each<[string, string]>([
    ["hex of the wrong length", "ab".repeat(16)],
    ["text that is not hex", "zz".repeat(32)],
  ])("replaces a stored seed that is %s, and keeps the new one for the next load", async (_case, stored) => {
    const storage = new MemoryKeyValueStore();
    storage.setItem(seedStorageKey(STANDALONE), stored);
    const first = await started({ tabStorage: storage });
    expect(first.page.client).not.toBeNull();
    const seed = storage.getItem(seedStorageKey(STANDALONE));
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    // Hiding the page stops its client, so the second load does not run beside a first one with
    // the same key.
    first.rig.hide();
    const again = await started({ tabStorage: storage });
    expect(storage.getItem(seedStorageKey(STANDALONE))).toBe(seed);
    expect(again.page.client?.peerId).toBe(first.page.client?.peerId);
    expect(again.screen.teamLine).toBe(first.screen.teamLine);
    // No draw on the second load shows that the seed came from storage and not from a source that
    // happened to repeat it.
    expect(again.rig.seedsDrawn).toBe(0);
  });

  it("lives for the page load alone where the tab has no storage", async () => {
    const { page, rig } = await started({ tabStorage: null });
    expect(page.client).not.toBeNull();
    expect(rig.seedsDrawn).toBe(1);
  });
});

describe("redraws", () => {
  it("goes from live to waiting after 5 s without a state, and reloads once after 30 s while online", async () => {
    const { page, rig, screen, bootstrap } = await started();
    expect(screen.view).toMatchObject({ clock: "LIVE", help: "Tap or press Space" });
    await advance(5_000);
    expect(screen.view).toMatchObject({
      fresh: false,
      connection: "○ Reconnecting",
      tapEnabled: false,
      clock: "WAITING",
      help: "Waiting for the game…",
    });
    // Being offline holds the reload back but does not reset the time of the last fresh state. The
    // wait is therefore long overdue when the browser is online again, and the next redraw, at
    // most 200 ms later, acts on it.
    rig.online = false;
    await advance(60_000);
    expect(rig.navigations).toEqual([]);
    rig.online = true;
    await advance(400);
    // The target has no fragment: with the old session and root in it, the reloaded page would
    // refuse a venue that has since begun another session.
    expect(rig.navigations).toEqual([PAGE]);
    expect(page.client?.stopped).toBe(true);
    await advance(60_000);
    expect(rig.navigations).toHaveLength(1);
    expect(rig.address).toContain(bootstrap.session);
  });

  it("plays one tap for a press and counts it when its receipt comes", async () => {
    const { page, screen, server } = await started();
    server.answer = () => ({ ok: true, revision: 2 });
    screen.tap();
    await advance(0);
    expect(server.taps).toHaveLength(1);
    expect(page.client?.acknowledged).toBe(1);
    // No time has passed, so the 200 ms redraw cannot have drawn this; it comes from the client's
    // onChange once the receipt is in.
    expect(screen.view?.personal).toBe("1 confirmed tap");
  });

  it("copies the game link, and asks to share by hand when the clipboard refuses", async () => {
    const copied: string[] = [];
    // The void operator drops the number that push returns, so the function fits Promise<void>.
    const ok = await started({ copy: async (text) => void copied.push(text) });
    ok.screen.copy();
    await advance(0);
    expect([copied, ok.screen.copyLabel]).toEqual([[ok.rig.address], "Link copied"]);
    const refused = await started({ copy: () => Promise.reject(new Error("denied")) });
    refused.screen.copy();
    await advance(0);
    expect(refused.screen.message).toBe(SHARE_BY_HAND);
  });
});

describe("the statistics panel", () => {
  // A rate needs two readings. Opening takes the first and shows "Measuring…", the tick one second
  // later gives the second, and closing discards the baseline, so time spent closed does not enter
  // the next rate.
  it("measures the rate afresh on every opening and fetches the whole game at most every 5 s", async () => {
    const { screen, rig } = await started();
    const statsCalls = () => rig.requests.filter((url) => url.pathname === "/api/game/stats").length;
    expect(screen.panel.browser?.cells["Send / receive rate"]).toBe("—");
    screen.panel.toggle(true);
    expect(screen.panel.browser?.cells["Send / receive rate"]).toBe("Measuring…");
    await advance(1_000);
    expect(screen.panel.browser?.cells["Send / receive rate"]).toMatch(/ B\/s \/ .+\/s$/);
    expect(screen.panel.age).toMatch(/^Last server reply \ds ago · refreshes every 5s$/);
    expect(screen.panel.whole?.cells["Connected clients"]).toBe("2");
    screen.panel.toggle(false);
    screen.panel.toggle(true);
    expect(screen.panel.browser?.cells["Send / receive rate"]).toBe("Measuring…");
    await advance(11_000);
    // Ticks fall on whole seconds: the opening fetches at 0 s, reopening at 1 s is too soon, and
    // the ticks at 5 s and 10 s fetch again, which makes 3 by 12 s.
    expect(statsCalls()).toBe(3);
    screen.panel.toggle(false);
    await advance(10_000);
    expect(statsCalls()).toBe(3);
  });

  it("says when the whole game's figures cannot be had", async () => {
    const { screen } = await started({ stats: () => json({ error: "down" }, 500) });
    screen.panel.toggle(true);
    await advance(0);
    expect(screen.panel.age).toBe("Whole-game stats unavailable. Showing local measurements below.");
  });
});

describe("the network report file", () => {
  // The download fetches the figures itself, outside the panel's 5 s limit, and writes the JSON as
  // received, so the single field comes back unchanged. A failed fetch still yields a file, with
  // null in its place.
  it.each<[string, () => Response, unknown]>([
    ["with the whole game's figures", () => json({ connected: 4 }), { connected: 4 }],
    ["with none when they cannot be had", () => json({ error: "down" }, 503), null],
  ])("is offered %s", async (_case, stats, wholeGame) => {
    const { rig, screen, page } = await started({ stats });
    screen.download();
    await advance(0);
    const [file] = rig.downloads;
    expect(file?.name).toBe("brellum-network-report.json");
    expect(file?.type).toBe("application/json");
    const parsed = JSON.parse(file!.text);
    expect(parsed.exportedAt).toBe(new Date(Date.now()).toISOString());
    expect(parsed.wholeGame).toEqual(wholeGame);
    expect(parsed.browser).toMatchObject({ mode: "STANDALONE", session: STANDALONE, peer: page.client?.peerId });
    // Parsing and writing again with two spaces must give the same text, which pins the
    // indentation of the file.
    expect(file!.text).toBe(JSON.stringify(parsed, null, 2));
  });

  it("leaves out the upstream of a page without a parent", async () => {
    const { rig, screen, venue } = await openPage();
    // Set before the clock moves, while the start-up is still under way. The boot is not awaited,
    // as the report needs only page.client, which is assigned before client.start() is awaited.
    venue.parents = () => 503;
    await advance(0);
    screen.download();
    await advance(0);
    const browser = JSON.parse(rig.downloads[0]!.text).browser;
    // The key has to be absent, not null: JSON.stringify leaves out a property whose value is
    // undefined.
    expect(browser).not.toHaveProperty("upstreamPeerId");
    expect(browser).toMatchObject({ parentConnections: 0, parentRooms: [] });
  });
});

/** A coordinator the page can pin: it applies a link by its key and tournament as the fake server names them. */
class PinningCoordinator extends FakeTapGameCoordinator implements TournamentGameCoordinator {
  gameIceServers: { urls: string | string[] }[] = [];
  applied: string[] = [];

  /**
   * Accepts any text, so a refusal after this call can only come from the page comparing the
   * pinned key and tournament with the bootstrap.
   */
  applyScannedTournamentJoinQr(text: string): AppliedJoinLink {
    this.applied.push(text);
    return { valid: true, reason: "Connected to Spring Open" };
  }
}

describe("tournament mode", () => {
  const session = "game:spring-open";

  async function tournamentPage(coordinatorKey?: string) {
    const server = new FakeGameServer(session, () => Date.now());
    // The key made from 71 has to be the one the fake server gives as its root, or the page would
    // refuse the link before loading the coordinator. The link made from 72 below relies on being
    // different.
    const { link } = signedJoinLink(71, "spring-open", ORIGIN);
    const made: PinningCoordinator[] = [];
    const opened = await started({
      session,
      bootstrap: { tournamentJoinQr: link, iceServers: [{ urls: "stun:10.0.0.3" }] },
      coordinator: async () => (options) => {
        const coordinator = new PinningCoordinator(options.peerId, server);
        // Replaced before the page applies the link, so the page's comparison after applying it
        // meets the wrong key.
        if (coordinatorKey) coordinator.pinnedPublisherPubkeyHex = coordinatorKey;
        made.push(coordinator);
        return coordinator;
      },
    });
    return { ...opened, made, link };
  }

  it("refuses a tournament link of another key than the bootstrap's root, without loading the coordinator", async () => {
    let loads = 0;
    const { link } = signedJoinLink(72, "spring-open", ORIGIN);
    // Session and tournament agree here, which leaves the key as the only mismatch.
    const { screen } = await started({
      session,
      bootstrap: { tournamentJoinQr: link },
      coordinator: async () => {
        loads += 1;
        throw new Error("not loaded");
      },
    });
    failedWith(screen, IDENTITY_MISMATCH);
    expect(loads).toBe(0);
  });

  it("refuses a coordinator that pins another key than the bootstrap's root", async () => {
    const { screen, made } = await tournamentPage("ef".repeat(32));
    // One coordinator was made, so the refusal came from the check after pinning and not from the
    // earlier check of the link, which shows the same message.
    expect(made).toHaveLength(1);
    failedWith(screen, IDENTITY_MISMATCH);
  });

  it("asks for a reload when the coordinator's code cannot be fetched", async () => {
    const { link } = signedJoinLink(71, "spring-open", ORIGIN);
    const { screen } = await started({ session, bootstrap: { tournamentJoinQr: link } });
    failedWith(screen, COORDINATOR_UNAVAILABLE);
  });

  it("rides on a coordinator pinned to the bootstrap's tournament, with the game's ICE servers", async () => {
    const { page, made, link, screen } = await tournamentPage();
    const [coordinator] = made;
    // The page's address carries no join, so this link can only have come from the bootstrap.
    expect(coordinator?.applied).toEqual([link]);
    expect(coordinator?.gameIceServers).toEqual([{ urls: "stun:10.0.0.3" }]);
    // The peer id is "p-" and the first 24 hex digits, that is 12 bytes, of the session's public
    // key, so the overlay and the game share one identity.
    expect(coordinator?.overlayMesh.peerId).toBe(`p-${toHex(page.client!.key.publicKey).slice(0, 24)}`);
    expect(page.client?.tournament).toBe(coordinator);
    expect(screen.view).toMatchObject({ fresh: true, connection: "● Connected" });
  });
});
