/**
 * Nostr events (NIP-01): the event id, BIP-340 Schnorr signatures over secp256k1, and a strict
 * reader of events that arrive from outside. The one module of the suite that speaks NIP-01: the
 * venue's relay checks with it and the authority's publishing signs with it.
 */
import { schnorr } from "@noble/curves/secp256k1.js";
import { fromHex, sha256, toHex } from "../cbor/bytes.ts";
import type { RecordRead } from "../records/record-read.ts";

/** A signed Nostr event as NIP-01 puts it on the wire. */
export interface NostrEvent {
  /** Lower-case hex of the event id (32 bytes). */
  id: string;
  /** Lower-case hex of the author's x-only public key (32 bytes). */
  pubkey: string;
  /** Seconds since the Unix epoch. */
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  /** Lower-case hex of the BIP-340 signature of the id (64 bytes). */
  sig: string;
}

/** What the author chooses of an event; the key adds `pubkey`, the id and the signature. */
export type NostrEventTemplate = Pick<NostrEvent, "created_at" | "kind" | "tags" | "content">;

/** The event members the id covers. */
export type NostrEventBody = Omit<NostrEvent, "id" | "sig">;

const HEX_32 = /^[0-9a-f]{64}$/;
const HEX_64 = /^[0-9a-f]{128}$/;
const EVENT_KEYS = ["id", "pubkey", "created_at", "kind", "tags", "content", "sig"];
/** Kinds are 16-bit (NIP-01). */
const MAX_KIND = 65_535;

/**
 * The event id: SHA-256 of the UTF-8 of `JSON.stringify([0, pubkey, created_at, kind, tags,
 * content])` (NIP-01 section "Events and signatures").
 */
export function nostrEventIdBytes(event: NostrEventBody): Uint8Array {
  const serialized = JSON.stringify([0, event.pubkey, event.created_at, event.kind, event.tags, event.content]);
  return sha256(new TextEncoder().encode(serialized));
}

/** Lower-case hex of the event id. */
export function nostrEventId(event: NostrEventBody): string {
  return toHex(nostrEventIdBytes(event));
}

/** Lower-case hex of the x-only public key (BIP-340) of a 32-byte secret key. */
export function nostrPublicKeyHex(secretKey: Uint8Array): string {
  return toHex(schnorr.getPublicKey(secretKey));
}

/**
 * Signs a template under a 32-byte secp256k1 secret key: adds the author's key, the id and the
 * BIP-340 signature of the id. `auxRand` (32 bytes) is the signature's auxiliary randomness;
 * without it the library draws fresh bytes.
 */
export function signNostrEvent(template: NostrEventTemplate, secretKey: Uint8Array, auxRand?: Uint8Array): NostrEvent {
  const body: NostrEventBody = {
    pubkey: nostrPublicKeyHex(secretKey),
    created_at: template.created_at,
    kind: template.kind,
    tags: template.tags.map((tag) => [...tag]),
    content: template.content,
  };
  const id = nostrEventIdBytes(body);
  return { ...body, id: toHex(id), sig: toHex(schnorr.sign(id, secretKey, auxRand)) };
}

/**
 * Checks a well-formed event (as `readNostrEvent` returns it): the id must be the one recomputed
 * from its members and the signature a valid BIP-340 signature of that id by `pubkey`.
 */
export function checkNostrEvent(event: NostrEvent): RecordRead<NostrEvent> {
  const id = nostrEventIdBytes(event);
  if (toHex(id) !== event.id) return { valid: false, reason: "event id does not match its content" };
  let verified = false;
  try {
    verified = schnorr.verify(fromHex(event.sig), id, fromHex(event.pubkey));
  } catch {
    verified = false;
  }
  return verified ? { valid: true, record: event } : { valid: false, reason: "signature does not verify" };
}

/** True when the event's id and signature both check. */
export function verifyNostrEvent(event: NostrEvent): boolean {
  return checkNostrEvent(event).valid;
}

/**
 * Reads an event that arrived as parsed JSON, strictly: exactly the seven NIP-01 members, hex
 * members lower-case and of their exact lengths, `created_at` a non-negative integer, `kind` an
 * integer from 0 to 65,535, `tags` a list of lists of texts (each with a name), `content` a text.
 * Neither the id nor the signature is checked here (`checkNostrEvent` does).
 */
export function readNostrEvent(value: unknown): RecordRead<NostrEvent> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { valid: false, reason: "event is not an object" };
  }
  const map = value as Record<string, unknown>;
  for (const key of Object.keys(map)) {
    if (!EVENT_KEYS.includes(key)) return { valid: false, reason: `unknown event member ${JSON.stringify(key)}` };
  }
  const { id, pubkey, created_at, kind, tags, content, sig } = map;
  if (typeof id !== "string" || !HEX_32.test(id))
    return { valid: false, reason: "id must be 64 lower-case hex digits" };
  if (typeof pubkey !== "string" || !HEX_32.test(pubkey)) {
    return { valid: false, reason: "pubkey must be 64 lower-case hex digits" };
  }
  if (typeof sig !== "string" || !HEX_64.test(sig))
    return { valid: false, reason: "sig must be 128 lower-case hex digits" };
  if (typeof created_at !== "number" || !Number.isSafeInteger(created_at) || created_at < 0) {
    return { valid: false, reason: "created_at must be a non-negative integer" };
  }
  if (typeof kind !== "number" || !Number.isInteger(kind) || kind < 0 || kind > MAX_KIND) {
    return { valid: false, reason: "kind must be an integer from 0 to 65535" };
  }
  if (!Array.isArray(tags)) return { valid: false, reason: "tags must be a list" };
  for (const tag of tags) {
    if (!Array.isArray(tag) || tag.length === 0 || !tag.every((item) => typeof item === "string")) {
      return { valid: false, reason: "each tag must be a non-empty list of texts" };
    }
  }
  if (typeof content !== "string") return { valid: false, reason: "content must be a text" };
  return {
    valid: true,
    record: { id, pubkey, created_at, kind, tags: tags as string[][], content, sig },
  };
}
