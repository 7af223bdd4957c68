/**
 * The game page: it finds the venue (the page's own origin, a join link's relay origin or the
 * static host's pointer file), fetches the game bootstrap, checks the identities a link or the
 * page address names, makes the tab's session key (which fixes the team), starts one client and
 * redraws five times a second; a statistics panel shows the page's and the whole game's figures.
 */
import {
  fromHex,
  GAME_PLAYER_KEY_ID,
  type GameBootstrap,
  type GameStats,
  GameTeam,
  gameSessionOfTournament,
  type KeyPair,
  type KeyValueStore,
  keyPairFromSeed,
  parseTournamentJoinInput,
  qrSvgDataUrl,
  type RandomBytes,
  readGameBootstrap,
  readGameStats,
  readVenueGameConfig,
  type TournamentJoinPayload,
  teamOfPublicKey,
  toHex,
  VENUE_GAME_CONFIG_FILE,
  VenuePath,
  venueUrl,
} from "../../shared/protocol/index.ts";
import { discardBody } from "../../shared/transport/index.ts";
import { TapGameClient, type TapGamePlatform } from "../client/tap-game-client.ts";
import type { GameScreen } from "./game-screen.ts";
import { gameView, KEEP_OPEN, reloadDue } from "./game-view.ts";
import {
  browserView,
  emptyBrowserView,
  emptyWholeGameView,
  replyAgeLine,
  STATS_UNAVAILABLE,
  wholeGameView,
} from "./stats-panel-view.ts";
import type { CreateTournamentCoordinator, TournamentGameCoordinator } from "./tournament-coordinator.ts";

/** Everything the page runs on, built once by the entry point. */
export interface TapGamePagePlatform extends TapGamePlatform {
  randomBytes: RandomBytes;
  /** The page's address. */
  pageHref(): string;
  /** Replaces the page's address without a history entry. */
  replaceAddress(url: string): void;
  /** Loads `url` in place of the page. */
  navigate(url: string): void;
  /** The tab's own storage; null where the browser refuses it. */
  tabStorage: KeyValueStore | null;
  copyText(text: string): Promise<void>;
  isOnline(): boolean;
  /** Calls `listener` when the page is unloaded or put in the history cache. */
  onPageHide(listener: () => void): void;
  /** Offers `text` for download under `name`. */
  download(name: string, type: string, text: string): void;
  /** Publishes the running client on the page, read-only, as `kestovaGame`. */
  publishClient(client: TapGameClient): void;
  /** The page is a secure context, and the browser has WebRTC. */
  secure: boolean;
  webRtc: boolean;
  /** Loads the spectator coordinator, on demand: only a tournament's game needs it. */
  loadCoordinator(): Promise<CreateTournamentCoordinator>;
}

export const INVALID_LINK = "Invalid tournament link. Open the game from Kestova again.";
export const RECONNECTING_LINE = "○ Reconnecting";
export const RECONNECTING_MESSAGE = "The game is reconnecting. Keep this page open. The browser retries automatically.";
export const OTHER_SESSION = "This link belongs to a different session. Request the current game link.";
export const OTHER_TOURNAMENT = "This server belongs to a different tournament. Request the current game link.";
export const IDENTITY_MISMATCH = "Game and tournament identity do not match.";
export const COORDINATOR_UNAVAILABLE = "The tournament's game could not be loaded. Reload the page to try again.";
export const UNABLE_TO_JOIN = "Unable to join";
export const SHARE_BY_HAND = "Share this page URL to invite a friend.";
export const REPORT_FILE = "brellum-network-report.json";

/** The venue is asked again this long after a failed discovery. */
export const DISCOVERY_RETRY_MS = 3_000;
const DISCOVERY_TIMEOUT_MS = 10_000;
const STATS_TIMEOUT_MS = 5_000;
/** The whole game's figures are fetched at most this often. */
export const STATS_FETCH_INTERVAL_MS = 5_000;
const RENDER_INTERVAL_MS = 200;
const PANEL_INTERVAL_MS = 1_000;
const SEED_HEX = /^[0-9a-f]{64}$/i;
/** Tournament ids that pin nothing: a join by publisher key alone. */
const KEY_ONLY_TOURNAMENT = "manual-pubkey";

