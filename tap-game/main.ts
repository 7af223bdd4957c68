// Entry of the tap game: a plain page with no offline worker and no manifest. The one place that
// assembles the game's effects, as one platform object from the browser's; the game mounts into
// the page's main element "game".
import {
  type BrowserEffects,
  browserEffects,
  browserPageLifecycle,
  startBrowserNativeCrypto,
} from "../shared/platform/index.ts";
import {
  loadLiveVenueTransport,
  type RoomPlatform,
  type RoomSocketConstructor,
  type RtcPeerConnectionConstructor,
  VenueClient,
} from "../shared/transport/index.ts";
import type { SpectatorBroadcastChannel, SpectatorPlatform, SpectatorWebSocket } from "../web-players/sync/index.ts";
import { mountGameScreen } from "./page/game-document.ts";
import { bootTapGame, type TapGamePagePlatform } from "./page/tap-game-page.ts";
import type { CreateTournamentCoordinator } from "./page/tournament-coordinator.ts";

const DOWNLOAD_RELEASE_MS = 1_000;
const NO_STORAGE = { getItem: () => null, setItem: () => {}, removeItem: () => {}, keys: () => [] };

/** The element the game mounts into. */
function gameMount(): HTMLElement {
  const mount = document.getElementById("game");
  if (!mount) throw new Error("The game page has no mount point");
  return mount;
}

/**
 * The spectator coordinator's effects on the game page: a spectator of the tournament that keeps
 * no saved copy of it and raises no mat calls, since the page shows neither.
 */
async function spectatorPlatform(effects: BrowserEffects, rooms: RoomPlatform): Promise<SpectatorPlatform> {
  const nativeCrypto = await startBrowserNativeCrypto(effects);
  const WebSocketClass = effects.webSocket;
  return {
    wallClock: effects.wallClock,
    monotonicClock: effects.monotonicClock,
    startTimer: effects.startTimer,
    randomUuid: effects.randomUuid,
    randomBytes: effects.randomBytes,
    random: () => Math.random(),
    fetch: effects.fetch,
    openWebSocket: WebSocketClass ? (url) => new WebSocketClass(url) as unknown as SpectatorWebSocket : null,
    openBroadcastChannel: (name) => effects.openBroadcastChannel(name) as SpectatorBroadcastChannel | null,
    storage: effects.localStore,
    savedCopyStorage: null,
    pageHref: () => effects.pageAddress.href(),
    lifecycle: browserPageLifecycle(effects.pageTargets),
    offlineWorker: null,
    notifications: null,
    confirmAlertOrigin: null,
    roomPlatform: rooms,
    device: { userAgent: effects.userAgent, coarsePointer: effects.coarsePointer() },
    projectionCheck: { sha256: nativeCrypto.sha256, signatures: nativeCrypto.ed25519Verifier },
  };
}

async function gamePlatform(): Promise<TapGamePagePlatform> {
  const effects = browserEffects();
  if (!effects.webSocket) throw new Error("This browser cannot open the game's connections");
  const RTCPeerConnection = effects.rtcPeerConnection as unknown as RtcPeerConnectionConstructor | null;
  const rooms: RoomPlatform = {
    WebSocket: effects.webSocket as unknown as RoomSocketConstructor,
    fetch: effects.fetch,
    storage: effects.localStore ?? NO_STORAGE,
    wallClock: effects.wallClock,
    monotonicClock: effects.monotonicClock,
    startTimer: effects.startTimer,
    randomUuid: effects.randomUuid,
    randomBytes: effects.randomBytes,
    pageProtocol: effects.pageProtocol,
    ...(RTCPeerConnection ? { webRtc: { RTCPeerConnection } } : {}),
  };
  const transport = await loadLiveVenueTransport(rooms);
  return {
    wallClock: effects.wallClock,
    monotonicClock: effects.monotonicClock,
    startTimer: effects.startTimer,
    startInterval: effects.startInterval,
    random: Math.random,
    randomBytes: effects.randomBytes,
    venue: new VenueClient({ fetch: effects.fetch, startTimer: effects.startTimer }),
    openRoom: (options) => transport.createRoom(options),
    pageHref: effects.pageAddress.href,
    replaceAddress: effects.pageAddress.replaceAddress,
    navigate: (url) => location.replace(url),
    tabStorage: effects.tabStore,
    copyText: (text) =>
      navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error("No clipboard")),
    isOnline: effects.isOnline,
    onPageHide: (listener) => window.addEventListener("pagehide", listener),
    download: (name, type, text) => {
      const address = URL.createObjectURL(new Blob([text], { type }));
      const anchor = document.createElement("a");
      anchor.href = address;
      anchor.download = name;
      anchor.click();
      effects.startTimer(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
    },
    publishClient: (client) => {
      Object.defineProperty(window, "kestovaGame", { value: client, writable: false, configurable: false });
    },
    secure: window.isSecureContext,
    webRtc: RTCPeerConnection !== null,
    loadCoordinator: async (): Promise<CreateTournamentCoordinator> => {
      // The spectator app's sync code is large; only a tournament's game loads it.
      const [{ PlayersSyncCoordinator }, platform] = await Promise.all([
        import("../web-players/sync/index.ts"),
        spectatorPlatform(effects, rooms),
      ]);
      // No update callback: the page redraws from the client on its own interval.
      return ({ peerId, peerKey }) => new PlayersSyncCoordinator(platform, () => {}, peerId, peerKey);
    },
  };
}

const mount = gameMount();
const screen = mountGameScreen(mount);
gamePlatform().then(
  (platform) => bootTapGame(platform, screen),
  (error: unknown) => {
    screen.setMessage(error instanceof Error ? error.message : String(error));
    screen.setConnection("Unable to join");
  },
);
