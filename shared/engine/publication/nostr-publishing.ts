/**
 * Publishing projections to public Nostr relays (NIP-01): each projection goes out wrapped in a
 * kind-30078 event, one pending frame per relay (only the newest is ever sent), one sending
 * socket per relay at a time. Spectators check the projection's own signature, so the event's
 * BIP-340 signature only serves the relays. The event key is derived from the root seed each time
 * it is needed and never kept.
 */
import {
  type NostrEvent,
  type OpenWebSocket,
  type PublicProjection,
  type StartTimer,
  sha256,
  signNostrEvent,
  type TextWebSocket,
} from "../../protocol/index.ts";
import type { PageAddress } from "../officials/officials-access.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import type { SignedProjectionText } from "./public-projection.ts";

/** Kind of the events that carry projections: addressable application data (NIP-78). */
export const PROJECTION_EVENT_KIND = 30078;
/** A sending socket is closed this long after it was opened, whatever happened. */
export const NOSTR_SEND_TIMEOUT_MS = 6_000;

/** A public relay's state as the console shows it. */
export type NostrRelayStatus = "CONNECTING" | "CONNECTED" | "OFFLINE";

/** The frame waiting for one relay: the event's id and the text ["EVENT", event]. */
export interface PendingNostrFrame {
  id: string;
  frame: string;
}

/** What the Nostr publisher is built with beside the state and the context. */
export interface NostrPublisherParts {
  /** Opens a WebSocket; null where the platform has none. */
  openWebSocket: OpenWebSocket | null;
  startTimer: StartTimer;
  /** The page the console runs in; null outside one. */
  page: PageAddress | null;
  /** True for a headless engine, which publishes nothing. */
  headless: boolean;
  /** A fresh signed projection with its text. */
  buildProjection(): SignedProjectionText;
}

/** True when the page was loaded over https. */
export function isSecurePage(page: PageAddress | null): boolean {
  if (!page) return false;
  try {
    return new URL(page.href()).protocol === "https:";
  } catch {
    return false;
  }
}

/** The relays a page may open: on an https page only "wss:" ones. */
export function usableRelays(relays: readonly string[], securePage: boolean): string[] {
  return relays.filter((relay) => !securePage || relay.trim().toLowerCase().startsWith("wss:"));
}

/**
 * The tags of a projection event, in this order: its `d` address, the tournament, the publisher
 * key, the format version, and the linked key when the console follows a key other than the
 * projection's signer.
 */
export function projectionEventTags(projection: PublicProjection, linkedKeyHex: string): string[][] {
  const publisher = projection.publisher_pubkey_hex.toLowerCase();
  const linked = linkedKeyHex.toLowerCase();
  const tags = [
    ["d", `kestova:${projection.tournament_id}`],
    ["x", `kestova-proj:${projection.tournament_id}`],
    ["x", `kestova-pub:${publisher}`],
    ["x", "kestova:v1"],
  ];
  if (linked !== "" && linked !== publisher) tags.push(["x", `kestova-pub:${linked}`]);
  return tags;
}

/** The relay's answer to a frame: accepted, refused, or not about this frame. */
function readOkAnswer(data: unknown, frameId: string): "accepted" | "refused" | null {
  if (typeof data !== "string") return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!Array.isArray(message) || message[0] !== "OK" || message[1] !== frameId) return null;
  const accepted = message[2] === true || String(message[3] ?? "").startsWith("duplicate:");
  return accepted ? "accepted" : "refused";
}

/** The projection sink of public Nostr relays. */
export class NostrPublisher {
  /** The relay WebSocket URLs; a join link's relays replace the defaults. */
  publicNostrRelays: string[];
  /** Whether commits are published to the relays. */
  publicNostrRelayPublishingEnabled = false;
  /** Per relay URL. */
  readonly nostrRelayStatuses = new Map<string, NostrRelayStatus>();
  /** Per relay URL: the newest frame not yet accepted. */
  readonly pendingNostrProjections = new Map<string, PendingNostrFrame>();
  /** Relays with a sending socket open. */
  readonly nostrUploads = new Set<string>();

  constructor(
    private readonly state: TournamentState,
    private readonly ctx: Pick<EngineContext, "now" | "keyPair" | "changed" | "batching">,
    private readonly parts: NostrPublisherParts,
    defaultRelays: readonly string[],
  ) {
    this.publicNostrRelays = [...defaultRelays];
  }