/** The per-tab storage key of a session's seed. */
export function seedStorageKey(session: string): string {
  return `kestova-game:${session}`;
}

/** The venue and its bootstrap, and whether a pointer file named the venue. */
interface FoundVenue {
  origin: string;
  bootstrap: GameBootstrap;
  discovered: boolean;
}

/** One game page: its platform, its screen, and the page state of the start-up and redraws. */
export class TapGamePage {
  client: TapGameClient | null = null;
  team: GameTeam = GameTeam.Coral;
  /** Monotonic ms of the last fresh state; the script's load at first. */
  lastFreshAt: number;
  reloadBegun = false;
  /** The venue origin of the running game. */
  origin = "";
  private readonly panelState = {
    /** Bytes and monotonic ms of the previous refresh while the panel is open. */
    baseline: null as { sent: number; received: number; at: number } | null,
    fetching: false,
    lastFetchStart: Number.NEGATIVE_INFINITY,
    lastStats: null as { stats: GameStats; at: number } | null,
  };

  constructor(
    readonly platform: TapGamePagePlatform,
    readonly screen: GameScreen,
  ) {
    this.lastFreshAt = this.monotonicMs();
  }

  monotonicMs(): number {
    return this.platform.monotonicClock() / 1_000_000;
  }

  get statsState() {
    return this.panelState;
  }
}

function pause(platform: TapGamePagePlatform, ms: number): Promise<void> {
  return new Promise((resolve) => platform.startTimer(resolve, ms));
}

/** The page's own origin and scheme. */
function pageOrigin(platform: TapGamePagePlatform): URL {
  return new URL(platform.pageHref());
}

/** Step a of discovery: the origin a join payload names, unless an https page would reach it over http. */
function candidateOrigin(page: URL, payload: TournamentJoinPayload | undefined): string {
  if (!payload) return page.origin;
  try {
    const relay = new URL(payload.relay_origin).origin;
    return page.protocol === "https:" && !relay.startsWith("https:") ? page.origin : relay;
  } catch {
    return page.origin;
  }
}

/**
 * The pointer file's venue origin, or null when there is no pointer (404) or it names none.
 * Throws for another status, a bad origin, an http origin under an https page, or no answer.
 */
async function readPointer(platform: TapGamePagePlatform, page: URL): Promise<string | null> {
  const url = new URL(VENUE_GAME_CONFIG_FILE, page);
  url.search = new URLSearchParams({ refresh: String(platform.wallClock()) }).toString();
  url.hash = "";
  return platform.venue.exchange(url.toString(), { timeoutMs: DISCOVERY_TIMEOUT_MS }, async (response) => {
    if (response.status === 404) {
      discardBody(response);
      return null;
    }
    if (!response.ok) {
      discardBody(response);
      throw new Error(`The venue pointer returned HTTP ${response.status}`);
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      return null;
    }
    if (typeof json !== "object" || json === null || !("origin" in json)) return null;
    const read = readVenueGameConfig(json);
    if (!read.valid) throw new Error(read.reason);
    if (page.protocol === "https:" && !read.record.origin.startsWith("https:")) {
      throw new Error("The venue pointer names an http origin for an https page");
    }
    return read.record.origin;
  });
}

async function fetchBootstrap(platform: TapGamePagePlatform, origin: string): Promise<GameBootstrap> {
  return platform.venue.exchange(
    venueUrl(origin, VenuePath.GameBootstrap),
    { timeoutMs: DISCOVERY_TIMEOUT_MS },
    async (response) => {
      if (!response.ok) {
        discardBody(response);
        throw new Error(`The game bootstrap returned HTTP ${response.status}`);
      }
      const read = readGameBootstrap(await response.json());
      if (!read.valid) throw new Error(read.reason);
      return read.record;
    },
  );
}

