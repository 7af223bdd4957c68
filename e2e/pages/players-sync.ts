/**
 * Test page: the spectator's sync coordinator on this page's real platform (browser effects,
 * native cryptography, the IndexedDB saved copy), with a hook through which the browser test
 * joins, starts and stops live sync, hands in or broadcasts projections, and reads the state.
 * Its live rooms use the venue broker alone unless the query says "webrtc=on": outside a network
 * namespace of its own a page must not gather the machine's addresses.
 */
import { browserEffects, openSpectatorStorage, startBrowserNativeCrypto } from "../../shared/platform/index.ts";
import type { HttpFetch } from "../../shared/protocol/index.ts";
import { browserSpectatorPlatform } from "../../web-players/spectator-browser-platform.ts";
import {
  LIVE_SYNC_CHANNEL,
  PlayersSyncCoordinator,
  VERIFIED_PROJECTION_STORAGE_KEY,
} from "../../web-players/sync/index.ts";

const withWebRtc = new URLSearchParams(location.search).get("webrtc") === "on";
const effects = { ...browserEffects(), ...(withWebRtc ? {} : { rtcPeerConnection: null }) };
let inFlight = 0;
/** The page's fetch, counted until an answer's body is in: event streams aside, bodies are read whole first. */
const countingFetch: HttpFetch = async (input, init) => {
  inFlight++;
  try {
    const response = await effects.fetch(input, init);
    if (new URL(input).pathname.endsWith("/api/kestova-live-events")) return response;
    const body = response.status === 204 || response.status === 304 ? null : await response.arrayBuffer();
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  } finally {
    inFlight--;
  }
};
const [nativeCrypto, storage] = await Promise.all([
  startBrowserNativeCrypto(effects),
  openSpectatorStorage(effects.indexedDB),
]);
const platform = { ...browserSpectatorPlatform(effects, nativeCrypto, storage), fetch: countingFetch };
let updates = 0;
const sync = new PlayersSyncCoordinator(platform, () => {
  updates++;
});
const channel = new BroadcastChannel(LIVE_SYNC_CHANNEL);

const hooks = {
  join: (text: string) => sync.applyScannedTournamentJoinQr(text).valid,
  start: (origin?: string) => sync.startLiveSync(origin),
  stop: () => sync.stopLiveSync(),
  ingest: (projection: unknown) => sync.ingestSignedEnvelope(projection, "LIVE_OFFICIALS_STREAM"),
  /** Posts a projection on the tabs' channel, as another tab or the officials console does. */
  broadcast: (projection: unknown) => channel.postMessage(projection),
  inFlight: () => inFlight,
  /** Whether the saved copy has reached IndexedDB (read afresh, not from the page's mirror). */
  savedCopyStored: () =>
    new Promise<boolean>((resolve) => {
      const open = indexedDB.open("kestova-players", 1);
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const database = open.result;
        if (!database.objectStoreNames.contains("key-value")) {
          database.close();
          resolve(false);
          return;
        }
        const read = database
          .transaction("key-value", "readonly")
          .objectStore("key-value")
          .get(VERIFIED_PROJECTION_STORAGE_KEY);
        read.onsuccess = () => {
          database.close();
          resolve(typeof read.result === "string");
        };
        read.onerror = () => resolve(false);
      };
    }),
  state: () => ({
    peerId: sync.peerId,
    pinned: [sync.pinnedTournamentId, sync.pinnedPublisherPubkeyHex],
    explicit: sync.pinnedKeyIsExplicit,
    connectionState: sync.connectionState,
    delivery: sync.lastDelivery?.kind ?? null,
    signed: sync.envelope.signature_hex !== "",
    epoch: sync.envelope.snapshot_epoch,
    bouts: sync.envelope.bouts.length,
    apiError: sync.apiError,
    apiLastSuccessAtMs: sync.apiLastSuccessAtMs,
    officialsOrigin: sync.officialsOrigin,
    compactSseAvailable: sync.compactSseAvailable,
    durable: storage.durable,
    updates,
  }),
  /** How the feed reaches the page, and its subtree rooms. */
  status: () => {
    const status = sync.getConnectionStatus();
    return {
      live: status.live,
      transport: status.transport,
      from: status.delivery?.peerId ?? null,
      room: status.delivery?.roomId ?? null,
      parentRoom: sync.liveParent?.options.roomId ?? null,
      childRoom: sync.liveChildren?.options.roomId ?? null,
      upstream: sync.findUpstreamParentPeerId() ?? null,
      p2pConnected: sync.isP2pConnected(),
      p2pError: sync.p2pError,
    };
  },
};

(globalThis as unknown as { kestovaSyncTest: typeof hooks }).kestovaSyncTest = hooks;
document.getElementById("status")!.textContent = "ready";
