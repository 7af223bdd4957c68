/**
 * The engine members of public sharing (share key, scoreboard links, public relays, joins) as the
 * console reads them. They belong to the engine's external projections; until an engine carries
 * them, the console falls back to what it can tell from the members it has.
 */
import type { TournamentAuthorityEngine } from "../shared/engine/index.ts";

/** What a join applied through the engine reports. */
export interface LocationBootstrapResult {
  joined: boolean;
  linkedPubkeyHex: string;
  relayOrigin: string;
}

/** A public relay's upload state. */
export type NostrRelayStatus = "CONNECTING" | "CONNECTED" | "OFFLINE";

/** The sharing members of the engine. */
export interface SharingMembers {
  readonly publicNostrRelays: readonly string[];
  readonly nostrRelayStatuses: ReadonlyMap<string, NostrRelayStatus> | Readonly<Record<string, NostrRelayStatus>>;
  getActiveSharePubkeyHex(): string;
  getPublicPlayerWebUrl(base?: string): string;
  getLocalWifiPlayerWebUrl(origin?: string): string;
  bootstrapFromLocationQuery(query: string): LocationBootstrapResult;
  publishProjectionToPublicNostrRelays(): unknown;
}

type Sharing = TournamentAuthorityEngine & Partial<SharingMembers>;

/** The share key: the linked venue's publisher key, else the console's own. */
export function activeSharePubkeyHex(authority: TournamentAuthorityEngine): string {
  const engine = authority as Sharing;
  if (engine.getActiveSharePubkeyHex) return engine.getActiveSharePubkeyHex();
  return authority.linkedVenuePubkeyHex !== "" ? authority.linkedVenuePubkeyHex : authority.publisherPublicKeyHex;
}

/** The spectator link of the top bar: the public one on the static host, else the venue's own. */
export function scoreboardUrl(authority: TournamentAuthorityEngine, servedFromStaticHost: boolean): string {
  const engine = authority as Sharing;
  if (servedFromStaticHost && engine.getPublicPlayerWebUrl) return engine.getPublicPlayerWebUrl();
  if (engine.getLocalWifiPlayerWebUrl) return engine.getLocalWifiPlayerWebUrl();
  return `${authority.activeVenueOrigin}/?${activeSharePubkeyHex(authority)}`;
}

/** Public relays connected over those configured. */
export function publicRelayFigure(authority: TournamentAuthorityEngine): { connected: number; configured: number } {
  const engine = authority as Sharing;
  const relays = engine.publicNostrRelays ?? [];
  const statuses = engine.nostrRelayStatuses;
  const statusOf = (relay: string): string | undefined =>
    statuses instanceof Map ? statuses.get(relay) : (statuses as Record<string, string> | undefined)?.[relay];
  return { connected: relays.filter((relay) => statusOf(relay) === "CONNECTED").length, configured: relays.length };
}

/** Applies a page query through the engine; without the engine's join support nothing joins. */
export function bootstrapFromQuery(authority: TournamentAuthorityEngine, query: string): LocationBootstrapResult {
  const engine = authority as Sharing;
  if (engine.bootstrapFromLocationQuery) return engine.bootstrapFromLocationQuery(query);
  return { joined: false, linkedPubkeyHex: "", relayOrigin: "" };
}

/** Publishes a fresh projection to the public relays, where the engine publishes to them. */
export function publishToPublicRelays(authority: TournamentAuthorityEngine): void {
  (authority as Sharing).publishProjectionToPublicNostrRelays?.();
}