/** Steps a to d: repeats every 3 s until the venue and its bootstrap are had. */
async function findVenue(page: TapGamePage, payload: TournamentJoinPayload | undefined): Promise<FoundVenue> {
  const { platform, screen } = page;
  for (;;) {
    try {
      const address = pageOrigin(platform);
      let origin = candidateOrigin(address, payload);
      const pointer = await readPointer(platform, address);
      if (pointer) origin = pointer;
      return { origin, bootstrap: await fetchBootstrap(platform, origin), discovered: pointer !== null };
    } catch {
      screen.setConnection(RECONNECTING_LINE);
      screen.setMessage(RECONNECTING_MESSAGE);
      await pause(platform, DISCOVERY_RETRY_MS);
    }
  }
}

/** Step 3: the link's and the address's session and root against the bootstrap's. */
function checkIdentities(found: FoundVenue, payload: TournamentJoinPayload | undefined, fragment: URLSearchParams) {
  const { session, root } = found.bootstrap;
  const tournamentId = payload?.tournament_id ?? "";
  const linkSession =
    tournamentId !== "" && tournamentId !== KEY_ONLY_TOURNAMENT ? gameSessionOfTournament(tournamentId) : null;
  const fragmentSession = fragment.get("session");
  const fragmentRoot = fragment.get("root");
  if ((linkSession !== null && linkSession !== session) || (fragmentSession !== null && fragmentSession !== session)) {
    throw new Error(OTHER_SESSION);
  }
  const vouched = found.discovered && (linkSession === session || fragmentSession === session);
  if (vouched) return;
  const linkKey = payload?.publisher_pubkey_hex ?? "";
  if ((linkKey !== "" && linkKey !== root) || (fragmentRoot !== null && fragmentRoot !== root)) {
    throw new Error(OTHER_TOURNAMENT);
  }
}

/**
 * Step 6: the tab's seed for the session. A stored value of anything but 64 hex digits counts as
 * none and is replaced; without usable storage the seed lives for this page load alone.
 */
function sessionKey(platform: TapGamePagePlatform, session: string): KeyPair {
  const store = platform.tabStorage;
  const key = seedStorageKey(session);
  let seed: Uint8Array | null = null;
  let usable = store !== null;
  try {
    const stored = store?.getItem(key) ?? null;
    if (stored !== null && SEED_HEX.test(stored)) seed = fromHex(stored.toLowerCase());
  } catch {
    usable = false;
  }
  seed ??= platform.randomBytes(32);
  if (usable) {
    try {
      store?.setItem(key, toHex(seed));
    } catch {
      // A refused write leaves this load's seed in memory only.
    }
  }
  return keyPairFromSeed(GAME_PLAYER_KEY_ID, seed);
}

/** Step 8: the coordinator pinned to the tournament link, when it matches the bootstrap. */
async function tournamentCoordinator(
  platform: TapGamePagePlatform,
  link: string,
  bootstrap: GameBootstrap,
  key: KeyPair,
): Promise<TournamentGameCoordinator> {
  // The link's own identity is checked before anything loads: the coordinator pins exactly it.
  const parsed = parseTournamentJoinInput(link, platform.wallClock);
  const payload = parsed.payload;
  if (
    !parsed.valid ||
    !payload ||
    payload.publisher_pubkey_hex !== bootstrap.root ||
    gameSessionOfTournament(payload.tournament_id) !== bootstrap.session
  ) {
    throw new Error(IDENTITY_MISMATCH);
  }
  const create = await platform.loadCoordinator().catch(() => {
    // The coordinator's code comes from the venue only now; a dropped connection loses it.
    throw new Error(COORDINATOR_UNAVAILABLE);
  });
  const coordinator = create({ peerId: `p-${toHex(key.publicKey).slice(0, 24)}`, peerKey: key });
  const applied = coordinator.applyScannedTournamentJoinQr(link);
  if (
    !applied.valid ||
    coordinator.pinnedPublisherPubkeyHex !== bootstrap.root ||
    gameSessionOfTournament(coordinator.pinnedTournamentId) !== bootstrap.session
  ) {
    throw new Error(IDENTITY_MISMATCH);
  }
  coordinator.gameIceServers = bootstrap.iceServers ?? [];
  return coordinator;
}

