/**
 * The venue's own Nostr relay (NIP-01) on "/api/kestova-nostr": where the room kit of the live
 * rooms meets peers, and where the console may publish its projections. Every event's id and
 * BIP-340 signature are checked before it goes anywhere; ephemeral events (kinds 20000 to 29999,
 * the kit's signalling) are forwarded to matching subscriptions and never stored; other events
 * are kept in memory, bounded per author. No authentication: the kit encrypts its signals with
 * the room's password, and projections carry their own signatures.
 *
 * What a client may cost is counted before it is spent: each socket's messages before they are
 * read, each address's events and requests before any check, and the signature checks of the
 * whole venue, which run a few at a time, address by address in turn, so HTTP requests are served
 * between them. A request looks only at the stored events its filters' indexes name, within a
 * venue-wide budget, and an event is serialised once for every subscription it goes to.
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
import { BoundedTable } from "../client-address.ts";
import { AddressWindow, addressKey } from "../join-limits.ts";
import {
  filterMatches,
  NostrEventStore,
  type NostrFilter,
  type NostrStoreLimits,
  nostrKindClass,
  readNostrFilter,
} from "../nostr-store.ts";
import { SocketBudget, SocketWatch } from "../socket-watch.ts";
import { DEFAULT_VENUE_LIMITS } from "../venue-limits.ts";

/** Limits of the relay, per socket unless named otherwise. */
export interface NostrRelayLimits {
  maxSubscriptions: number;
  /** Subscriptions one client address may hold over all its sockets. */
  maxSubscriptionsPerAddress: number;
  maxFiltersPerRequest: number;
  /** Ids, authors, kinds and tag values of all the filters of one request together. */
  maxFilterValuesPerRequest: number;
  /** Largest message, except an EVENT of `projectionKind` once the socket is admitted. */
  maxMessageBytes: number;
  /** Largest message other than an EVENT: a request within the filter caps is far smaller. */
  maxRequestBytes: number;
  /** Largest EVENT message of `projectionKind`. */
  maxProjectionMessageBytes: number;
  /** The console's projection events: addressable, the newest per author and `d` tag kept. */
  projectionKind: number;
  /** How far ahead of the venue clock an event may be dated, seconds. */
  maxFutureSeconds: number;
  /**
   * Messages a socket may send at once, and how many more it earns each second; counted before
   * reading, a message of `messageUnitBytes` or more counting as one for each unit (up to the burst).
   */
  messageBurst: number;
  messagesPerSecond: number;
  messageUnitBytes: number;
  /** Largest first message of a socket from an address no officials console works from. */
  maxFirstMessageBytes: number;
  /** Events and requests one client address may send in a minute, over all its sockets, before it must pause. */
  maxMessagesPerAddressMinute: number;
  addressPauseMs: number;
  maxTrackedAddresses: number;
  /** Signature checks the venue runs in a second. */
  checksPerSecond: number;
  /** Events waiting for their check: per address, in all, and their bytes in all. */
  maxWaitingChecksPerAddress: number;
  maxWaitingChecks: number;
  maxWaitingCheckBytes: number;
  /** Stored events the requests of all clients may look at in a second. */
  scansPerSecond: number;
  /**
   * Bytes the relay sends on to subscriptions in a second: the events of all publishers, and of one
   * publisher address an eighth of it but at least one of the largest events (an officials console's
   * aside). An event that would take more than what is left is refused and goes nowhere.
   */
  fanOutBytesPerSecond: number;
  /** Bounds of the store. */
  store: Partial<NostrStoreLimits>;
  /** Bytes buffered for a socket beyond which it is dropped as a reader that cannot keep up. */
  maxBufferedBytes: number;
  /** How long a socket may wait before its first valid message. */
  admissionMs: number;
}

