/**
 * The game page's test rig: a screen that records what the page draws, and a page platform over
 * the client's rig (fake global timers and clocks, memory rooms) whose venue, pointer file, tab
 * storage, clipboard, page address and coordinator loader the test scripts. Not shipped.
 */
import {
  buildJoinUri,
  type KeyPair,
  type KeyValueStore,
  keyPairFromSeed,
  MemoryKeyValueStore,
  signTournamentJoinPayload,
  toHex,
} from "../../../shared/protocol/index.ts";
import { type MemoryVenueBroker, VenueClient } from "../../../shared/transport/index.ts";
import type { TapGameClient } from "../../client/tap-game-client.ts";
import { type FakeGameVenue, testPlatform } from "../../client/testing/game-rig.ts";
import type { GameScreen, StatsPanelScreen } from "../game-screen.ts";
import type { GameView } from "../game-view.ts";
import type { BrowserView, WholeGameView } from "../stats-panel-view.ts";
import type { TapGamePagePlatform } from "../tap-game-page.ts";
import type { CreateTournamentCoordinator } from "../tournament-coordinator.ts";

/** The statistics panel's disclosure, opened and closed by the test. */
export class RecordingPanel implements StatsPanelScreen {
  open = false;
  whole: WholeGameView | null = null;
  browser: BrowserView | null = null;
  age = "";
  private readonly toggles: (() => void)[] = [];

  onToggle(handler: () => void): void {
    this.toggles.push(handler);
  }

  /** Opens or closes the disclosure, as a click on its summary does. */
  toggle(open: boolean): void {
    this.open = open;
    for (const handler of this.toggles) handler();
  }

  showWholeGame(view: WholeGameView): void {
    this.whole = view;
    this.age = view.age;
  }

  setWholeGameAge(text: string): void {
    this.age = text;
  }

  showBrowser(view: BrowserView): void {
    this.browser = view;
  }
}

/** A screen that keeps the last of everything the page drew, and lets the test press its controls. */
export class RecordingScreen implements GameScreen {
  connection = "Connecting";
  message = "Keep this page open while you play.";
  team = "";
  teamLine = "Finding your team…";
  qr = "";
  copyLabel = "Copy game link";
  view: GameView | null = null;
  readonly panel = new RecordingPanel();
  tap: () => void = () => {};
  copy: () => void = () => {};
  download: () => void = () => {};

  setConnection(text: string): void {
    this.connection = text;
  }

  setMessage(text: string): void {
    this.message = text;
  }

  setTeam(team: "coral" | "mint", line: string): void {
    this.team = team;
    this.teamLine = line;
  }

  setInviteQr(source: string): void {
    this.qr = source;
  }

  draw(view: GameView): void {
    this.view = view;
    this.connection = view.connection;
    this.message = view.message;
  }

  onTap(handler: () => void): void {
    this.tap = handler;
  }

  onCopyLink(handler: () => void): void {
    this.copy = handler;
  }

  setCopyLabel(text: string): void {
    this.copyLabel = text;
  }

  onDownload(handler: () => void): void {
    this.download = handler;
  }
}

/** A venue answer of the page's own requests; undefined passes the request to the client's venue. */
export type PageRoute = (url: URL, init: RequestInit) => Response | Promise<Response> | undefined;

/** The page's platform and what the test reads of it. */
export interface PageRig {
  platform: TapGamePagePlatform;
  /** The page's address now. */
  readonly address: string;
  /** Every request the page made, in order. */
  requests: URL[];
  navigations: string[];
  downloads: { name: string; type: string; text: string }[];
  published: TapGameClient[];
  /** Seeds drawn, each of 32 bytes. */
  seedsDrawn: number;
  online: boolean;
  /** Runs the page-hide listeners. */
  hide(): void;
}

/** Options of a page: where it is, its storage, its venue and its coordinator. */
export interface PageOptions {
  href: string;
  route: PageRoute;
  broker: MemoryVenueBroker;
  venue: FakeGameVenue;
  tabStorage?: KeyValueStore | null;
  copy?: (text: string) => Promise<void>;
  coordinator?: () => Promise<CreateTournamentCoordinator>;
}

/** A page platform over the client's test platform; its timers and clocks are the (fake) globals. */
export function pagePlatform(options: PageOptions): PageRig {
  const base = testPlatform(options.broker, options.venue);
  let address = options.href;
  const hideListeners: (() => void)[] = [];
  const rig: PageRig = {
    get address() {
      return address;
    },
    requests: [],
    navigations: [],
    downloads: [],
    published: [],
    seedsDrawn: 0,
    online: true,
    hide: () => {
      for (const listener of hideListeners) listener();
    },
    platform: undefined as unknown as TapGamePagePlatform,
  };
  const fetch = async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    rig.requests.push(url);
    return (await options.route(url, init)) ?? options.venue.fetch(input, init);
  };
  rig.platform = {
    ...base,
    venue: new VenueClient({ fetch, startTimer: base.startTimer }),
    randomBytes: (length) => {
      rig.seedsDrawn += 1;
      return new Uint8Array(length).fill(rig.seedsDrawn + 100);
    },
    pageHref: () => address,
    replaceAddress: (url) => {
      address = url;
    },
    navigate: (url) => {
      rig.navigations.push(url);
    },
    tabStorage: options.tabStorage === undefined ? new MemoryKeyValueStore() : options.tabStorage,
    copyText: options.copy ?? (async () => {}),
    isOnline: () => rig.online,
    onPageHide: (listener) => {
      hideListeners.push(listener);
    },
    download: (name, type, text) => {
      rig.downloads.push({ name, type, text });
    },
    publishClient: (client) => {
      rig.published.push(client);
    },
    secure: false,
    webRtc: false,
    loadCoordinator:
      options.coordinator ??
      (async () => {
        throw new TypeError("Failed to fetch dynamically imported module");
      }),
  };
  return rig;
}

/** A JSON answer. */
export function json(value: unknown, status = 200): Response {
  return Response.json(value, { status });
}

/** A tournament's root key and the join link it signed, naming `relayOrigin`. */
export function signedJoinLink(
  seedByte: number,
  tournamentId: string,
  relayOrigin: string,
): { root: KeyPair; link: string } {
  const root = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(seedByte));
  const payload = signTournamentJoinPayload({
    tournamentId,
    tournamentName: "Spring Open",
    rulesVersion: "NFHS-2026-27-v1",
    publisherPubkeyHex: toHex(root.publicKey),
    relayOrigin,
    issuedAtMs: 1_767_225_600_000,
    rootPrivateKey: root.privateKey,
  });
  return { root, link: buildJoinUri(payload) };
}
