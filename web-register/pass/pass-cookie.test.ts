/*
 * Checks how passes are chosen, packed and written into the cookie line, and how the current and
 * older value forms are read back. The writing tests build a cookie in memory, write it through
 * memory adapters, then inspect either the raw line or the result of reading it again. The reading
 * tests hand cookie text straight to the reader, so they also cover forms that the writer no
 * longer produces.
 */
import { describe, expect, it } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "../../shared/protocol/index.ts";
import { memoryStorageAdapters } from "../testing/memory-storage-adapters.ts";
import { OTHER_TOURNAMENT, passRecord, T0, TOURNAMENT } from "../testing/pass-fixtures.ts";
import {
  decodeCompactPassRecord,
  emptyPassCookie,
  encodeCompactPassRecord,
  type PassCookie,
  readPassCookie,
  SELF_REG_COOKIE_NAME,
  SELF_REG_COOKIE_VALUE_LIMIT,
  writePassCookie,
} from "./pass-cookie.ts";

const one = passRecord(1);
const two = passRecord(2, { tournament_id: OTHER_TOURNAMENT, updated_at_ms: T0 + 50 });

/**
 * Records enter the map in the order given, which matters because the writer breaks ties between
 * equal update times by that position.
 */
function cookieOf(records: ReturnType<typeof passRecord>[], active: Record<string, string>): PassCookie {
  const cookie = emptyPassCookie();
  for (const [tournamentId, id] of Object.entries(active)) cookie.a.set(tournamentId, id);
  for (const record of records) cookie.r.set(record.registration_id, encodeCompactPassRecord(record));
  return cookie;
}

/** The JSON inside a written cookie line. */
function writtenJson(line: string): unknown {
  // Decodes the value without `readPassCookie`, which would turn the tournament indexes back into
  // ids and so hide what was really written.
  const value = line.slice(`${SELF_REG_COOKIE_NAME}=`.length).split(";")[0]!;
  return JSON.parse(new TextDecoder().decode(base64UrlDecode(value)));
}

const asPlain = (cookie: PassCookie) => ({ a: Object.fromEntries(cookie.a), r: Object.fromEntries(cookie.r) });

describe("writing the pass cookie", () => {
  it("writes base64url JSON of a, t and r, each record naming its tournament by index", () => {
    const adapters = memoryStorageAdapters();
    writePassCookie(cookieOf([one, two], { [TOURNAMENT]: one.registration_id }), adapters);
    const [line] = adapters.cookieLines;
    expect(line).toMatch(/^kestova_self_reg_v1=[A-Za-z0-9_-]+; Path=\/; Max-Age=2592000; SameSite=Lax$/);
    const json = writtenJson(line!);
    expect(Object.keys(json as object)).toEqual(["a", "t", "r"]);
    expect(json).toEqual({
      a: { [TOURNAMENT]: one.registration_id },
      t: [TOURNAMENT, OTHER_TOURNAMENT],
      r: {
        // The active pass first, then the newest.
        [one.registration_id]: [0, ...encodeCompactPassRecord(one).slice(1)],
        [two.registration_id]: [1, ...encodeCompactPassRecord(two).slice(1)],
      },
    });
    // `toEqual` ignores the order of object keys, so the order in which the records were written
    // needs this check of its own.
    expect(Object.keys((json as { r: object }).r)).toEqual([one.registration_id, two.registration_id]);
  });

  it("marks the cookie Secure on an https page", () => {
    const adapters = memoryStorageAdapters({ isHttps: true });
    writePassCookie(cookieOf([one], {}), adapters);
    expect(adapters.cookieLines[0]).toMatch(/; SameSite=Lax; Secure$/);
  });

  it("reads back what it wrote", () => {
    const adapters = memoryStorageAdapters();
    // Both passes are active and both fit, so nothing may be lost. An active entry whose record
    // had been dropped would be left out of the written "a".
    const cookie = cookieOf([one, two], { [TOURNAMENT]: one.registration_id, [OTHER_TOURNAMENT]: two.registration_id });
    writePassCookie(cookie, adapters);
    expect(asPlain(readPassCookie(adapters.getCookieString()))).toEqual(asPlain(cookie));
  });

  it("drops records from the end past 3,500 characters, but always keeps one", () => {
    // Each of these characters takes 3 bytes in UTF-8, so one record's names come to (48 + 48 +
    // 80) * 3 = 528 bytes, or 704 base64url characters. Five records need 3,520 for the names
    // alone, which is over the limit; four need 2,816 and leave room for the rest.
    const long = (n: number) =>
      passRecord(n, {
        first_name: "漢".repeat(48),
        last_name: "字".repeat(48),
        team_id: "LONG",
        team_name: "校".repeat(80),
        updated_at_ms: T0 + n,
      });
    const adapters = memoryStorageAdapters();
    const records = [1, 2, 3, 4, 5].map(long);
    writePassCookie(cookieOf(records, {}), adapters);
    const value = adapters.cookieValue(SELF_REG_COOKIE_NAME)!;
    expect(value.length).toBeLessThanOrEqual(SELF_REG_COOKIE_VALUE_LIMIT);
    const kept = [...readPassCookie(adapters.getCookieString()).r.keys()];
    // Newest first; the oldest went once the value no longer fitted.
    expect(kept).toEqual(
      records
        .map((r) => r.registration_id)
        .reverse()
        .slice(0, 4),
    );

    // One record alone is written even when it is over the limit.
    const huge = emptyPassCookie();
    // 4,000 bytes of name already make more than 5,300 base64url characters. The loop that drops
    // records stops at one, so the value goes out at that length.
    huge.r.set(one.registration_id, [TOURNAMENT, "x".repeat(4_000), "y", "ZZ", "Zed Club", "NOVICE", "120", 1, T0, T0]);
    writePassCookie(huge, adapters);
    expect(adapters.cookieValue(SELF_REG_COOKIE_NAME)!.length).toBeGreaterThan(SELF_REG_COOKIE_VALUE_LIMIT);
    expect([...readPassCookie(adapters.getCookieString()).r.keys()]).toEqual([one.registration_id]);
  });
});

