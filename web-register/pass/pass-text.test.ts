/*
 * Holds the weigh-in pass to exact strings, then reads it back through the protocol's parser to
 * show that the same record comes out. One fixed record and its literal query serve the exact
 * cases, and generated names widen the round trip to other records the normaliser accepts. The QR
 * cases find the point where the full pass gives way to the short one, taking the encoder's own
 * refusal as the measure.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseSelfRegistrationQr, qrSvgDataUrl } from "../../shared/protocol/index.ts";
import { passRecord, TOURNAMENT } from "../testing/pass-fixtures.ts";
import { buildSelfRegisterUri, buildWeighInPassQr, buildWeighInPassUrl, QR_PASS_CAPACITY_BYTES } from "./pass-text.ts";

/**
 * The names mix characters that form encoding treats differently: "í" becomes two escapes
 * (%C3%AD), a space becomes "+", "&" must become %26 or it would end the `tn` value, and "*" stays
 * as it is.
 */
const record = passRecord(0xabc, {
  first_name: "Ana María",
  last_name: "O'Neil-Ng",
  team_id: "LAKE_1",
  team_name: "Lake & Pine*Club",
  division_id: "GIRLS",
  weight_class_id: "107",
  revision: 3,
  updated_at_ms: 1_780_000_123_456,
});

/**
 * What follows the id parameter in both forms. As a literal it does not move with the builder, so
 * a changed order or escape fails the cases below.
 */
const QUERY =
  "tid=fall-classic-2026&fn=Ana+Mar%C3%ADa&ln=O%27Neil-Ng&tc=LAKE_1&tn=Lake+%26+Pine*Club&dv=GIRLS&wc=107&rv=3&u=1780000123456";

describe("the pass text", () => {
  it.each([
    [
      "an https base, trailing slashes and spaces dropped",
      " https://venue.example/officials// ",
      `https://venue.example/officials/?sr=SR-0000000000000ABC&${QUERY}`,
    ],
    [
      "an http base",
      "http://127.0.0.1:5174/officials",
      `http://127.0.0.1:5174/officials/?sr=SR-0000000000000ABC&${QUERY}`,
    ],
    [
      "a base that is not http(s)",
      "file:///sdcard/officials",
      `kestova://self-register?rid=SR-0000000000000ABC&${QUERY}`,
    ],
    ["no base", "", `kestova://self-register?rid=SR-0000000000000ABC&${QUERY}`],
  ])("with %s carries the ten parameters in order", (_case, base, expected) => {
    expect(buildWeighInPassUrl(record, base)).toBe(expected);
  });

  it("writes the custom URI form on its own", () => {
    expect(buildSelfRegisterUri(record)).toBe(`kestova://self-register?rid=SR-0000000000000ABC&${QUERY}`);
  });

  // The second base has no http(s) scheme, so it yields the custom URI form and the parser meets
  // both `sr` and `rid`.
  it.each(["https://venue.example/officials", "kestova-uri"])(
    "reads back through the pass parser as the same record (%s)",
    (base) => {
      // The expected record keeps its own tournament, so the pass's `tid` has to win over the
      // default given here.
      const scanned = parseSelfRegistrationQr(buildWeighInPassUrl(record, base), "other-default");
      expect(scanned).toMatchObject({ valid: true, reason: "Decoded wrestler self-registration QR pass" });
      // The pass carries one time, `u`, which the parser takes for both.
      expect(scanned.record).toEqual({ ...record, submitted_at_ms: record.updated_at_ms });
    },
  );

  it("round-trips any record the normaliser accepts", () => {
    // Whole graphemes hold no lone surrogates, which form encoding would replace, so such a name
    // could not come back unchanged.
    const text = fc.string({ unit: "grapheme", minLength: 1, maxLength: 30 });
    fc.assert(
      fc.property(text, text, text, fc.integer({ min: 1, max: 10_000 }), (first, last, team, revision) => {
        let built: ReturnType<typeof passRecord>;
        try {
          built = passRecord(7, {
            first_name: first,
            last_name: last,
            team_name: `${team} Club`,
            team_id: "ZZ",
            revision,
          });
        } catch {
          return; // names the normaliser refuses are not passes
        }
        const scanned = parseSelfRegistrationQr(buildWeighInPassUrl(built, "https://venue.example/officials"));
        // Compared with the built record, not the raw strings, so a change made by the normaliser
        // does not count as a loss in the pass.
        expect(scanned.record).toEqual({ ...built, submitted_at_ms: built.updated_at_ms });
      }),
    );
  });
});

describe("the pass QR code", () => {
  it("shows the full pass while it fits the encoder", () => {
    const qr = buildWeighInPassQr(record, "https://venue.example/officials");
    expect(qr).toEqual({
      text: buildWeighInPassUrl(record, "https://venue.example/officials"),
      src: qrSvgDataUrl(qr.text),
      short: false,
    });
  });

  it("falls back to the pass id and tournament when long names in a multi-byte script overflow it", () => {
    // Each character is three UTF-8 bytes and each byte a three-character escape, so one name
    // takes 48 × 9 = 432 bytes. The two together take 864, past the 858 limit before anything else
    // is added.
    const long = passRecord(0xdef, { first_name: "漢".repeat(48), last_name: "字".repeat(48) });
    const base = "https://venue.example/officials";
    expect(() => qrSvgDataUrl(buildWeighInPassUrl(long, base))).toThrow(/exceeds Version 20 capacity/);
    const qr = buildWeighInPassQr(long, base);
    expect(qr.short).toBe(true);
    expect(qr.text).toBe(`${base}/?sr=SR-0000000000000DEF&tid=${TOURNAMENT}`);
    expect(qr.src).toBe(qrSvgDataUrl(qr.text));
    expect(parseSelfRegistrationQr(qr.text)).toEqual({
      valid: true,
      reason: "Matched self-registration ID",
      registrationIdOnly: "SR-0000000000000DEF",
      tournamentId: TOURNAMENT,
    });
    // The names alone exceed the limit, so the custom form falls back as well.
    expect(buildWeighInPassQr(long, "").text).toBe(`kestova://self-register?rid=SR-0000000000000DEF&tid=${TOURNAMENT}`);
  });

  it("keeps the full pass at exactly the encoder's capacity and drops it one byte over", () => {
    const byteLength = (text: string) => new TextEncoder().encode(text).length;
    const baseOf = (padding: number) => `https://venue.example/officials${"p".repeat(padding)}`;
    // Each "p" in the base is copied unescaped and adds exactly one byte. The unpadded pass is 179
    // bytes, which leaves 858 - 179 = 679 to fill.
    const pathLength = QR_PASS_CAPACITY_BYTES - byteLength(buildWeighInPassUrl(record, baseOf(0)));
    const fitting = buildWeighInPassQr(record, baseOf(pathLength));
    expect(byteLength(fitting.text)).toBe(QR_PASS_CAPACITY_BYTES);
    expect(fitting.short).toBe(false);
    const over = buildWeighInPassUrl(record, baseOf(pathLength + 1));
    // Ties the constant to the encoder: 858 bytes were drawn above without an error, and 859 are
    // refused here. If either limit moves alone, this case fails.
    expect(() => qrSvgDataUrl(over)).toThrow(/exceeds Version 20 capacity/);
    expect(buildWeighInPassQr(record, baseOf(pathLength + 1)).short).toBe(true);
  });
});