/** The page's address without query or fragment: a reload from here takes the bootstrap as it is now. */
function bareAddress(platform: TapGamePagePlatform): string {
  const address = new URL(platform.pageHref());
  return `${address.origin}${address.pathname}`;
}

/** The start-up, run once when the script loads; a failure shows its message and "Unable to join". */
export async function bootTapGame(platform: TapGamePagePlatform, screen: GameScreen): Promise<TapGamePage> {
  const page = new TapGamePage(platform, screen);
  screen.onTap(() => {
    page.client?.play(1);
    renderTapGame(page);
  });
  screen.onCopyLink(() => {
    platform.copyText(platform.pageHref()).then(
      () => screen.setCopyLabel("Link copied"),
      () => screen.setMessage(SHARE_BY_HAND),
    );
  });
  screen.onDownload(() => void downloadNetworkReport(page));
  try {
    await startGame(page);
  } catch (error) {
    screen.setMessage(error instanceof Error ? error.message : String(error));
    screen.setConnection(UNABLE_TO_JOIN);
  }
  return page;
}

async function startGame(page: TapGamePage): Promise<void> {
  const { platform, screen } = page;
  const address = new URL(platform.pageHref());
  const join = address.searchParams.get("join");
  let payload: TournamentJoinPayload | undefined;
  if (join !== null) {
    const parsed = parseTournamentJoinInput(join, platform.wallClock);
    if (!parsed.valid || !parsed.payload) throw new Error(INVALID_LINK);
    payload = parsed.payload;
  }
  const found = await findVenue(page, payload);
  const { bootstrap } = found;
  checkIdentities(found, payload, new URLSearchParams(address.hash.slice(1)));
  const link = bootstrap.tournamentJoinQr ?? join ?? undefined;

  const gameLink = `${address.origin}${address.pathname}#${new URLSearchParams({
    session: bootstrap.session,
    root: bootstrap.root,
  })}`;
  platform.replaceAddress(gameLink);
  screen.setInviteQr(qrSvgDataUrl(gameLink));

  const key = sessionKey(platform, bootstrap.session);
  page.team = teamOfPublicKey(toHex(key.publicKey));
  const mint = page.team === GameTeam.Mint;
  screen.setTeam(mint ? "mint" : "coral", `Active team: ${mint ? "Mint" : "Coral"}.`);

  const coordinator = link ? await tournamentCoordinator(platform, link, bootstrap, key) : undefined;
  const client = new TapGameClient(found.origin, bootstrap, key, coordinator, platform);
  page.client = client;
  page.origin = found.origin;
  platform.publishClient(client);
  client.onChange = () => renderTapGame(page);
  platform.onPageHide(() => client.stop());
  mountNetworkStatsPanel(page, client, found.origin);
  screen.setMessage(KEEP_OPEN);
  await client.start();
  renderTapGame(page);
  platform.startInterval(() => renderTapGame(page), RENDER_INTERVAL_MS);
}

/** Redraws from the client; after 30 s without a fresh state while online, reloads the page once. */
export function renderTapGame(page: TapGamePage): void {
  const client = page.client;
  if (!client || page.reloadBegun) return;
  const view = gameView({
    report: client.report(),
    state: client.state,
    unprojectedTaps: client.unprojectedTaps,
    pendingTaps: client.pendingTaps,
    acknowledged: client.acknowledged,
    errors: client.errors,
    ownRoomId: client.downstream?.options.roomId,
    team: page.team,
  });
  const now = page.monotonicMs();
  if (view.fresh) page.lastFreshAt = now;
  else if (reloadDue(view, now, page.lastFreshAt, page.platform.isOnline())) {
    page.reloadBegun = true;
    client.stop();
    page.platform.navigate(bareAddress(page.platform));
    return;
  }
  page.screen.draw(view);
}

