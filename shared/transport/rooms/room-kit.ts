/**
 * The peer-to-peer room kit as the live rooms use it: peers meet through the venue's Nostr relay,
 * prove the room password, pass the room's handshake, and are then connected over WebRTC. The kit
 * itself (trystero's Nostr strategy) loads on first use from inside the room code; this adapter
 * always hands it the venue relay URLs and the room's ICE servers, so that it never falls back to
 * its built-in public relays or public STUN servers, and words its failures as the room does.
 */
import type { IceServer } from "../../protocol/index.ts";
import type { RtcPeerConnection, RtcPeerConnectionConstructor } from "./rtc-platform.ts";

/** A JSON value as kit actions carry it. */
export type KitJson = null | string | number | boolean | KitJson[] | { [key: string]: KitJson };

/** How a room joins a kit room. */
export interface KitRoomSettings {
  appId: string;
  password: string;
  /** Always given, even empty: the kit would otherwise add public STUN servers. */
  iceServers: IceServer[];
  /** The venue's relay URLs; the kit refuses to start without one. */
  relayUrls: string[];
  roomName: string;
  /** Runs before a kit peer becomes active; a rejection refuses the peer. */
  handshake(kitPeerId: string): Promise<void>;
  /** A handshake with a kit peer failed, in the kit's words. */
  onJoinError(kitPeerId: string, text: string): void;
}

/** A named message action: one message to one kit peer. */
export interface KitMessageAction {
  send(data: KitJson, kitPeerId: string): Promise<void>;
  onMessage(handler: (data: unknown, kitPeerId: string) => void): void;
}

/** A named request action: a request to one kit peer and its reply. */
export interface KitRequestAction {
  /** Rejects on time-out ("Room RPC timed out"), when the peer is gone, or with the peer's failure text. */
  request(data: KitJson, kitPeerId: string, timeoutMs: number): Promise<unknown>;
  /** Answers requests; a failure reaches the requester as its message. */
  onRequest(handler: (data: unknown, kitPeerId: string) => Promise<KitJson>): void;
}

/** One joined kit room. */
export interface KitRoom {
  messageAction(name: string): KitMessageAction;
  requestAction(name: string): KitRequestAction;
  /** Setting the handler also reports the peers already active. */
  onPeerJoin(handler: (kitPeerId: string) => void): void;
  onPeerLeave(handler: (kitPeerId: string) => void): void;
  /** Active kit peers and their peer connections. */
  peers(): Record<string, RtcPeerConnection>;
  /** Round trip to an active kit peer, ms. */
  ping(kitPeerId: string): Promise<number>;
  leave(): Promise<void>;
}

/** The kit: one peer id for the page, and its rooms. */
export interface RoomKit {
  readonly selfId: string;
  joinRoom(settings: KitRoomSettings): KitRoom;
}

/** The part of trystero's Nostr strategy module this adapter drives. */
export interface TrysteroModule {
  selfId: string;
  joinRoom(config: Record<string, unknown>, roomId: string, callbacks: Record<string, unknown>): TrysteroRoom;
}

interface TrysteroRoom {
  makeAction(name: string, config?: { kind: "request" }): unknown;
  onPeerJoin: ((peerId: string) => void) | null;
  onPeerLeave: ((peerId: string) => void) | null;
  getPeers(): Record<string, unknown>;
  ping(peerId: string): Promise<number>;
  leave(): Promise<void>;
}

interface TrysteroMessageAction {
  send(data: KitJson, options: { target: string }): Promise<void>;
  onMessage: ((data: unknown, context: { peerId: string }) => void) | null;
}

interface TrysteroRequestAction {
  request(data: KitJson, options: { target: string; timeoutMs: number }): Promise<unknown>;
  onRequest: ((data: unknown, context: { peerId: string }) => Promise<KitJson>) | null;
}

/** The kit's own prefix on the failures it makes. */
const KIT_PREFIX = /^Trystero: /;

/** A kit failure as the room words it: a time-out as the room's own, anything else without the kit's prefix. */
export function kitFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  if ((error as { kind?: unknown }).kind === "timeout") return new Error("Room RPC timed out");
  return KIT_PREFIX.test(error.message) ? new Error(error.message.replace(KIT_PREFIX, "")) : error;
}

/** The room kit over trystero's Nostr strategy; `PeerConnection` is the page's peer connection. */
export function adaptTrystero(module: TrysteroModule, PeerConnection: RtcPeerConnectionConstructor): RoomKit {
  return {
    selfId: module.selfId,
    joinRoom(settings) {
      if (settings.relayUrls.length === 0) throw new Error("The room kit has no venue relay to meet peers at");
      const room = module.joinRoom(
        {
          appId: settings.appId,
          password: settings.password,
          rtcConfig: { iceServers: settings.iceServers },
          relayConfig: { urls: [...settings.relayUrls], redundancy: settings.relayUrls.length },
          rtcPolyfill: PeerConnection,
        },
        settings.roomName,
        {
          onPeerHandshake: (peerId: string) => settings.handshake(peerId),
          onJoinError: (details: { peerId: string; error: string }) =>
            settings.onJoinError(details.peerId, details.error),
        },
      );
      return {
        messageAction(name) {
          const action = room.makeAction(name) as TrysteroMessageAction;
          return {
            send: (data, kitPeerId) =>
              action.send(data, { target: kitPeerId }).catch((error: unknown) => {
                throw kitFailure(error);
              }),
            onMessage: (handler) => {
              action.onMessage = (data, context) => handler(data, context.peerId);
            },
          };
        },
        requestAction(name) {
          const action = room.makeAction(name, { kind: "request" }) as TrysteroRequestAction;
          return {
            request: (data, kitPeerId, timeoutMs) =>
              action.request(data, { target: kitPeerId, timeoutMs }).catch((error: unknown) => {
                throw kitFailure(error);
              }),
            onRequest: (handler) => {
              action.onRequest = (data, context) => handler(data, context.peerId);
            },
          };
        },
        onPeerJoin: (handler) => {
          room.onPeerJoin = handler;
        },
        onPeerLeave: (handler) => {
          room.onPeerLeave = handler;
        },
        peers: () => room.getPeers() as Record<string, RtcPeerConnection>,
        ping: (kitPeerId) =>
          room.ping(kitPeerId).catch((error: unknown) => {
            throw kitFailure(error);
          }),
        leave: () => room.leave(),
      };
    },
  };
}

let bundledKit: Promise<TrysteroModule> | null = null;

/**
 * The bundled kit, loaded on first use and shared by every room of the page (one kit peer id for
 * all of them). A failed load is not kept, so the next room tries again.
 */
export async function loadBundledRoomKit(PeerConnection: RtcPeerConnectionConstructor): Promise<RoomKit> {
  bundledKit ??= import("@trystero-p2p/nostr").then((module) => module as unknown as TrysteroModule);
  try {
    return adaptTrystero(await bundledKit, PeerConnection);
  } catch (error) {
    bundledKit = null;
    throw error;
  }
}
