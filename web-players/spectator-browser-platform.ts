/**
 * The spectator's platform on a browser page, assembled from the browser effects, the page's
 * native cryptography and the spectator's IndexedDB store: what `web-players/main.ts` (and the
 * tap game's entry) hands to the sync coordinator.
 */
import type { BrowserEffects, BrowserNativeCrypto, SpectatorStorage } from "../shared/platform/index.ts";
import { browserPageLifecycle } from "../shared/platform/index.ts";
import type { RoomPlatform, RoomSocketConstructor, RtcPeerConnectionConstructor } from "../shared/transport/index.ts";
import type {
  SpectatorBroadcastChannel,
  SpectatorNotificationOptions,
  SpectatorNotifications,
  SpectatorOfflineWorker,
  SpectatorPlatform,
  SpectatorPushManager,
  SpectatorWebSocket,
  SpectatorWorkerRegistration,
} from "./sync/index.ts";

/** The part of a worker registration mat calls use. */
interface WorkerRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  /** Absent where the browser offers no push messaging. */
  readonly pushManager?: SpectatorPushManager;
}

/** The part of a page's service worker container the version query and the mat calls use. */
interface WorkerContainer {
  ready: Promise<{ active: { postMessage(message: unknown): void } | null }>;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  getRegistration(): Promise<WorkerRegistration | undefined>;
  register(url: string, options: { updateViaCache: "none" }): Promise<WorkerRegistration>;
}

/** The page's Notification API, as far as mat calls use it. */
interface NotificationConstructor {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: SpectatorNotificationOptions): unknown;
}

function registrationOf(registration: WorkerRegistration): SpectatorWorkerRegistration {
  return {
    showNotification: (title, options) => registration.showNotification(title, options as NotificationOptions),
    pushManager: registration.pushManager ?? null,
  };
}

/** The page's notifications; none outside a secure context, where browsers refuse them. */
export function pageNotifications(scope: {
  isSecureContext?: boolean;
  Notification?: NotificationConstructor;
}): SpectatorNotifications | null {
  const Notice = scope.Notification;
  if (scope.isSecureContext !== true || typeof Notice !== "function") return null;
  return {
    get permission() {
      return Notice.permission;
    },
    requestPermission: () => Notice.requestPermission(),
    show: (title, options) => {
      new Notice(title, options);
    },
  };
}

/** The offline worker of the page, or null where the browser has none. */
function pageOfflineWorker(container: WorkerContainer | undefined): SpectatorOfflineWorker | null {
  if (!container) return null;
  const wrapped = new Map<(data: unknown) => void, (event: MessageEvent) => void>();
  return {
    ready: async () => (await container.ready).active,
    getRegistration: async () => {
      const registration = await container.getRegistration();
      return registration ? registrationOf(registration) : null;
    },
    register: async (url) => registrationOf(await container.register(url, { updateViaCache: "none" })),
    addMessageListener(listener) {
      const onMessage = (event: MessageEvent) => listener(event.data);
      wrapped.set(listener, onMessage);
      container.addEventListener("message", onMessage);
    },
    removeMessageListener(listener) {
      const onMessage = wrapped.get(listener);
      if (onMessage) container.removeEventListener("message", onMessage);
      wrapped.delete(listener);
    },
  };
}

/** Live rooms over the page's WebSocket, and WebRTC where the page is a secure context. */
function pageRoomPlatform(effects: BrowserEffects): RoomPlatform | null {
  if (!effects.webSocket) return null;
  const RTCPeerConnection = effects.rtcPeerConnection as unknown as RtcPeerConnectionConstructor | null;
  return {
    WebSocket: effects.webSocket as unknown as RoomSocketConstructor,
    fetch: effects.fetch,
    // The registry cache is a convenience; without Web Storage rooms discover afresh.
    storage: effects.localStore ?? { getItem: () => null, setItem: () => {}, removeItem: () => {}, keys: () => [] },
    wallClock: effects.wallClock,
    monotonicClock: effects.monotonicClock,
    startTimer: effects.startTimer,
    randomUuid: effects.randomUuid,
    randomBytes: effects.randomBytes,
    pageProtocol: effects.pageProtocol,
    ...(RTCPeerConnection ? { webRtc: { RTCPeerConnection } } : {}),
  };
}

/**
 * The spectator platform of this page. Nobody is asked about a venue the page does not trust
 * (`confirmAlertOrigin` null) unless the entry point puts its dialog in.
 */
export function browserSpectatorPlatform(
  effects: BrowserEffects,
  nativeCrypto: BrowserNativeCrypto,
  storage: SpectatorStorage,
  serviceWorker: WorkerContainer | undefined = (globalThis.navigator as { serviceWorker?: WorkerContainer } | undefined)
    ?.serviceWorker,
): SpectatorPlatform {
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
    savedCopyStorage: storage.savedCopy,
    pageHref: () => effects.pageAddress.href(),
    lifecycle: browserPageLifecycle(effects.pageTargets),
    offlineWorker: pageOfflineWorker(serviceWorker),
    notifications: pageNotifications(
      globalThis as { isSecureContext?: boolean; Notification?: NotificationConstructor },
    ),
    confirmAlertOrigin: null,
    roomPlatform: pageRoomPlatform(effects),
    device: { userAgent: effects.userAgent, coarsePointer: effects.coarsePointer() },
    projectionCheck: { sha256: nativeCrypto.sha256, signatures: nativeCrypto.ed25519Verifier },
  };
}
