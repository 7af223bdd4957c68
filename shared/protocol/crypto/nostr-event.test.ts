/*
 * Checks the Nostr event module against nostr-tools as an independent reference, then pins the
 * exact reason given for each kind of refusal. Signing is compared in both directions: events
 * signed here must pass the reference, and events it signs must pass here with the same id.
 * Reading and checking are separate steps, so the reader cases look only at shape, while the
 * checking cases use well-formed events whose id or signature is wrong.
 */
import fc from "fast-check";
import { finalizeEvent, getEventHash, getPublicKey, verifyEvent } from "nostr-tools/pure";
import { describe, expect, it } from "vitest";
import {
  checkNostrEvent,
  type NostrEvent,
  type NostrEventTemplate,
  nostrEventId,
  nostrPublicKeyHex,
  readNostrEvent,
  signNostrEvent,
  verifyNostrEvent,
} from "./nostr-event.ts";

const SECRET = new Uint8Array(32).fill(7);
const OTHER_SECRET = new Uint8Array(32).fill(9);

// Contents the id's JSON form must write exactly as the reference does: quotes, backslashes,
// control characters, non-ASCII and astral code points.
const template = (content: string, tags: string[][] = [["x", "topic"]]): NostrEventTemplate => ({
  created_at: 1_700_000_000,
  kind: 30078,
  tags,
  content,
});

/**
 * Stays within what the reader accepts: non-negative whole seconds, 16-bit kinds and tags with at
 * least one text. The "binary" unit draws from the full range of code points, which exercises the
 * JSON escaping under the id.
 */
const anyTemplate = fc.record({
  created_at: fc.integer({ min: 0, max: 2 ** 40 }),
  kind: fc.integer({ min: 0, max: 65_535 }),
  tags: fc.array(fc.array(fc.string({ unit: "binary", maxLength: 8 }), { minLength: 1, maxLength: 3 }), {
    maxLength: 3,
  }),
  content: fc.string({ unit: "binary", maxLength: 60 }),
});

describe("NIP-01 events against nostr-tools", () => {
  it.each([
    ["plain text", "hello"],
    ["quotes and backslashes", 'say "hi" \\ bye'],
    ["control characters", "line\nfeed\ttab\r\u0000\u001f\b\f"],
    ["non-ASCII and emoji", "Åsa vs. Zoë 🤼"],
    ["an empty content", ""],
  ])("signs %s into an event the reference accepts with the same id", (_name, content) => {
    // No `auxRand` is passed, so `sig` differs from run to run; the test compares ids and keys and
    // leaves the signature to the two verifiers.
    const event = signNostrEvent(template(content), SECRET);
    expect(event.pubkey).toBe(getPublicKey(SECRET));
    expect(event.id).toBe(getEventHash(event));
    expect(verifyEvent({ ...event })).toBe(true);
    expect(verifyNostrEvent(event)).toBe(true);
  });

  it("accepts every event the reference signs and agrees on every id", () => {
    fc.assert(
      fc.property(anyTemplate, (drawn) => {
        const reference = finalizeEvent({ ...drawn, tags: drawn.tags.map((tag) => [...tag]) }, SECRET);
        const { id, pubkey, created_at, kind, tags, content, sig } = reference;
        // The reference marks its events with a symbol property recording its own verdict; copying
        // just the seven members leaves that mark behind.
        const plain: NostrEvent = { id, pubkey, created_at, kind, tags, content, sig };
        expect(nostrEventId(plain)).toBe(reference.id);
        expect(checkNostrEvent(plain)).toEqual({ valid: true, record: plain });
      }),
      { numRuns: 100 },
    );
  });

  it("derives the reference's x-only public key", () => {
    expect(nostrPublicKeyHex(OTHER_SECRET)).toBe(getPublicKey(OTHER_SECRET));
  });
});

describe("checking an event", () => {
  const good = signNostrEvent(template("projection"), SECRET);
  // Changes the first digit to one that differs but is still lower-case hex: "3a" becomes "0a" and
  // "0a" becomes "1a". The length holds too, so the refusal comes from the value and not from a
  // malformed text.
  const flip = (hex: string) => (hex[0] === "0" ? "1" : "0") + hex.slice(1);

  it.each<[string, Partial<NostrEvent>, string]>([
    ["changed content", { content: "projection!" }, "event id does not match its content"],
    ["changed tags", { tags: [["x", "other"]] }, "event id does not match its content"],
    ["a changed id", { id: flip(good.id) }, "event id does not match its content"],
    ["a changed signature", { sig: flip(good.sig) }, "signature does not verify"],
    [
      "another author's key with a matching id",
      (() => {
        const pubkey = nostrPublicKeyHex(OTHER_SECRET);
        // The id covers `pubkey`, so it has to be recomputed; with the old id the check would stop
        // at the id mismatch and never reach the signature.
        return { pubkey, id: nostrEventId({ ...good, pubkey }) };
      })(),
      "signature does not verify",
    ],
  ])("refuses %s", (_name, change, reason) => {
    expect(checkNostrEvent({ ...good, ...change })).toEqual({ valid: false, reason });
    expect(verifyEvent({ ...good, ...change })).toBe(false);
  });

  it("refuses a signature by a key that is no curve point even with a matching id", () => {
    // As a number this is 2^256 - 1, above the secp256k1 field prime, so it cannot be an x
    // coordinate. Whether the library throws or returns false, `checkNostrEvent` gives the same
    // reason.
    const pubkey = "f".repeat(64);
    const event = { ...good, pubkey, id: nostrEventId({ ...good, pubkey }) };
    expect(checkNostrEvent(event)).toEqual({ valid: false, reason: "signature does not verify" });
  });
});

describe("reading an event", () => {
  const good = signNostrEvent(template("x"), SECRET);

  it("reads a well-formed event as it is", () => {
    expect(readNostrEvent(JSON.parse(JSON.stringify(good)))).toEqual({ valid: true, record: good });
  });

  // Each row spoils one thing in a good event, because the reader reports the first failure it
  // meets: unknown members, then the hex members, time, kind, tags and content. The missing
  // signature keeps its key with the value undefined, so it passes the member check and fails as a
  // non-string.
  it.each<[string, unknown, string]>([
    ["a list", [good], "event is not an object"],
    ["null", null, "event is not an object"],
    ["an extra member", { ...good, extra: 1 }, 'unknown event member "extra"'],
    ["an upper-case id", { ...good, id: good.id.toUpperCase() }, "id must be 64 lower-case hex digits"],
    ["a short pubkey", { ...good, pubkey: good.pubkey.slice(2) }, "pubkey must be 64 lower-case hex digits"],
    ["a missing signature", { ...good, sig: undefined }, "sig must be 128 lower-case hex digits"],
    ["a fractional time", { ...good, created_at: 1.5 }, "created_at must be a non-negative integer"],
    ["a negative time", { ...good, created_at: -1 }, "created_at must be a non-negative integer"],
    ["a time as text", { ...good, created_at: "1700000000" }, "created_at must be a non-negative integer"],
    ["a kind above 16 bits", { ...good, kind: 65_536 }, "kind must be an integer from 0 to 65535"],
    ["tags that are not a list", { ...good, tags: {} }, "tags must be a list"],
    ["an empty tag", { ...good, tags: [[]] }, "each tag must be a non-empty list of texts"],
    ["a tag with a number", { ...good, tags: [["x", 1]] }, "each tag must be a non-empty list of texts"],
    ["content that is not text", { ...good, content: 5 }, "content must be a text"],
  ])("refuses %s", (_name, value, reason) => {
    expect(readNostrEvent(value)).toEqual({ valid: false, reason });
  });
});
