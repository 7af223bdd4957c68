/** What the shell reads of the engine's public sharing: the spectator link and the public relays. */
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";

/** The spectator link of the top bar: the public one on the static host, else the venue's own. */
export function scoreboardUrl(authority: TournamentAuthorityEngine, servedFromStaticHost: boolean): string {
  return servedFromStaticHost ? authority.getPublicPlayerWebUrl() : authority.getLocalWifiPlayerWebUrl();
}

/** The public relays as the connection dialog counts them. */
export interface PublicRelayFigure {
  connected: number;
  configured: number;
  /** Publishing is off, or no configured relay can be reached from this page (an https page uses wss relays only). */
  off: boolean;
}

/** Public relays connected over those this page may use; off when none is meant to be reached. */
export function publicRelayFigure(
  authority: Pick<
    TournamentAuthorityEngine,
    "publicNostrRelays" | "nostrRelayStatuses" | "publicNostrRelayPublishingEnabled"
  >,
  pageProtocol: string,
): PublicRelayFigure {
  const usable = authority.publicNostrRelays.filter((relay) => pageProtocol !== "https:" || relay.startsWith("wss://"));
  const connected = usable.filter((relay) => authority.nostrRelayStatuses.get(relay) === "CONNECTED").length;
  return {
    connected,
    configured: usable.length,
    off: !authority.publicNostrRelayPublishingEnabled || usable.length === 0,
  };
}
