// Entry of the officials console: the one place that assembles its effects. The engine is created
// asynchronously (key seed from the protected key store, tournament from IndexedDB, sealed access
// codes), then the element is defined with it; a failed start shows its message on a card.
import { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import { OFFLINE_EXPORT_BUILDERS } from "../shared/fallback/index.ts";
import {
  type BrowserEffects,
  browserEffects,
  openOfficialsStorage,
  startBrowserNativeCrypto,
} from "../shared/platform/index.ts";
import type { OpenWebSocket, TextWebSocket } from "../shared/protocol/index.ts";
import { defineElementOnce, registerOfflineShellWorker } from "../shared/shell/index.ts";
import {
  OverlayMeshNode,
  type RoomPlatform,
  type RoomSocketConstructor,
  type RtcPeerConnectionConstructor,
  VenueRelayLink,
} from "../shared/transport/index.ts";
import { browserPassCamera } from "./checkin/pass-camera.ts";
import { OfficialsConsoleApp } from "./elements/kestova-officials-app.ts";
import { OfficialsStartFailure } from "./elements/officials-start-failure.ts";
import { officialsRelayLinkPlatform } from "./relay-link-platform.ts";
import type { ColorScheme, ConsoleEffects, CreateVenueLink } from "./shell/console-effects.ts";

/**
 * The page uses one tag name for both outcomes. startConsole defines the console under it, and the
 * rejection handler at the end defines the failure card under it, so the same element shows
 * whichever came out.
 */
const ELEMENT = "kestova-officials-app";

/**
 * Gathers the browser abilities an overlay node runs on. Without a WebSocket it returns null, and
 * startConsole then creates the engine with no overlayMesh entry at all.
 */
function roomPlatform(effects: BrowserEffects): RoomPlatform | null {
  if (!effects.webSocket) return null;
  // The casts change the static type only; the browser's own constructor is what gets passed on.
  // When it is null, the spread at the end leaves the webRtc key out instead of setting it to
  // undefined.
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

/** Public relays speak text over the browser's own WebSocket. */
function openTextWebSocket(WebSocketClass: new (url: string) => WebSocket): OpenWebSocket {
  // Constructing a WebSocket starts connecting at once, so every call of the returned function is
  // a new connection attempt.
  return (url) => new WebSocketClass(url) as unknown as TextWebSocket;
}

/**
 * Binds the console's side effects to the page: document, window and navigator directly, the rest
 * through the effects passed in. The link factory is handed through untouched, so this function
 * needs to know nothing of the engine.
 */
function consoleEffects(effects: BrowserEffects, makeLink: CreateVenueLink): ConsoleEffects {
  // Looks the tag up on each call and may find none. Readers and writers therefore use optional
  // chaining: a missing tag reads as an empty string, and writing to it does nothing.
  const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  return {
    // The promise goes back to the caller, so a refused clipboard write arrives there as a
    // rejection.
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    confirm: (message) => window.confirm(message),
    readColorSchemeMeta: () => meta("color-scheme")?.content ?? "",
    setThemeMetas: (scheme: ColorScheme, themeColor: string) => {
      meta("color-scheme")?.setAttribute("content", scheme);
      meta("theme-color")?.setAttribute("content", themeColor);
    },
    // Without local storage this throws instead of dropping the choice silently, so the caller can
    // tell that it was not kept.
    storeColorScheme: (scheme) => {
      if (!effects.localStore) throw new Error("This browser keeps no settings for the site.");
      effects.localStore.setItem("color-scheme", scheme);
    },
    pageHref: () => effects.pageAddress.href(),
    replaceAddress: (url) => effects.pageAddress.replaceAddress(url),
    isOnline: effects.isOnline,
    startInterval: effects.startInterval,
    startTimer: effects.startTimer,
    // The returned function undoes the registration. It must pass the same capture flag, because
    // the browser identifies a listener by type, function and capture; with a different flag the
    // removal would match nothing.
    listenWindow: (type, listener, capture = false) => {
      window.addEventListener(type, listener, capture);
      return () => window.removeEventListener(type, listener, capture);
    },
    // Saves a file by clicking a temporary link to an object URL. The link is in the document just
    // for the click, and the URL is revoked after it, since an unrevoked URL keeps the blob in
    // memory for as long as the page lives.
    download: (file) => {
      const blob = new Blob([file.content as BlobPart], { type: file.mediaType });
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = file.fileName;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
      URL.revokeObjectURL(url);
    },
    createVenueLink: makeLink,
    passCamera: browserPassCamera(),
  };
}

/** Background failures that only a toast can tell: a refused write, a stored journal that does not verify. */
function backgroundErrors(): {
  report(message: string): void;
  subscribe(listener: (message: string) => void): () => void;
} {
  // A set, so the same function subscribed twice is called once per message, and one unsubscribe
  // removes it.
  const listeners = new Set<(message: string) => void>();
  // Messages reported while nobody listens, oldest first. They can arise during the start, before
  // the console element exists to subscribe.
  const missed: string[] = [];
  return {
    report(message) {
      // A message is either stored or delivered, not both. Two reports before the first subscriber
      // leave two entries here; a third one after it goes straight to the listener.
      if (listeners.size === 0) missed.push(message);
      for (const listener of listeners) listener(message);
    },
    subscribe(listener) {
      listeners.add(listener);
      // splice(0) empties the store while handing over its content, so the first subscriber gets
      // the backlog in order and a second one does not see it again.
      for (const message of missed.splice(0)) listener(message);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Runs the start in dependency order: crypto, then storage, then the engine built on both, then
 * the element. A rejection at an awaited step skips the rest, so the console element is not
 * defined, and the handler below shows the reason.
 */
async function startConsole(): Promise<void> {
  const effects = browserEffects();
  const nativeCrypto = await startBrowserNativeCrypto(effects);
  // Browsers leave crypto.subtle out of pages that are not a secure context. Null stands for that
  // here, and the storage and the engine both receive the same value.
  const subtle = effects.crypto?.subtle ?? null;
  const storage = await openOfficialsStorage({
    indexedDB: effects.indexedDB,
    subtle,
    randomBytes: effects.randomBytes,
    storageManager: effects.storageManager,
  });
  const errors = backgroundErrors();
  // The mirror may be absent. Then no write error is reported, the engine gets no refreshStorage,
  // and the relay link gets no flush function.
  const mirror = storage.mirror;
  if (mirror) {
    // Set before the engine is created, so a write that fails during its creation is reported too;
    // the message waits in the store until the console subscribes.
    mirror.onWriteError = (error) =>
      errors.report(
        `This device could not save the latest tournament changes (${error.message}). Free browser storage or save a backup now.`,
      );
  }
  const platform = roomPlatform(effects);
  // Keeps scheme, host and port; path, query and fragment are dropped.
  const pageOrigin = new URL(effects.pageAddress.href()).origin;
  // Abilities that may be missing are spread in conditionally, so an absent one has no key. The
  // overlay peer id takes a new random UUID at each start, which keeps two tabs of one browser
  // apart.
  const authority = await TournamentAuthorityEngine.create({
    wallClock: effects.wallClock,
    monotonicClock: effects.monotonicClock,
    randomBytes: effects.randomBytes,
    storage: storage.store,
    protectedKeyStore: storage.protectedKeyStore,
    openBroadcastChannel: effects.openBroadcastChannel,
    ...(platform ? { overlayMesh: new OverlayMeshNode({ peerId: `official-${effects.randomUuid()}`, platform }) } : {}),
    pageOrigin,
    scheduleTask: effects.scheduleTask,
    // The competition day rolls at the venue's local midnight.
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    httpFetch: effects.fetch,
    startTimer: effects.startTimer,
    tabStorage: effects.tabStore,
    subtleCrypto: subtle,
    page: effects.pageAddress,
    isOnline: effects.isOnline,
    ed25519Verifier: nativeCrypto.ed25519Verifier,
    sha256: nativeCrypto.sha256,
    ...(effects.webSocket ? { openWebSocket: openTextWebSocket(effects.webSocket) } : {}),
    // One writer per store across this browser's tabs; the holder reads again what another wrote.
    locks: effects.locks,
    ...(mirror ? { refreshStorage: (prefix: string) => mirror.refresh(prefix) } : {}),
  });
  authority.offlineExports = OFFLINE_EXPORT_BUILDERS;
  // Not awaited, so the console does not wait for the verification to finish. The catch turns a
  // failure into a background message instead of an unhandled rejection.
  authority.whenJournalVerified().catch((error: unknown) => {
    errors.report(error instanceof Error ? error.message : String(error));
  });
  // Must be assigned before the element is defined: defining a custom element upgrades matching
  // elements already in the page at once, and the console takes its environment from this static
  // field.
  OfficialsConsoleApp.environment = {
    authority,
    effects: consoleEffects(
      effects,
      (engine, onUpdate) =>
        new VenueRelayLink(
          engine,
          onUpdate,
          officialsRelayLinkPlatform(effects, undefined, mirror ? () => mirror.flush() : undefined),
        ),
    ),
    storageWarning: storage.notice,
    subscribeBackgroundErrors: errors.subscribe,
  };
  defineElementOnce(ELEMENT, OfficialsConsoleApp);
}

// The second argument handles a rejection of startConsole alone; an error thrown by the first
// handler does not lead to the failure card.
startConsole().then(
  () => registerOfflineShellWorker(),
  (error: unknown) => {
    // Set before the definition, because the card reads this static field when it renders and Lit
    // does not watch it: a later assignment would not redraw the card.
    OfficialsStartFailure.message = error instanceof Error ? error.message : String(error);
    defineElementOnce(ELEMENT, OfficialsStartFailure);
    registerOfflineShellWorker();
  },
);
