/**
 * Reading the compact packets one delivery carries: standard Base64 of the compact stream, the
 * order in which a replica takes them, and the bracket ids that may be watched.
 */
import { base64UrlDecode } from "../../shared/protocol/index.ts";

/** A bracket id as rooms and the venue take it: 1 to 100 letters, digits, "_" or "-". */
export const BRACKET_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** The order in which a replica can take one delivery's packets: a bracket's state before its deltas. */
const APPLY_ORDER: Readonly<Record<string, number>> = {
  "tournament-summary": 0,
  "bracket-full": 1,
  "bracket-state": 2,
  "bracket-eventlog": 3,
  "bout-update": 4,
  "mat-board": 5,
  "mat-update": 6,
};

/**
 * The packets of one delivery in an order the replica takes them. The console lists a bracket's
 * bout updates before its state, which a replica without that bracket refuses.
 */
export function inApplyOrder<T extends { topic: string }>(packets: readonly T[]): T[] {
  return [...packets].sort((a, b) => (APPLY_ORDER[a.topic] ?? 7) - (APPLY_ORDER[b.topic] ?? 7));
}

/** Standard Base64 (the "=" fill optional) to bytes. */
export function decodeBase64Bytes(text: string): Uint8Array {
  return base64UrlDecode(text.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
}
