/**
 * Whether this device opens a subtree room of its own for other spectators: a desktop on the
 * venue's local network (or anywhere once ICE servers are known), never a phone or tablet, whose
 * links and battery would carry ten children badly.
 */

/** User-agent tokens of handheld devices, matched in any case. */
export const HANDHELD_USER_AGENT_TOKENS: readonly string[] = Object.freeze([
  "android",
  "iphone",
  "ipad",
  "ipod",
  "mobile",
]);

/** What the hosting rule reads of the page and device. */
export interface SubtreeHostingFacts {
  lookupClient: boolean;
  /** Null without a page window. */
  pageHostName: string | null;
  pageHidden: boolean;
  coarsePointer: boolean;
  userAgent: string;
  iceServersKnown: boolean;
}

/** A private or local host: loopback, 10/8, 192.168/16, 172.16/12 or a ".local" name. */
function isLocalNetworkHost(host: string): boolean {
  if (host === "127.0.0.1" || host === "localhost" || host === "[::1]") return true;
  if (host.startsWith("10.") || host.startsWith("192.168.") || host.endsWith(".local")) return true;
  const octets = /^172\.(\d{1,3})\./.exec(host);
  if (octets === null) return false;
  const second = Number(octets[1]);
  return second >= 16 && second <= 31;
}

/** True when this device may host children. */
export function canHostSpectatorSubtree(facts: SubtreeHostingFacts): boolean {
  if (facts.lookupClient || facts.pageHidden) return false;
  if (facts.pageHostName === null) return true;
  const agent = facts.userAgent.toLowerCase();
  if (facts.coarsePointer || HANDHELD_USER_AGENT_TOKENS.some((token) => agent.includes(token))) return false;
  // A final dot names the same host.
  const host = facts.pageHostName.toLowerCase().replace(/\.$/, "");
  return isLocalNetworkHost(host) || facts.iceServersKnown;
}