  /** Turns publishing to the public relays on (the relay link does, off the loopback host). */
  enablePublicNostrRelayPublishing(): void {
    this.publicNostrRelayPublishingEnabled = true;
  }
  /** Publishes each commit's projection that lists an athlete while relay publishing is on. */
  publish(projection: PublicProjection, json: string): void {
    if (!this.publicNostrRelayPublishingEnabled || projection.athletes.length === 0) return;
    this.publishProjectionToPublicNostrRelays(projection, json);
  }

  /**
   * The projection (a fresh one by default) as a signed kind-30078 event; `json` is its JSON text
   * when the caller has it. The event key is SHA-256 of the root seed, derived here and wiped.
   */
  signProjectionNostrEvent(projection?: PublicProjection, json?: string): NostrEvent {
    const built = projection ? { projection, json: json ?? JSON.stringify(projection) } : this.parts.buildProjection();
    const secret = sha256(this.ctx.keyPair.privateKey);
    try {
      return signNostrEvent(
        {
          created_at: Math.floor(this.ctx.now() / 1000),
          kind: PROJECTION_EVENT_KIND,
          tags: projectionEventTags(built.projection, this.state.venueLink.linkedVenuePubkeyHex),
          content: built.json,
        },
        secret,
      );
    } finally {
      secret.fill(0);
    }
  }

  /**
   * Queues the projection (a fresh one by default) as every usable relay's pending frame, replacing
   * an older one, and flushes. Only a primary console in a page with sockets publishes, never
   * headless or inside a batch. Never throws.
   */
  publishProjectionToPublicNostrRelays(projection?: PublicProjection, json?: string): void {
    if (!this.parts.page || !this.parts.openWebSocket || this.parts.headless) return;
    if (this.ctx.batching || this.state.liveConsoleRole !== "primary") return;
    let pending: PendingNostrFrame;
    try {
      const event = this.signProjectionNostrEvent(projection, json);
      pending = { id: event.id, frame: JSON.stringify(["EVENT", event]) };
    } catch {
      // A projection that cannot be signed is published by the next commit.
      return;
    }
    for (const relay of usableRelays(this.publicNostrRelays, isSecurePage(this.parts.page))) {
      this.pendingNostrProjections.set(relay, pending);
    }
    this.flushPublicNostrProjections();
  }

  /** Opens one sending socket per relay that has a pending frame and none open; returns at once. */
  flushPublicNostrProjections(): void {
    if (this.state.liveConsoleRole !== "primary" || !this.parts.openWebSocket) return;
    for (const [relay, pending] of this.pendingNostrProjections) {
      if (!this.nostrUploads.has(relay)) this.#sendFrame(relay, pending, this.parts.openWebSocket);
    }
  }

  #sendFrame(relay: string, pending: PendingNostrFrame, openWebSocket: OpenWebSocket): void {
    this.nostrRelayStatuses.set(relay, "CONNECTING");
    let socket: TextWebSocket;
    try {
      socket = openWebSocket(relay);
    } catch {
      this.nostrRelayStatuses.set(relay, "OFFLINE");
      return;
    }
    this.nostrUploads.add(relay);
    let accepted = false;
    let finished = false;
    let cancelTimer = () => {};
    const finish = () => {
      if (finished) return;
      finished = true;
      cancelTimer();
      this.nostrUploads.delete(relay);
      this.nostrRelayStatuses.set(relay, accepted ? "CONNECTED" : "OFFLINE");
      this.ctx.changed();
      if (accepted) this.flushPublicNostrProjections();
    };
    // Our own close settles at once: a socket that never reports its close must not hold the relay.
    const close = () => {
      try {
        socket.close();
      } catch {
        // already closed
      }
      finish();
    };
    cancelTimer = this.parts.startTimer(close, NOSTR_SEND_TIMEOUT_MS);
    socket.onopen = () => {
      try {
        socket.send(pending.frame);
      } catch {
        close();
      }
    };
    socket.onmessage = (event) => {
      const answer = readOkAnswer(event.data, pending.id);
      if (answer === null) return;
      if (answer === "accepted") {
        accepted = true;
        if (this.pendingNostrProjections.get(relay) === pending) this.pendingNostrProjections.delete(relay);
      }
      close();
    };
    socket.onerror = close;
    socket.onclose = finish;
  }
}
