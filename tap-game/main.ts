// Entry of the tap game: a plain page with no offline worker and no manifest. The one place that
// assembles the game's effects, as one platform object from the browser's; the game mounts into
// the page's main element "game".
import { browserEffects } from "../shared/platform/index.ts";
import {
  loadLiveVenueTransport,
  type RoomPlatform,
  type RoomSocketConstructor,
  type RtcPeerConnectionConstructor,
  VenueClient,
} from "../shared/transport/index.ts";
import { mountGameScreen } from "./page/game-document.ts";
import { bootTapGame, type TapGamePagePlatform } from "./page/tap-game-page.ts";
import {
  COORDINATOR_FACTORY_EXPORT,
  type CreateTournamentCoordinator,
  type TournamentCoordinatorOptions,
} from "./page/tournament-coordinator.ts";

const DOWNLOAD_RELEASE_MS = 1_000;
const NO_STORAGE = { getItem: () => null, setItem: () => {}, removeItem: () => {}, keys: () => [] };

/** The element the game mounts into. */
function gameMount(): HTMLElement {
  const mount = document.getElementById("game");
  if (!mount) throw new Error("The game page has no mount point");
  return mount;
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
    loadCoordinator: async (): Promise<CreateTournamentCoordinator | null> => {
      // The spectator app's sync code is large; only a tournament's game loads it.
      const door = (await import("../web-players/sync/index.ts")) as unknown as Record<string, unknown>;
      const create = door[COORDINATOR_FACTORY_EXPORT];
      if (typeof create !== "function") return null;
      return (options: TournamentCoordinatorOptions) => create({ ...options, effects });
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
