/**
 * Labels and links the shell and several tabs share: the bout lifecycle labels, the connection
 * badge, and the feedback page's address.
 */
import { FEEDBACK_SITE_HOST, Lifecycle } from "../../shared/protocol/index.ts";
import type { ConsoleTab } from "./console-tabs.ts";

/** The console's label of each bout lifecycle value. */
export const LIFECYCLE_LABELS: Readonly<Record<Lifecycle, string>> = Object.freeze({
  [Lifecycle.PendingUpstream]: "Pending",
  [Lifecycle.Assigned]: "Assigned",
  [Lifecycle.Ready]: "Up Next (Ready)",
  [Lifecycle.InProgress]: "Live on Mat",
  [Lifecycle.EndedLocal]: "Ended on Mat",
  [Lifecycle.LocallyConfirmed]: "Mat Confirmed",
  [Lifecycle.ResultAccepted]: "Final",
  [Lifecycle.UnderProtestHold]: "Protest Hold",
  [Lifecycle.InvalidatedForCorrection]: "Correction",
});

/** The officials console's link to the venue: "offline", "reconnecting" or "connected". */
export type VenueConnectionState = "offline" | "reconnecting" | "connected";

/** The connection badge: its text and whether it shows live (green) or a warning (amber). */
export interface ConnectionBadge {
  text: string;
  tone: "live" | "warn";
}

/** What the badge of a connected console says depends on where it is linked and served from. */
export function connectionBadge(
  state: VenueConnectionState,
  linkedVenuePubkeyHex: string,
  servedFromStaticHost: boolean,
): ConnectionBadge {
  if (state === "offline") return { text: "OFFLINE", tone: "warn" };
  if (state === "reconnecting") return { text: "RECONNECTING", tone: "warn" };
  if (linkedVenuePubkeyHex !== "") return { text: "LINKED VENUE", tone: "live" };
  return { text: servedFromStaticHost ? "CLOUD SYNC" : "VENUE HOST", tone: "live" };
}

/** True when a host name is the public static-hosting domain or one of its sub-domains. */
export function isStaticHostName(hostname: string, staticHostingDomain: string): boolean {
  const host = hostname.toLowerCase();
  const domain = staticHostingDomain.toLowerCase().replace(/^\.+/, "");
  return domain !== "" && (host === domain || host.endsWith(`.${domain}`));
}

/**
 * The feedback page: "<base>/feedback/?from=officials&tab=<tab>", on the page's own origin when it
 * is served from the feedback site or a development host, else on the feedback site.
 */
export function feedbackPageUrl(pageHref: string, tab: ConsoleTab, feedbackHost = FEEDBACK_SITE_HOST): string {
  let base = `https://${feedbackHost}`;
  try {
    const page = new URL(pageHref);
    const host = page.hostname.toLowerCase();
    if (host === feedbackHost.toLowerCase() || host === "localhost" || host === "127.0.0.1") base = page.origin;
  } catch {
    // An address that does not parse links to the feedback site.
  }
  return `${base}/feedback/?from=officials&tab=${encodeURIComponent(tab)}`;
}
