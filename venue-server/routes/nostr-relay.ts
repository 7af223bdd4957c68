/**
 * The venue's own Nostr relay (NIP-01) on "/api/kestova-nostr": where the room kit of the live
 * rooms meets peers, and where the console may publish its projections. Every event's id and
 * BIP-340 signature are checked before it goes anywhere; ephemeral events (kinds 20000 to 29999,
 * the kit's signalling) are forwarded to matching subscriptions and never stored; other events
 * are kept in memory, bounded. No authentication: the kit encrypts its signals with the room's
 * password, and projections carry their own signatures.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  checkNostrEvent,
  MAX_VENUE_MESSAGE_BYTES,
  type NostrEvent,
  readNostrEvent,
  VenuePath,
  type WallClock,
} from "../../shared/protocol/index.ts";
import { AddressWindow, addressKey } from "../join-limits.ts";
import { filterMatches, NostrEventStore, type NostrFilter, nostrKindClass, readNostrFilter } from "../nostr-store.ts";

/** Limits of the relay, per socket unless named otherwise. */
export interface NostrRelayLimits {
  maxSubscriptions: number;
  maxFiltersPerRequest: number;
  /** Largest message, except an EVENT of `projectionKind`. */
  maxMessageBytes: number;
  /** Largest EVENT message of `projectionKind`. */
  maxProjectionMessageBytes: number;
  /** The console's projection events: addressable, the newest per author and `d` tag kept. */
  projectionKind: number;
  /** How far ahead of the venue clock an event may be dated, seconds. */
  maxFutureSeconds: number;
  /** Messages a socket may send at once, and how many more it earns each second. */
  messageBurst: number;
  messagesPerSecond: number;
  /** Events one client address may publish in a minute, over all its sockets, before it must pause. */
  maxEventsPerAddressMinute: number;
  addressPauseMs: number;
  maxTrackedAddresses: number;
  /** Stored events and their JSON bytes. */
  maxStoredEvents: number;
  maxStoredBytes: number;
  /** Bytes buffered for a socket beyond which it is dropped as a reader that cannot keep up. */
  maxBufferedBytes: number;
}

export const DEFAULT_NOSTR_RELAY_LIMITS: NostrRelayLimits = {
  maxSubscriptions: 20,
  maxFiltersPerRequest: 10,
  maxMessageBytes: 256 * 1024,
  maxProjectionMessageBytes: MAX_VENUE_MESSAGE_BYTES,
  projectionKind: 30078,
  maxFutureSeconds: 600,
  messageBurst: 1_000,
  messagesPerSecond: 50,
  maxEventsPerAddressMinute: 6_000,
  addressPauseMs: 60_000,
  maxTrackedAddresses: 10_000,
  maxStoredEvents: 10_000,
  maxStoredBytes: 16 * 1024 * 1024,
  maxBufferedBytes: 32 * 1024 * 1024,
};

/** What the relay needs of the venue. */
export interface NostrRelayOptions {
  wallClock: WallClock;
  limits?: Partial<NostrRelayLimits>;
}

/** The relay's upgrade handler, its store, and its shutdown. */
export interface NostrRelayRoute {
  readonly path: string;
  readonly store: NostrEventStore;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every relay socket. */
  close(): void;
}

/** One client socket and its subscriptions. */
interface RelayClient {
  ws: WebSocket;
  address: string;
  subscriptions: Map<string, NostrFilter[]>;
  /** Messages it may still send now, and when that was counted (ms). */
  allowance: number;
  countedAt: number;
}

