/**
 * What the coordinator reads from addresses: the page's host and scheme, whether a venue origin is
 * a plain "http:" one a secure page cannot reach, the origin of a link, and the static host's
 * pointer file. Every test parses with `URL`; a text that does not parse counts as nothing.
 */
import {
  isOnStaticHostingDomain,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  readVenueGameConfig,
} from "../../shared/protocol/index.ts";
import { MAX_PUBLIC_RELAYS } from "./sync-records.ts";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origin of an address ("https://venue.example:8443"), or "" when it has none. */
export function originOf(address: string): string {
  const url = parse(address);
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return "";
  return url.origin;
}

/** The host name of an address, lower case ("[::1]" for the IPv6 loopback), or "". */
export function hostNameOf(address: string | null): string {
  return (address === null ? null : parse(address))?.hostname.toLowerCase() ?? "";
}

/** The scheme of an address, such as "https:", or "". */
export function protocolOf(address: string | null): string {
  return (address === null ? null : parse(address))?.protocol ?? "";
}

/** "127.0.0.1" or "localhost", and "[::1]" too when asked. */
export function isLoopbackHostName(host: string, withIpv6 = false): boolean {
  if (host === "[::1]") return withIpv6;
  return LOOPBACK_HOSTS.has(host);
}

/**
 * True when an origin is plain "http:" on a host other than the loopback ones, so a page served
 * over "https:" cannot reach it; also true for a text that is no URL, which nothing can reach.
 */
export function isPlainHttpOrigin(origin: string): boolean {
  const url = parse(origin);
  if (url === null) return true;
  return url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** True when the page is on the public static host or one of its sub-domains. */
export function isPageOnStaticHost(pageHref: string | null): boolean {
  return pageHref !== null && isOnStaticHostingDomain(pageHref, PUBLIC_STATIC_HOSTING_DOMAIN);
}

/**
 * The pointer file beside the page: "game/game-config.json" relative to the page's address (or to
 * the address and a "/" when it neither ends with "/" nor names an ".html" file), with `refresh`.
 */
export function staticHostPointerUrl(pageHref: string, nowMs: number): string {
  const page = parse(pageHref);
  const base = pageHref.endsWith("/") || /\.html$/i.test(page?.pathname ?? "") ? pageHref : `${pageHref}/`;
  const pointer = new URL("game/game-config.json", base);
  pointer.search = `refresh=${nowMs}`;
  return pointer.href;
}

/** The venue origin a pointer file names: its `origin` when that is an "https:" URL, else null. */
export function readPointerOrigin(body: unknown): string | null {
  const read = readVenueGameConfig(body);
  return read.valid && read.record.origin.startsWith("https:") ? read.record.origin : null;
}

/** A link's relay list made safe to open: distinct "ws:" and "wss:" URLs, at most eight, in order. */
export function usableRelayList(relays: readonly unknown[] | undefined): string[] {
  const kept: string[] = [];
  for (const relay of relays ?? []) {
    if (typeof relay !== "string") continue;
    const text = relay.trim();
    const url = parse(text);
    if (url === null || (url.protocol !== "ws:" && url.protocol !== "wss:")) continue;
    if (!kept.includes(text)) kept.push(text);
    if (kept.length === MAX_PUBLIC_RELAYS) break;
  }
  return kept;
}