export const DEFAULT_NOSTR_RELAY_LIMITS: NostrRelayLimits = {
  maxSubscriptions: 20,
  maxSubscriptionsPerAddress: 100,
  maxFiltersPerRequest: 10,
  maxFilterValuesPerRequest: 100,
  maxMessageBytes: 256 * 1024,
  maxRequestBytes: 32 * 1024,
  maxProjectionMessageBytes: MAX_VENUE_MESSAGE_BYTES,
  projectionKind: 30078,
  maxFutureSeconds: 600,
  messageBurst: 100,
  messagesPerSecond: 20,
  messageUnitBytes: 16 * 1024,
  // The room kit's first message is a request or an announcement of a few hundred bytes.
  maxFirstMessageBytes: 64 * 1024,
  maxMessagesPerAddressMinute: DEFAULT_VENUE_LIMITS.relayMessagesPerAddress,
  addressPauseMs: 60_000,
  maxTrackedAddresses: 10_000,
  checksPerSecond: DEFAULT_VENUE_LIMITS.relayChecksPerSecond,
  maxWaitingChecksPerAddress: 16,
  maxWaitingChecks: 512,
  maxWaitingCheckBytes: 16 * 1024 * 1024,
  scansPerSecond: 200_000,
  fanOutBytesPerSecond: DEFAULT_VENUE_LIMITS.relayFanOutBytesPerSecond,
  store: {},
  maxBufferedBytes: 8 * 1024 * 1024,
  admissionMs: 5_000,
};

/** What the relay needs of the venue. */
export interface NostrRelayOptions {
  wallClock: WallClock;
  limits?: Partial<NostrRelayLimits>;
  /** The tournament's publisher key (lower-case hex). */
  publisherKeyHex?: () => string | null;
  /**
   * Whether `content` is a projection the publisher signed: the event carrying it then names the
   * Nostr key the publisher's events come from, and the store keeps those apart.
   */
  isPublisherProjection?(content: string): boolean;
  /** The venue's socket budget; a relay of its own when absent. */
  budget?: SocketBudget;
  /**
   * Whether an officials console works from the client address: its sockets may send a projection
   * event as their first message (the console's publishing opens a socket for each).
   */
  officialsAddress?(address: string): boolean;
}

/** The relay's upgrade handler, its store, and its shutdown. */
export interface NostrRelayRoute {
  readonly path: string;
  readonly store: NostrEventStore;
  /** Signature checks run so far. */
  readonly checks: number;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every relay socket. */
  close(): void;
}

/** One client socket and its subscriptions. */
interface RelayClient {
  ws: WebSocket;
  watch: SocketWatch;
  address: string;
  subscriptions: Map<string, NostrFilter[]>;
  /** Messages it may still send now, and when that was counted (ms). */
  allowance: number;
  countedAt: number;
  closed: boolean;
  /** Largest message it may send before its first valid one. */
  firstMessageBytes: number;
  /** Whether its reading is paused until it earns its allowance back. */
  heldBack: boolean;
}

/** An event whose signature waits for its turn. */
interface WaitingCheck {
  client: RelayClient;
  event: NostrEvent;
  bytes: number;
}

const MAX_SUBSCRIPTION_ID = 64;
/** Longest run of signature checks before the event loop serves others. */
const CHECK_SLICE_MS = 4;
/** Events at least this large go to every subscription as one shared buffer. */
const SHARED_EVENT_BYTES = 16 * 1024;
const BUSY = "rate-limited: the venue is busy checking events; try again in a few seconds";

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** Ids, authors, kinds and tag values a filter names. */
function valueCount(filter: NostrFilter): number {
  let count = (filter.ids?.size ?? 0) + (filter.authors?.size ?? 0) + (filter.kinds?.size ?? 0);
  for (const values of filter.tags?.values() ?? []) count += values.size;
  return count;
}

/** A budget that earns `perSecond` a second up to `perSecond`, read at the times given. */
class RateBudget {
  private tokens: number;
  private countedAt: number;

  constructor(
    private readonly perSecond: number,
    nowMs: number,
  ) {
    this.tokens = perSecond;
    this.countedAt = nowMs;
  }

  /** Takes `amount` when there is that much; false otherwise. */
  take(amount: number, nowMs: number): boolean {
    this.refill(nowMs);
    if (this.tokens < amount) return false;
    this.tokens -= amount;
    return true;
  }

  /** Milliseconds until one more can be taken. */
  waitMs(nowMs: number): number {
    this.refill(nowMs);
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.perSecond) * 1_000);
  }

  private refill(nowMs: number): void {
    this.tokens = Math.min(this.perSecond, this.tokens + ((nowMs - this.countedAt) / 1_000) * this.perSecond);
    this.countedAt = nowMs;
  }
}

