/**
 * The coordinator's subscription to public relays (NIP-01): its id, its one filter over the
 * projection tags, and the reading of an "EVENT" frame down to the projection text it carries. The
 * event's own signature is not checked: the projection inside carries its own.
 */
import { MAX_VENUE_MESSAGE_BYTES } from "../../shared/protocol/index.ts";
import { PUBLISHER_ONLY_TOURNAMENT_ID } from "./sync-records.ts";

/** A NIP-01 filter as the coordinator sends it. */
export interface NostrProjectionFilter {
  kinds: number[];
  "#x": string[];
}

/** Kinds of the events that carry projections. */
export const PROJECTION_EVENT_KINDS: readonly number[] = Object.freeze([24880, 30078]);

/** "ks-proj-" and the first 24 characters of the tournament id, else the key, else "live". */
export function nostrSubscriptionId(tournamentId: string, publisherKeyHex: string): string {
  return `ks-proj-${(tournamentId || publisherKeyHex || "live").slice(0, 24)}`;
}

/**
 * The one filter: "kestova-proj:" + the tournament id (unless it is the publisher-only id) and
 * "kestova-pub:" + the key, or "kestova:v1" when neither applies.
 */
export function buildNostrSubscriptionFilters(tournamentId: string, publisherKeyHex: string): NostrProjectionFilter[] {
  const tags: string[] = [];
  if (tournamentId !== "" && tournamentId !== PUBLISHER_ONLY_TOURNAMENT_ID) tags.push(`kestova-proj:${tournamentId}`);
  if (publisherKeyHex !== "") tags.push(`kestova-pub:${publisherKeyHex.toLowerCase()}`);
  if (tags.length === 0) tags.push("kestova:v1");
  return [{ kinds: [...PROJECTION_EVENT_KINDS], "#x": tags }];
}

const encoder = new TextEncoder();

/** True when a text's UTF-8 form is longer than `limit` bytes, measured only when it may be. */
export function textExceedsBytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return encoder.encode(text).length > limit;
}

/**
 * The projection text of a relay frame ["EVENT", id, {content, …}], or null for any other frame,
 * a frame over 4 MiB (dropped unparsed) or an event without a non-empty text content.
 */
export function readNostrProjectionContent(frame: unknown): string | null {
  if (typeof frame !== "string" || textExceedsBytes(frame, MAX_VENUE_MESSAGE_BYTES)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed[0] !== "EVENT") return null;
  const event: unknown = parsed[2];
  if (typeof event !== "object" || event === null || Array.isArray(event)) return null;
  const content = (event as { content?: unknown }).content;
  return typeof content === "string" && content !== "" ? content : null;
}
