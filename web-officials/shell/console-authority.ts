/** What the shell reads of the engine's public sharing: the spectator link and the public relays. */
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";

/** The spectator link of the top bar: the public one on the static host, else the venue's own. */
export function scoreboardUrl(authority: TournamentAuthorityEngine, servedFromStaticHost: boolean): string {
  return servedFromStaticHost ? authority.getPublicPlayerWebUrl() : authority.getLocalWifiPlayerWebUrl();
}

/** Public relays connected over those configured. */
export function publicRelayFigure(authority: TournamentAuthorityEngine): { connected: number; configured: number } {
  const relays = authority.publicNostrRelays;
  const connected = relays.filter((relay) => authority.nostrRelayStatuses.get(relay) === "CONNECTED").length;
  return { connected, configured: relays.length };
}