/**
 * The events waiting for their signature check, per address: checked one address after another,
 * within the venue's checks a second, a short slice at a time.
 */
class CheckQueue {
  private readonly byAddress = new Map<string, WaitingCheck[]>();
  private waiting = 0;
  private waitingBytes = 0;
  private readonly budget: RateBudget;
  private scheduled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  checks = 0;

  constructor(
    private readonly limits: NostrRelayLimits,
    private readonly clock: WallClock,
    private readonly checked: (waiting: WaitingCheck, valid: boolean, reason: string) => void,
  ) {
    this.budget = new RateBudget(limits.checksPerSecond, clock());
  }

  /** Queues an event; false when its address or the venue already has as many waiting as it may. */
  enqueue(waiting: WaitingCheck): boolean {
    const queue = this.byAddress.get(waiting.client.address) ?? [];
    const roomLeft = this.waiting === 0 || this.waitingBytes + waiting.bytes <= this.limits.maxWaitingCheckBytes;
    if (queue.length >= this.limits.maxWaitingChecksPerAddress || this.waiting >= this.limits.maxWaitingChecks) {
      return false;
    }
    if (!roomLeft) return false;
    queue.push(waiting);
    this.byAddress.set(waiting.client.address, queue);
    this.waiting++;
    this.waitingBytes += waiting.bytes;
    this.schedule(0);
    return true;
  }

  /** Forgets what a closed socket left waiting. */
  drop(client: RelayClient): void {
    const queue = this.byAddress.get(client.address);
    if (!queue) return;
    const kept = queue.filter((waiting) => waiting.client !== client);
    for (const waiting of queue) {
      if (waiting.client !== client) continue;
      this.waiting--;
      this.waitingBytes -= waiting.bytes;
    }
    if (kept.length > 0) this.byAddress.set(client.address, kept);
    else this.byAddress.delete(client.address);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.byAddress.clear();
  }

  private schedule(delayMs: number): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    const run = () => {
      this.scheduled = false;
      this.timer = null;
      this.pump();
    };
    if (delayMs > 0) this.timer = setTimeout(run, delayMs);
    else setImmediate(run);
  }

  private pump(): void {
    const started = performance.now();
    while (this.waiting > 0 && performance.now() - started < CHECK_SLICE_MS) {
      if (!this.budget.take(1, this.clock())) {
        this.schedule(this.budget.waitMs(this.clock()));
        return;
      }
      const next = this.next();
      if (!next) break;
      this.checks++;
      const checked = checkNostrEvent(next.event);
      this.checked(next, checked.valid, checked.valid ? "" : checked.reason);
    }
    if (this.waiting > 0) this.schedule(0);
  }

  /** The next event in turn: the first address's oldest, which then goes to the back of the line. */
  private next(): WaitingCheck | undefined {
    const first = this.byAddress.entries().next();
    if (first.done) return undefined;
    const [address, queue] = first.value;
    const waiting = queue.shift()!;
    this.byAddress.delete(address);
    if (queue.length > 0) this.byAddress.set(address, queue);
    this.waiting--;
    this.waitingBytes -= waiting.bytes;
    return waiting;
  }
}

