/*
 * Checks the test harness's own push receiver, so that other tests can rely on what it accepts and
 * refuses. Decryption is held against a published worked example, against spoiled inputs and
 * against messages sealed by the web-push library. The VAPID check is fed headers signed by that
 * same library, one acceptable and the others each wrong in a single respect.
 */
import { describe, expect, it } from "vitest";
import webPush from "web-push";
import { checkVapidHeader, decryptPushMessage, makeUserAgentKeys } from "./harness/push-receiver.ts";
import example from "./harness/vectors/rfc8291-example.json" with { type: "json" };

const bytes = (text: string) => Buffer.from(text, "base64url");
const exampleKeys = {
  publicKey: bytes(example.userAgentPublicKey),
  privateKey: bytes(example.userAgentPrivateKey),
  authSecret: bytes(example.authSecret),
};

describe("the test receiver's push decryption", () => {
  it("opens the worked example of RFC 8291", () => {
    const message = bytes(example.message);
    // The message opens with a 16-byte salt, a 4-byte record size and a 1-byte key length, so the
    // sender's 65-byte public key fills bytes 21 to 85.
    expect(message.subarray(0, 16)).toEqual(bytes(example.salt));
    expect(message.subarray(21, 86)).toEqual(bytes(example.applicationServerPublicKey));
    expect(decryptPushMessage(message, exampleKeys).toString()).toBe(example.plaintext);
  });

  it("refuses the example under another auth secret, and a message with one byte changed", () => {
    // The auth secret goes into the derived content key, so with another one the authentication
    // tag cannot match.
    expect(() =>
      decryptPushMessage(bytes(example.message), { ...exampleKeys, authSecret: Buffer.alloc(16) }),
    ).toThrow();
    const changed = bytes(example.message);
    // Flips one bit of the encrypted text just ahead of the 16-byte tag that closes the message.
    changed[changed.length - 20]! ^= 1;
    expect(() => decryptPushMessage(changed, exampleKeys)).toThrow();
  });

  it("opens what the push library encrypts for fresh keys", () => {
    const keys = makeUserAgentKeys();
    const text = JSON.stringify({ title: "ON DECK MAT 3 — BOUT #112 (~6 MIN)", body: "Ada · 126 lbs" });
    // The library takes the keys as base64url text, while the receiver holds them as bytes.
    const sealed = webPush.encrypt(
      Buffer.from(keys.publicKey).toString("base64url"),
      Buffer.from(keys.authSecret).toString("base64url"),
      text,
      "aes128gcm",
    );
    expect(decryptPushMessage(sealed.cipherText, keys).toString()).toBe(text);
  });
});

describe("the test receiver's VAPID check", () => {
  const origin = "https://127.0.0.1:4443";
  const venue = webPush.generateVAPIDKeys();
  // VAPID expiry is counted in whole seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const header = (audience: string, expiration: number, keys = venue, subject = "mailto:desk@example.org") =>
    webPush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, "aes128gcm", expiration).Authorization;

  it("takes a token for its origin under the sender's key", () => {
    expect(checkVapidHeader(header(origin, now + 3600), origin, now)).toEqual({
      claims: { publicKey: venue.publicKey, aud: origin, exp: now + 3600, sub: "mailto:desk@example.org" },
    });
  });

  // For the token valid too long, the checking clock is moved back instead of the expiry forward:
  // seen from a day earlier, now + 3600 lies 25 hours ahead.
  it.each([
    ["another audience", () => header("https://127.0.0.1:9999", now + 3600), now, "audience"],
    ["an expired token", () => header(origin, now - 1), now, "expiry"],
    ["a token valid past 24 hours", () => header(origin, now + 3600), now - 24 * 3600, "expiry"],
    [
      "a token signed by another key",
      () => header(origin, now + 3600).replace(/k=.*/, `k=${webPush.generateVAPIDKeys().publicKey}`),
      now,
      "signature",
    ],
    ["no VAPID header", () => "key=legacy", now, "not a VAPID header"],
  ])("refuses %s", (_case, make, nowS, problem) => {
    const checked = checkVapidHeader(make(), origin, nowS);
    // If a header were wrongly accepted there would be no problem field, and the left side would
    // be false, which also fails the assertion.
    expect("problem" in checked && checked.problem).toContain(problem);
  });
});
