/**
 * The officials console as its page runs it, in Node: a real authority engine "in a page" served
 * by the venue (its page address on the venue's origin, HTTP and timers from Node, in-memory
 * storage) with a `VenueRelayLink` over Node's fetch and timers. Not shipped in any app.
 */

import { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { platformRandomBytes } from "../../shared/platform/index.ts";
import { MemoryKeyValueStore } from "../../shared/protocol/index.ts";
import { fetchEventStreamOpener, type RelayLinkPlatform, VenueRelayLink } from "../../shared/transport/index.ts";
import { nodeNativeCrypto, nodeTimer } from "../../venue-server/venue-launch.ts";
import { nodeStreamEffects } from "./test-console.ts";

/** Window and document stand-ins: Node's own event targets, the document always visible. */
function pageTargets() {
  const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
  return { window: new EventTarget(), document };
}

/** A console linked to a venue, and what a test reads of it. */
export interface LinkedConsole {
  engine: TournamentAuthorityEngine;
  link: VenueRelayLink;
  /** Failures the link only logged. */
  logged: string[];
  /** How often the link asked for a redraw. */
  updates: { count: number };
  stop(): void;
}

/** Options of `linkConsole`: the page address (the venue's officials page unless given), and the engine's clock. */
export interface LinkedConsoleOptions {
  /** The page's address; an access link puts "#token=<code>" on it. */
  href?: string;
  now?: () => number;
  /** Prepares the engine's tournament before the link starts. */
  prepare?: (engine: TournamentAuthorityEngine) => void;
}

/** Builds the engine and its link on the venue's officials page and starts the link. */
export async function linkConsole(venueUrl: string, options: LinkedConsoleOptions = {}): Promise<LinkedConsole> {
  let href = options.href ?? `${venueUrl}/officials/`;
  const page = {
    href: () => href,
    replaceAddress: (url: string) => {
      href = url;
    },
  };
  const fetch = nodeStreamEffects.fetch;
  const native = await nodeNativeCrypto();
  const engine = new TournamentAuthorityEngine({
    // Relayed matside requests are checked ahead on the native verifier, as in a page.
    ed25519Verifier: native.signatures,
    sha256: native.sha256,
    randomBytes: platformRandomBytes,
    now: options.now ?? (() => Date.now()),
    storage: new MemoryKeyValueStore(),
    seed: platformRandomBytes(32),
    page,
    pageOrigin: new URL(href).origin,
    httpFetch: fetch,
    startTimer: nodeTimer,
  });
  await engine.officials.officialsAccessReady;
  options.prepare?.(engine);
  const targets = pageTargets();
  const logged: string[] = [];
  const platform: RelayLinkPlatform = {
    pageHref: () => href,
    isOnline: () => true,
    window: targets.window,
    document: targets.document,
    fetch,
    startTimer: nodeTimer,
    startInterval: (callback, intervalMs) => {
      const handle = setInterval(callback, intervalMs);
      return () => clearInterval(handle);
    },
    openEventStream: fetchEventStreamOpener(nodeStreamEffects),
    log: (message, error) => logged.push(`${message}: ${error instanceof Error ? error.message : String(error)}`),
  };
  const updates = { count: 0 };
  const link = new VenueRelayLink(engine, () => updates.count++, platform);
  link.start();
  return { engine, link, logged, updates, stop: () => link.stop() };
}