/** Builds the relay and its route. */
export function createNostrRelayRoute(options: NostrRelayOptions): NostrRelayRoute {
  const limits = { ...DEFAULT_NOSTR_RELAY_LIMITS, ...options.limits };
  const clock = options.wallClock;
  /** The publisher's Nostr key as learned from a projection it signed, for the key pinned then. */
  let publisherAuthor: { pinned: string; author: string } | null = null;
  const authorOfPublisher = (): string | null => {
    const pinned = options.publisherKeyHex?.() ?? null;
    return publisherAuthor && publisherAuthor.pinned === pinned ? publisherAuthor.author : null;
  };
  /**
   * Learns the publisher's Nostr key from a checked projection event signed by the pinned key, sent
   * from an address an officials console works from (only there is checking a projection worth it).
   */
  const learnPublisher = (event: NostrEvent, address: string): void => {
    const pinned = options.publisherKeyHex?.() ?? null;
    if (pinned === null || event.kind !== limits.projectionKind || authorOfPublisher() === event.pubkey) return;
    if (!options.officialsAddress?.(address)) return;
    const claim = `kestova-pub:${pinned}`;
    if (!event.tags.some((tag) => tag[0] === "x" && tag[1] === claim)) return;
    if (options.isPublisherProjection?.(event.content)) publisherAuthor = { pinned, author: event.pubkey };
  };
  const store = new NostrEventStore(limits.store, authorOfPublisher);
  const budget =
    options.budget ??
    new SocketBudget(
      {
        perAddress: DEFAULT_VENUE_LIMITS.socketBytesPerAddress,
        total: DEFAULT_VENUE_LIMITS.socketBytesTotal,
        idleMs: DEFAULT_VENUE_LIMITS.socketIdleMs,
        admissionMs: limits.admissionMs,
      },
      clock,
    );
  const addressMessages = new AddressWindow(
    limits.maxMessagesPerAddressMinute,
    60_000,
    limits.addressPauseMs,
    limits.maxTrackedAddresses,
  );
  const scans = new RateBudget(limits.scansPerSecond, clock());
  const fanOut = new RateBudget(limits.fanOutBytesPerSecond, clock());
  const fanOutByAddress = new BoundedTable<RateBudget>(limits.maxTrackedAddresses);
  // An address may always send one event of the largest kind to one subscriber in a second.
  const addressFanOut = Math.max(limits.fanOutBytesPerSecond / 8, limits.maxProjectionMessageBytes);
  const FAN_OUT_REFUSED = "rate-limited: the venue sends no more events to so many subscriptions now; slow down";
  const subscriptionsByAddress = new Map<string, number>();
  const clients = new Set<RelayClient>();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxProjectionMessageBytes,
    perMessageDeflate: false,
    clientTracking: true,
  });

  const writable = (client: RelayClient): boolean => {
    if (client.closed || client.ws.readyState !== client.ws.OPEN) return false;
    if (client.ws.bufferedAmount > limits.maxBufferedBytes) {
      client.ws.terminate();
      return false;
    }
    return true;
  };
  const send = (client: RelayClient, message: unknown[]): void => {
    if (!writable(client)) return;
    client.ws.send(JSON.stringify(message));
    client.watch.noteSent();
  };
  const notice = (client: RelayClient, text: string) => send(client, ["NOTICE", text]);

  /** Sends an EVENT message whose event JSON is `eventJson`, or `shared` (its bytes) split around the subscription id. */
  const sendEvent = (client: RelayClient, subscriptionId: string, eventJson: string, shared: Buffer | null) => {
    if (!writable(client)) return;
    const head = `["EVENT",${JSON.stringify(subscriptionId)},`;
    if (shared) {
      // One text message in three frames: every subscription's middle frame is the same buffer.
      client.ws.send(head, { fin: false });
      client.ws.send(shared, { binary: false, fin: false });
      client.ws.send("]", { fin: true });
    } else {
      client.ws.send(`${head}${eventJson}]`);
    }
    client.watch.noteSent();
  };

  /** Takes a message of `bytes` from the socket's allowance; false when it has not enough left. */
  const allowMessage = (client: RelayClient, bytes: number): boolean => {
    const now = clock();
    const earned = ((now - client.countedAt) / 1_000) * limits.messagesPerSecond;
    client.allowance = Math.min(limits.messageBurst, client.allowance + Math.max(0, earned));
    client.countedAt = now;
    const cost = Math.min(limits.messageBurst, Math.max(1, Math.ceil(bytes / limits.messageUnitBytes)));
    if (client.allowance < cost) return false;
    client.allowance -= cost;
    return true;
  };

  /**
   * Stops reading a socket that spent its allowance until it has earned a message again, so a
   * flood waits in its sender's network buffers rather than costing the venue the reading of it.
   */
  const holdBack = (client: RelayClient): void => {
    if (client.heldBack || client.closed) return;
    client.heldBack = true;
    client.ws.pause();
    const waitMs = Math.ceil(((1 - client.allowance) / limits.messagesPerSecond) * 1_000);
    setTimeout(() => {
      client.heldBack = false;
      if (!client.closed) client.ws.resume();
    }, waitMs).unref();
  };

  /** Counts an event or request of the address; false once it is paused. */
  const allowFromAddress = (client: RelayClient): boolean => {
    const now = clock();
    if (addressMessages.blocked(client.address, now)) return false;
    addressMessages.record(client.address, now);
    return true;
  };

  /**
   * Sends an event to every subscription it matches, when the fan-out budgets of the venue and of
   * the publisher's address have room for all of it (an event that would cost more than the
   * address's second is refused whole); false when they have not, and it went nowhere. An officials
   * console's events go out regardless.
   */
  const forward = (event: NostrEvent, publisher: string): boolean => {
    const targets: [RelayClient, string][] = [];
    for (const client of clients) {
      for (const [id, filters] of client.subscriptions) {
        if (filters.some((filter) => filterMatches(filter, event))) targets.push([client, id]);
      }
    }
    if (targets.length === 0) return true;
    const eventJson = JSON.stringify(event);
    if (!options.officialsAddress?.(publisher)) {
      const cost = targets.length * eventJson.length;
      const now = clock();
      const fromAddress = fanOutByAddress.get(publisher) ?? new RateBudget(addressFanOut, now);
      fanOutByAddress.set(publisher, fromAddress);
      if (!fromAddress.take(cost, now) || !fanOut.take(cost, now)) return false;
    }
    const shared = eventJson.length >= SHARED_EVENT_BYTES ? Buffer.from(eventJson) : null;
    for (const [client, id] of targets) sendEvent(client, id, eventJson, shared);
    return true;
  };

  const checks = new CheckQueue(limits, clock, ({ client, event, bytes }, valid, reason) => {
    if (client.closed) return;
    if (!valid) {
      send(client, ["OK", event.id, false, `invalid: ${reason}`]);
      return;
    }
    if (nostrKindClass(event.kind) === "ephemeral") {
      const sent = forward(event, client.address);
      send(client, sent ? ["OK", event.id, true, ""] : ["OK", event.id, false, FAN_OUT_REFUSED]);
      return;
    }
    learnPublisher(event, client.address);
    const outcome = store.put(event, bytes);
    if (outcome === "duplicate") {
      send(client, ["OK", event.id, true, "duplicate: already have this event"]);
      return;
    }
    if (outcome === "superseded") {
      send(client, ["OK", event.id, true, "duplicate: a newer event of this address is stored"]);
      return;
    }
    // Stored either way; subscribers the budget left out find it when they ask again.
    send(client, ["OK", event.id, true, forward(event, client.address) ? "" : FAN_OUT_REFUSED]);
  });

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
    if (event.created_at > Math.floor(clock() / 1_000) + limits.maxFutureSeconds) {
      refuse("invalid: created_at is more than 10 minutes ahead of the venue clock");
      return;
    }
    if (!allowFromAddress(client)) {
      refuse("rate-limited: too many events from this address; wait a minute");
      return;
    }
    // A well-formed event admits the socket to larger messages; its signature is checked in turn.
    client.watch.admit();
    if (!checks.enqueue({ client, event, bytes: messageBytes })) refuse(BUSY);
  };

  const subscribe = (client: RelayClient, message: unknown[]): void => {
    const [, id, ...rawFilters] = message;
    if (typeof id !== "string" || id.length === 0 || id.length > MAX_SUBSCRIPTION_ID) {
      notice(client, `invalid: a subscription id must be a text of 1 to ${MAX_SUBSCRIPTION_ID} characters`);
      return;
    }
    const closed = (reason: string) => send(client, ["CLOSED", id, reason]);
    if (!allowFromAddress(client)) {
      closed("rate-limited: too many requests from this address; wait a minute");
      return;
    }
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
    if (filters.reduce((total, filter) => total + valueCount(filter), 0) > limits.maxFilterValuesPerRequest) {
      closed(`invalid: at most ${limits.maxFilterValuesPerRequest} values in a request's filters`);
      return;
    }
    const replacing = client.subscriptions.has(id);
    if (!replacing && client.subscriptions.size >= limits.maxSubscriptions) {
      closed(`error: at most ${limits.maxSubscriptions} subscriptions a connection`);
      return;
    }
    const fromAddress = subscriptionsByAddress.get(client.address) ?? 0;
    if (!replacing && fromAddress >= limits.maxSubscriptionsPerAddress) {
      closed(`error: at most ${limits.maxSubscriptionsPerAddress} subscriptions from one address`);
      return;
    }
    if (!scans.take(store.queryCost(filters), clock())) {
      closed("rate-limited: the venue is busy answering requests; try again in a few seconds");
      return;
    }
    client.watch.admit();
    if (!replacing) subscriptionsByAddress.set(client.address, fromAddress + 1);
    client.subscriptions.set(id, filters);
    for (const event of store.query(filters)) sendEvent(client, id, JSON.stringify(event), null);
    send(client, ["EOSE", id]);
  };

  const unsubscribe = (client: RelayClient, id: string): void => {
    if (!client.subscriptions.delete(id)) return;
    const left = (subscriptionsByAddress.get(client.address) ?? 1) - 1;
    if (left > 0) subscriptionsByAddress.set(client.address, left);
    else subscriptionsByAddress.delete(client.address);
  };

  const receive = (client: RelayClient, data: RawData, isBinary: boolean): void => {
    const bytes = sizeOf(data);
    if (isBinary) {
      notice(client, "invalid: messages are JSON text");
      return;
    }
    if (!allowMessage(client, bytes)) {
      notice(client, "rate-limited: too many messages; slow down");
      holdBack(client);
      return;
    }
    // Before a first valid message only small ones are taken (the socket watch cuts larger ones short).
    if (bytes > client.firstMessageBytes && !client.watch.isAdmitted) {
      notice(client, `invalid: a first message may take at most ${client.firstMessageBytes} bytes`);
      return;
    }
    const text = textOf(data);
    // Only an event may be large: anything else that is, is refused before it is parsed.
    const type = /^\s*\[\s*"([A-Z]{1,16})"/.exec(text.slice(0, 64))?.[1];
    if (bytes > limits.maxRequestBytes && type !== "EVENT") {
      notice(
        client,
        `invalid: a ${type ?? "message other than EVENT"} may take at most ${limits.maxRequestBytes} bytes`,
      );
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      notice(client, "invalid: message is not JSON");
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== "string") {
      notice(client, "invalid: a message is a JSON list that starts with its type");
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
        if (typeof message[1] === "string") unsubscribe(client, message[1]);
        else notice(client, "invalid: CLOSE names a subscription id");
        return;
      default:
        notice(client, `invalid: unknown message type ${JSON.stringify(message[0]).slice(0, 40)}`);
    }
  };

  const forget = (client: RelayClient): void => {
    if (client.closed) return;
    client.closed = true;
    clients.delete(client);
    checks.drop(client);
    for (const id of [...client.subscriptions.keys()]) unsubscribe(client, id);
  };

  return {
    path: VenuePath.NostrRelay,
    store,
    get checks() {
      return checks.checks;
    },
    upgrade(request, socket, head) {
      sockets.handleUpgrade(request, socket, head, (ws) => {
        const address = addressKey(request.socket.remoteAddress ?? "unknown");
        const firstMessageBytes = options.officialsAddress?.(address)
          ? limits.maxProjectionMessageBytes
          : limits.maxFirstMessageBytes;
        const client: RelayClient = {
          ws,
          watch: new SocketWatch(ws, request.socket, budget, { address, preAdmissionBytes: firstMessageBytes }),
          firstMessageBytes,
          heldBack: false,
          address,
          subscriptions: new Map(),
          allowance: limits.messageBurst,
          countedAt: clock(),
          closed: false,
        };
        clients.add(client);
        ws.on("message", (data, isBinary) => receive(client, data, isBinary));
        ws.on("close", () => forget(client));
        // A failed socket closes next; the close does the cleaning up.
        ws.on("error", () => {});
      });
    },
    close() {
      checks.close();
      for (const ws of sockets.clients) ws.terminate();
      for (const client of [...clients]) forget(client);
      sockets.close();
      if (!options.budget) budget.close();
    },
  };
}