/** Fills the statistics panel and keeps it current: on every toggle and every second, until the page hides. */
export function mountNetworkStatsPanel(page: TapGamePage, client: TapGameClient, origin: string): void {
  const { platform, screen } = page;
  screen.panel.showWholeGame(emptyWholeGameView());
  screen.panel.showBrowser(emptyBrowserView());
  const refresh = () => refreshNetworkStats(page, client, origin);
  screen.panel.onToggle(refresh);
  const stop = platform.startInterval(refresh, PANEL_INTERVAL_MS);
  platform.onPageHide(stop);
}

/** One refresh of the open panel: this browser's figures, the last whole-game figures, then a fetch when due. */
export function refreshNetworkStats(page: TapGamePage, client: TapGameClient, origin: string): void {
  const { platform, screen } = page;
  const stats = page.statsState;
  if (!screen.panel.open) {
    stats.baseline = null;
    return;
  }
  const report = client.report();
  const now = page.monotonicMs();
  const baseline = stats.baseline;
  const seconds = baseline ? (now - baseline.at) / 1_000 : 0;
  const rates =
    baseline && seconds > 0
      ? {
          sent: (report.payloadBytesSent - baseline.sent) / seconds,
          received: (report.payloadBytesReceived - baseline.received) / seconds,
        }
      : null;
  stats.baseline = { sent: report.payloadBytesSent, received: report.payloadBytesReceived, at: now };
  screen.panel.showBrowser(
    browserView(report, {
      ownRoomId: client.downstream?.options.roomId,
      rates,
      nowMs: platform.wallClock(),
      secure: platform.secure,
      webRtc: platform.webRtc,
      iceServers: client.bootstrap.iceServers ?? [],
    }),
  );
  showWholeGame(page);
  void fetchWholeGameStats(page, origin);
}

function showWholeGame(page: TapGamePage): void {
  const held = page.statsState.lastStats;
  if (!held) return;
  page.screen.panel.showWholeGame(wholeGameView(held.stats, replyAgeLine(page.monotonicMs() - held.at)));
}

/** GET the whole game's figures, at most one at a time and at most every 5 s. */
export async function fetchWholeGameStats(page: TapGamePage, origin: string): Promise<void> {
  const stats = page.statsState;
  const started = page.monotonicMs();
  if (stats.fetching || started - stats.lastFetchStart < STATS_FETCH_INTERVAL_MS) return;
  stats.fetching = true;
  stats.lastFetchStart = started;
  try {
    const read = readGameStats(await getStatsJson(page.platform, origin));
    if (!read.valid) throw new Error(read.reason);
    stats.lastStats = { stats: read.record, at: page.monotonicMs() };
    if (page.screen.panel.open) showWholeGame(page);
  } catch {
    page.screen.panel.setWholeGameAge(STATS_UNAVAILABLE);
  } finally {
    stats.fetching = false;
  }
}

function getStatsJson(platform: TapGamePagePlatform, origin: string): Promise<unknown> {
  return platform.venue.exchange(
    venueUrl(origin, VenuePath.GameStats),
    { timeoutMs: STATS_TIMEOUT_MS },
    async (response) => {
      if (!response.ok) {
        discardBody(response);
        throw new Error(`Game statistics returned HTTP ${response.status}`);
      }
      return response.json();
    },
  );
}

/**
 * The "Download network report" button: this browser's report with the whole game's figures just
 * fetched (null when they cannot be had), as "brellum-network-report.json".
 */
export async function downloadNetworkReport(page: TapGamePage): Promise<void> {
  const client = page.client;
  if (!client) return;
  let wholeGame: unknown = null;
  try {
    wholeGame = await getStatsJson(page.platform, page.origin);
  } catch {
    wholeGame = null;
  }
  const file = {
    exportedAt: new Date(page.platform.wallClock()).toISOString(),
    browser: client.report(),
    wholeGame,
  };
  page.platform.download(REPORT_FILE, "application/json", JSON.stringify(file, null, 2));
}