describe("reading the pass cookie", () => {
  const compactOne = encodeCompactPassRecord(one);
  const fullOne = { ...one };
  const json = (value: unknown) => JSON.stringify(value);

  // The reader tells these apart by content. A value starting with "{" or "%7B" is percent-decoded
  // and any other is taken as base64url; an object without both "a" and "r" is read as the
  // per-tournament map, where each full record also becomes its tournament's active pass.
  it.each([
    ["JSON as it is", json({ a: { [TOURNAMENT]: one.registration_id }, r: { [one.registration_id]: compactOne } })],
    [
      "percent-encoded JSON",
      encodeURIComponent(json({ a: { [TOURNAMENT]: one.registration_id }, r: { [one.registration_id]: compactOne } })),
    ],
    [
      "compact records naming their tournament, without t",
      base64UrlEncode(
        new TextEncoder().encode(
          json({ a: { [TOURNAMENT]: one.registration_id }, r: { [one.registration_id]: compactOne } }),
        ),
      ),
    ],
    ["the per-tournament map of full records", encodeURIComponent(json({ [TOURNAMENT]: fullOne }))],
  ])("takes the older form: %s", (_form, value) => {
    const cookie = readPassCookie(`theme=dark; ${SELF_REG_COOKIE_NAME}=${value}; other=1`);
    expect(Object.fromEntries(cookie.a)).toEqual({ [TOURNAMENT]: one.registration_id });
    expect(decodeCompactPassRecord(one.registration_id, cookie.r.get(one.registration_id), T0)).toEqual(one);
  });

  it("drops compact members that are not arrays", () => {
    // The good record names its tournament by index 0, which must come back as the first entry of
    // "t"; the string under "bad" is skipped without losing its neighbour.
    const value = encodeURIComponent(
      json({ a: {}, t: [TOURNAMENT], r: { [one.registration_id]: [0, ...compactOne.slice(1)], bad: "x" } }),
    );
    const cookie = readPassCookie(`${SELF_REG_COOKIE_NAME}=${value}`);
    expect([...cookie.r.keys()]).toEqual([one.registration_id]);
    expect(cookie.r.get(one.registration_id)![0]).toBe(TOURNAMENT);
  });

  it("passes over a cookie part that holds no object and reads the next one", () => {
    // "[1]" decodes and parses but is an array, so the search moves on to the next part of the
    // same name. A part that fails to decode or parse ends the search with no passes instead.
    const value = encodeURIComponent(json({ [TOURNAMENT]: fullOne }));
    const cookie = readPassCookie(
      `${SELF_REG_COOKIE_NAME}=${base64UrlEncode(new TextEncoder().encode("[1]"))}; ${SELF_REG_COOKIE_NAME}=${value}`,
    );
    expect([...cookie.r.keys()]).toEqual([one.registration_id]);
  });

  // These reach the empty result by different ways: the empty text returns at once, broken
  // encodings and bad JSON throw inside the reader and are caught, and an array or a missing name
  // lets the loop run out.
  it.each([
    ["an empty cookie text", ""],
    ["no pass cookie", "theme=dark; session=abc"],
    ["a value that is not base64url", `${SELF_REG_COOKIE_NAME}=@@@`],
    [
      "base64url of text that is not JSON",
      `${SELF_REG_COOKIE_NAME}=${base64UrlEncode(new TextEncoder().encode("not json"))}`,
    ],
    ["broken percent-encoding", `${SELF_REG_COOKIE_NAME}=%7B%E0%A4%A`],
    ["bytes that are not UTF-8", `${SELF_REG_COOKIE_NAME}=${base64UrlEncode(new Uint8Array([0x7b, 0xff, 0x7d]))}`],
    ["JSON that is no object", `${SELF_REG_COOKIE_NAME}=${base64UrlEncode(new TextEncoder().encode("[1,2]"))}`],
  ])("reads %s as no passes", (_case, text) => {
    expect(asPlain(readPassCookie(text))).toEqual({ a: {}, r: {} });
  });
});