const MAX_SUBSCRIPTION_ID = 64;

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** Builds the relay and its route. */
export function createNostrRelayRoute(options: NostrRelayOptions): NostrRelayRoute {
  const limits = { ...DEFAULT_NOSTR_RELAY_LIMITS, ...options.limits };
  const store = new NostrEventStore(limits.maxStoredEvents, limits.maxStoredBytes);
  const addressEvents = new AddressWindow(
    limits.maxEventsPerAddressMinute,
    60_000,
    limits.addressPauseMs,
    limits.maxTrackedAddresses,
  );
  const clients = new Set<RelayClient>();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxProjectionMessageBytes,
    perMessageDeflate: false,
    clientTracking: true,
  });

  const send = (client: RelayClient, message: unknown[]): void => {
    if (client.ws.readyState !== client.ws.OPEN) return;
    if (client.ws.bufferedAmount > limits.maxBufferedBytes) {
      client.ws.terminate();
      return;
    }
    client.ws.send(JSON.stringify(message));
  };
  const notice = (client: RelayClient, text: string) => send(client, ["NOTICE", text]);

  /** Takes one message from the socket's allowance; false when it has none left. */
  const allowMessage = (client: RelayClient): boolean => {
    const now = options.wallClock();
    const earned = ((now - client.countedAt) / 1_000) * limits.messagesPerSecond;
    client.allowance = Math.min(limits.messageBurst, client.allowance + Math.max(0, earned));
    client.countedAt = now;
    if (client.allowance < 1) return false;
    client.allowance -= 1;
    return true;
  };

  const forward = (event: NostrEvent): void => {
    for (const client of clients) {
      for (const [id, filters] of client.subscriptions) {
        if (filters.some((filter) => filterMatches(filter, event))) send(client, ["EVENT", id, event]);
      }
    }
  };

  const publish = (client: RelayClient, value: unknown, messageBytes: number): void => {
    const id = typeof (value as { id?: unknown })?.id === "string" ? (value as { id: string }).id : "";
    const refuse = (reason: string) => send(client, ["OK", id, false, reason]);
    const read = readNostrEvent(value);
    if (!read.valid) {
      refuse(`invalid: ${read.reason}`);
      return;
    }
    const event = read.record;
    if (messageBytes > limits.maxMessageBytes && event.kind !== limits.projectionKind) {
      refuse(`invalid: an event of kind ${event.kind} may take at most ${limits.maxMessageBytes} bytes`);
      return;
    }
    if (event.created_at > Math.floor(options.wallClock() / 1_000) + limits.maxFutureSeconds) {
      refuse("invalid: created_at is more than 10 minutes ahead of the venue clock");
      return;
    }
    const checked = checkNostrEvent(event);
    if (!checked.valid) {
      refuse(`invalid: ${checked.reason}`);
      return;
    }
    const key = addressKey(client.address);
    const now = options.wallClock();
    if (addressEvents.blocked(key, now)) {
      refuse("rate-limited: too many events from this address; wait a minute");
      return;
    }
    addressEvents.record(key, now);
    if (nostrKindClass(event.kind) === "ephemeral") {
      send(client, ["OK", event.id, true, ""]);
      forward(event);
      return;
    }
    const outcome = store.put(event, messageBytes);
    if (outcome === "duplicate") {
      send(client, ["OK", event.id, true, "duplicate: already have this event"]);
      return;
    }
    if (outcome === "superseded") {
      send(client, ["OK", event.id, true, "duplicate: a newer event of this address is stored"]);
      return;
    }
    send(client, ["OK", event.id, true, ""]);
    forward(event);
  };

  const subscribe = (client: RelayClient, message: unknown[]): void => {
    const [, id, ...rawFilters] = message;
    if (typeof id !== "string" || id.length === 0 || id.length > MAX_SUBSCRIPTION_ID) {
      notice(client, `invalid: a subscription id must be a text of 1 to ${MAX_SUBSCRIPTION_ID} characters`);
      return;
    }
    const closed = (reason: string) => send(client, ["CLOSED", id, reason]);
    if (rawFilters.length === 0) {
      closed("invalid: a request needs at least one filter");
      return;
    }
    if (rawFilters.length > limits.maxFiltersPerRequest) {
      closed(`invalid: at most ${limits.maxFiltersPerRequest} filters a request`);
      return;
    }
    const filters: NostrFilter[] = [];
    for (const raw of rawFilters) {
      const read = readNostrFilter(raw);
      if (!read.valid) {
        closed(`invalid: ${read.reason}`);
        return;
      }
      filters.push(read.record);
    }
    if (!client.subscriptions.has(id) && client.subscriptions.size >= limits.maxSubscriptions) {
      closed(`error: at most ${limits.maxSubscriptions} subscriptions a connection`);
      return;
    }
    client.subscriptions.set(id, filters);
    for (const event of store.query(filters)) send(client, ["EVENT", id, event]);
    send(client, ["EOSE", id]);
  };

  const receive = (client: RelayClient, data: RawData, isBinary: boolean): void => {
    const bytes = sizeOf(data);
    if (isBinary) {
      notice(client, "invalid: messages are JSON text");
      return;
    }
    if (!allowMessage(client)) {
      notice(client, "rate-limited: too many messages; slow down");
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(textOf(data));
    } catch {
      notice(client, "invalid: message is not JSON");
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== "string") {
      notice(client, "invalid: a message is a JSON list that starts with its type");
      return;
    }
    if (bytes > limits.maxMessageBytes && message[0] !== "EVENT") {
      notice(client, `invalid: a ${message[0]} message may take at most ${limits.maxMessageBytes} bytes`);
      return;
    }
    switch (message[0]) {
      case "EVENT":
        if (message.length !== 2) notice(client, "invalid: an EVENT message holds one event");
        else publish(client, message[1], bytes);
        return;
      case "REQ":
        subscribe(client, message);
        return;
      case "CLOSE":
        if (typeof message[1] === "string") client.subscriptions.delete(message[1]);
        else notice(client, "invalid: CLOSE names a subscription id");
        return;
      default:
        notice(client, `invalid: unknown message type ${JSON.stringify(message[0]).slice(0, 40)}`);
    }
  };

  return {
    path: VenuePath.NostrRelay,
    store,
    upgrade(request, socket, head) {
      sockets.handleUpgrade(request, socket, head, (ws) => {
        const client: RelayClient = {
          ws,
          address: request.socket.remoteAddress ?? "unknown",
          subscriptions: new Map(),
          allowance: limits.messageBurst,
          countedAt: options.wallClock(),
        };
        clients.add(client);
        ws.on("message", (data, isBinary) => receive(client, data, isBinary));
        ws.on("close", () => clients.delete(client));
        // A failed socket closes next; the close does the cleaning up.
        ws.on("error", () => {});
      });
    },
    close() {
      for (const ws of sockets.clients) ws.terminate();
      clients.clear();
      sockets.close();
    },
  };
}
