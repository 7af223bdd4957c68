/*
 * Checks the normaliser, id helpers, link builder and pass parser of self-registration with fixed
 * cases, then ties the normaliser and parser together with a fast-check property. The fixed cases
 * start from one valid payload or one full query string and change a few members, so a failure
 * points at the changed member. The property normalises random payloads, writes the resulting
 * record as a link in one of four forms and expects the parser to give the same record back.
 * Because the parser normalises again, this also requires normalising a finished record to change
 * nothing. The clock reading and the default tournament id are passed in as constants, which keeps
 * results repeatable.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SELF_REGISTRATION_SCHOOLS } from "../tables/settings.ts";
import { DIVISIONS, weightsForDivision } from "../tables/suite-tables.ts";
import {
  athleteIdForRegistration,
  buildSelfRegisterUrl,
  isSelfRegistrationId,
  normalizeSelfRegistration,
  parseSelfRegistrationQr,
  type SelfRegistrationRecord,
} from "./self-registration.ts";

/**
 * The upper-case form that records carry. The base payload spells the same id in lower case, so
 * comparing with this constant also proves the upper-casing.
 */
const ID = "SR-0123456789ABCDEF";
/**
 * Later than both times in the base payload, so a submission time equal to this can only have come
 * from the `nowMs` fallback.
 */
const NOW = 1_760_000_000_000;
/**
 * Differs from the base payload's "winter-duals", so a result shows whether the payload's id or
 * the default was used.
 */
const DEFAULT_TID = "corveth-open-2026";

/**
 * Valid as it stands, with id, team code and division in lower case. The two times differ by 500
 * ms so that a mix-up between them shows. It has no `public_display_name`, so a case that empties
 * both names really leaves none to fall back on.
 */
const basePayload = {
  registration_id: "sr-0123456789abcdef",
  tournament_id: "winter-duals",
  first_name: "Mia",
  last_name: "Lopez",
  team_id: "avh",
  team_name: "Ashford Valley High School",
  division_id: "girls",
  weight_class_id: "100",
  revision: 2,
  submitted_at_ms: 1_700_000_000_000,
  updated_at_ms: 1_700_000_000_500,
};

/**
 * Normalises the base payload with some members replaced. The overrides are spread last and win,
 * even when their value is `undefined`; the normaliser reads such a member as absent, which is how
 * the "missing" cases below work.
 */
function normalize(overrides: Record<string, unknown>): SelfRegistrationRecord {
  return normalizeSelfRegistration({ ...basePayload, ...overrides }, DEFAULT_TID, NOW);
}

describe("normalizeSelfRegistration", () => {
  it("gives the record's members in order, cleaned, and drops the rest", () => {
    // Both names are present, so the given display name is never read and the record's own is
    // joined from the cleaned names.
    const record = normalizeSelfRegistration(
      { ...basePayload, first_name: "  Mia\t", extra: "dropped", public_display_name: "ignored" },
      DEFAULT_TID,
      NOW,
    );
    // Entries are compared rather than the object because `toEqual` ignores key order on objects
    // but not the order of an array. Moving a member in the returned record fails here.
    expect(Object.entries(record)).toEqual([
      ["registration_id", ID],
      ["tournament_id", "winter-duals"],
      ["first_name", "Mia"],
      ["last_name", "Lopez"],
      ["public_display_name", "Mia Lopez"],
      ["team_id", "AVH"],
      ["team_name", "Ashford Valley High School"],
      ["division_id", "GIRLS"],
      ["weight_class_id", "100"],
      ["revision", 2],
      ["submitted_at_ms", 1_700_000_000_000],
      ["updated_at_ms", 1_700_000_000_500],
    ]);
  });

  // Team cases follow the lookup order: an exact school name wins under whatever code, a name's
  // beginning counts only with the school's own code and at least four characters, and a code
  // alone counts only when the name is empty. For "abc" the suffix is hashed from "ABC": 65, then
  // 65 * 31 + 66 = 2081, then 2081 * 31 + 67 = 64578; 64578 % 90 = 48, plus 10 gives 58. Revisions
  // out of range fall back to 1 instead of being clamped, so 10,001 does not become 10,000.
  it.each([
    ["a missing tournament id takes the default", { tournament_id: undefined }, { tournament_id: DEFAULT_TID }],
    [
      "a three-word display name fills both names",
      { first_name: "", last_name: undefined, public_display_name: "Mary  Ann Smith" },
      { first_name: "Mary", last_name: "Ann Smith", public_display_name: "Mary Ann Smith" },
    ],
    [
      "a missing last name takes the display name's later words",
      { last_name: "", public_display_name: "Joe Bob Ray" },
      { first_name: "Mia", last_name: "Bob Ray", public_display_name: "Mia Bob Ray" },
    ],
    [
      "a lower-case code with punctuation is upper-cased and stripped",
      { team_id: "r.o-c_k!", team_name: "Rock Club" },
      { team_id: "RO-C_K", team_name: "Rock Club" },
    ],
    [
      "a preset school's name in another case maps to its code and exact name",
      { team_id: "", team_name: "ashford VALLEY high school" },
      { team_id: "AVH", team_name: "Ashford Valley High School" },
    ],
    [
      "a name that begins a preset school's name with its code maps to the school",
      { team_id: "avh", team_name: "Ashford Valley" },
      { team_id: "AVH", team_name: "Ashford Valley High School" },
    ],
    [
      "the same beginning under another code stays a custom team",
      { team_id: "ZZ", team_name: "Ashford Valley" },
      { team_id: "ZZ", team_name: "Ashford Valley" },
    ],
    [
      "a code alone names a preset school",
      { team_id: "kstl", team_name: "" },
      { team_id: "KSTL", team_name: "Kestle Township High School" },
    ],
    [
      "a custom team colliding with a preset code gains its name's suffix",
      { team_id: "AVH", team_name: "abc" },
      { team_id: "AVH58", team_name: "abc" },
    ],
    [
      "a four-letter collision keeps its code before the suffix",
      { team_id: "IRVN", team_name: "abc" },
      { team_id: "IRVN58", team_name: "abc" },
    ],
    ["an empty division reads as NOVICE", { division_id: " ", weight_class_id: "106" }, { division_id: "NOVICE" }],
    ["a revision of 0 becomes 1", { revision: 0 }, { revision: 1 }],
    ["a revision of 10,001 becomes 1", { revision: 10_001 }, { revision: 1 }],
    ["a revision of 2.5 becomes 1", { revision: 2.5 }, { revision: 1 }],
    ["a revision of 10,000 is kept", { revision: 10_000 }, { revision: 10_000 }],
    ["a revision given as text is read as a number", { revision: "7" }, { revision: 7 }],
    ["a missing revision is 1", { revision: undefined }, { revision: 1 }],
    ["an updated time of -5 becomes 0", { updated_at_ms: -5 }, { updated_at_ms: 0 }],
    ["a missing updated time is 0", { updated_at_ms: undefined }, { updated_at_ms: 0 }],
    [
      "times lose their fraction",
      { submitted_at_ms: 1234.9, updated_at_ms: 55.7 },
      { submitted_at_ms: 1234, updated_at_ms: 55 },
    ],
    ["a missing submission time is now", { submitted_at_ms: undefined }, { submitted_at_ms: NOW }],
    ["a submission time below 1 ms is now", { submitted_at_ms: 0.5 }, { submitted_at_ms: NOW }],
    ["a non-finite submission time is now", { submitted_at_ms: Number.POSITIVE_INFINITY }, { submitted_at_ms: NOW }],
    [
      "a lone surrogate in a name becomes U+FFFD",
      { first_name: "Mi\ud800a" },
      { first_name: "Mi\ufffda", public_display_name: "Mi\ufffda Lopez" },
    ],
  ])("%s", (_name, overrides, expected) => {
    // `toMatchObject` compares only the members a case lists, so each case states just what its
    // override changes.
    expect(normalize(overrides)).toMatchObject(expected);
  });

  // The suffix is hashed from the upper-cased name, so two people typing the same club in
  // different case get one team code. The test depends on BRK being a preset school's code, since
  // only such a clash adds a suffix.
  it("gives the same suffix for the same custom name", () => {
    const first = normalize({ team_id: "BRK", team_name: "Brook Wrestling Club" });
    const second = normalize({ team_id: "brk", team_name: "brook wrestling club" });
    // The suffix is a remainder of 0 to 89 plus 10, so it has exactly two digits and never begins
    // with 0.
    expect(first.team_id).toMatch(/^BRK[1-9][0-9]$/);
    expect(second.team_id).toBe(first.team_id);
  });

  // The normaliser stops at the first failing check, in the order id, tournament, names, team,
  // division, weight class, so each payload is valid up to the check it targets. The one-character
  // code "x" is dropped to an empty code and fails before the team name is looked at. A numeric
  // weight class is not converted to text, so its message ends with nothing after the colon.
  it.each([
    ["a null payload", null, "Self-registration payload must be an object"],
    ["a text payload", "SR-0123456789ABCDEF", "Self-registration payload must be an object"],
    ["an array payload", [basePayload], "Self-registration payload must be an object"],
    [
      "a short registration id",
      { ...basePayload, registration_id: "SR-123" },
      "Registration ID must match format SR-<16 hex characters>",
    ],
    [
      "a non-hex registration id",
      { ...basePayload, registration_id: "SR-0123456789ABCDEG" },
      "Registration ID must match format SR-<16 hex characters>",
    ],
    [
      "a tournament id beginning with a hyphen",
      { ...basePayload, tournament_id: "-duals" },
      "Valid tournament ID is required",
    ],
    ["a one-character tournament id", { ...basePayload, tournament_id: "a" }, "Valid tournament ID is required"],
    ["no names at all", { ...basePayload, first_name: "", last_name: "" }, "First name is required"],
    [
      "a one-word display name without a last name",
      { ...basePayload, first_name: "", last_name: "", public_display_name: "Cher" },
      "Last name is required",
    ],
    [
      "a one-character code without a preset school",
      { ...basePayload, team_id: "x", team_name: "Xeno Club" },
      "School or team code (2 to 8 characters) is required",
    ],
    [
      "a code with no name and no preset school",
      { ...basePayload, team_id: "QQ", team_name: "" },
      "School or team name is required",
    ],
    ["an unknown division", { ...basePayload, division_id: "junior" }, "Unsupported division: JUNIOR"],
    [
      "a girls' class in a boys' division",
      { ...basePayload, division_id: "VARSITY", weight_class_id: "100" },
      "Unsupported NFHS weight class: 100",
    ],
    ["a weight class sent as a number", { ...basePayload, weight_class_id: 100 }, "Unsupported NFHS weight class: "],
  ])("refuses %s", (_name, payload, message) => {
    // An `Error` object makes `toThrow` compare the whole message, while a plain string would
    // accept any message containing it. These texts are shown to users and reappear as the
    // parser's reasons.
    expect(() => normalizeSelfRegistration(payload, DEFAULT_TID, NOW)).toThrow(new Error(message));
  });

  it("refuses a bad default when the payload has no tournament id", () => {
    // The default replaces the empty id before the pattern is tested, so it gets the same check;
    // the space and "!" in "bad id!" fail it.
    expect(() => normalizeSelfRegistration({ ...basePayload, tournament_id: "" }, "bad id!", NOW)).toThrow(
      "Valid tournament ID is required",
    );
  });
});

describe("registration ids", () => {
  it.each([
    [" sr-0123456789abcdef ", true],
    [ID, true],
    ["SR-0123456789ABCDE", false],
    ["XR-0123456789ABCDEF", false],
    [42, false],
  ])("%j is an id: %s", (text, expected) => {
    expect(isSelfRegistrationId(text)).toBe(expected);
  });

  it("makes the athlete id of a registration", () => {
    // The helper trims and upper-cases for itself, so different spellings of one registration lead
    // to a single athlete id.
    expect(athleteIdForRegistration(" sr-0123456789abcdef ")).toBe(`ATH-${ID}`);
    expect(() => athleteIdForRegistration("nope")).toThrow(new Error("Invalid self-registration ID: nope"));
  });
});

describe("buildSelfRegisterUrl", () => {
  // The first base ends in slashes and then a space: it must be trimmed before the slashes are
  // cut, because the cut only matches at the very end of the text. The second case shows that an
  // empty division and a blank origin leave their parameters out altogether instead of sending
  // empty ones.
  it.each([
    [
      {
        baseRegisterUrl: " https://venue.example/register// ",
        tournamentId: " open-1 ",
        tournamentName: "Nov 20 Open & Duals",
        defaultDivision: " novice ",
        apiOrigin: "http://10.0.0.2:8080/",
      },
      "https://venue.example/register/?tid=open-1&name=Nov+20+Open+%26+Duals&div=NOVICE&origin=http%3A%2F%2F10.0.0.2%3A8080",
    ],
    [
      {
        baseRegisterUrl: "https://venue.example/register",
        tournamentId: "open-1",
        tournamentName: "Open",
        defaultDivision: "",
        apiOrigin: "  ",
      },
      "https://venue.example/register/?tid=open-1&name=Open",
    ],
  ])("builds %j", (options, expected) => {
    // Comparing the whole string also fixes the order of the parameters and the form encoding,
    // such as "+" for a space and "%26" for "&".
    expect(buildSelfRegisterUrl(options)).toBe(expected);
  });
});

/**
 * A pass holds a single time, `u`, and no display name. The revision is 3 so that it cannot be
 * confused with the fallback of 1.
 */
const FULL_QUERY = `rid=${ID}&tid=winter-duals&fn=Mia&ln=Lopez&tc=avh&tn=Ashford+Valley+High+School&dv=girls&wc=100&rv=3&u=1700000000500`;
/**
 * What the full query decodes to: `u` fills both times, the display name is joined again from the
 * names, and the team code and division come out in upper case.
 */
const FULL_RECORD: SelfRegistrationRecord = {
  registration_id: ID,
  tournament_id: "winter-duals",
  first_name: "Mia",
  last_name: "Lopez",
  public_display_name: "Mia Lopez",
  team_id: "AVH",
  team_name: "Ashford Valley High School",
  division_id: "GIRLS",
  weight_class_id: "100",
  revision: 3,
  submitted_at_ms: 1_700_000_000_500,
  updated_at_ms: 1_700_000_000_500,
};
/**
 * Reason of a result that carries a whole record; the next constant is the reason when only the
 * registration id could be used.
 */
const DECODED = "Decoded wrestler self-registration QR pass";
const MATCHED = "Matched self-registration ID";
const NOT_A_PASS = "Not a wrestler self-registration QR code";

describe("parseSelfRegistrationQr", () => {
  // A pass lacking `fn`, `ln` or `wc` still succeeds with its id alone if that id is well formed;
  // with a bad id it goes on to the normaliser, whose id message becomes the reason. A negative
  // `u` is read as 0, and 0 is also passed as the current time, so the submission time stays 0
  // instead of turning into the clock's. Parameters in a URL's fragment only fill names its query
  // lacks.
  it.each([
    ["empty text", "   ", { valid: false, reason: "Empty QR token" }],
    ["no text at all", undefined, { valid: false, reason: "Empty QR token" }],
    [
      "a bare id in lower case with spaces",
      "  sr-0123456789abcdef \n",
      { valid: true, reason: MATCHED, registrationIdOnly: ID },
    ],
    [
      "a pass URI without a query",
      "kestova://self-register",
      { valid: false, reason: "Missing self-registration query parameters" },
    ],
    [
      "a pass URI without fn, any case",
      `KESTOVA://Self-Register?rid=${ID.toLowerCase()}&tid=winter-duals&ln=Lopez&wc=100`,
      { valid: true, reason: MATCHED, registrationIdOnly: ID, tournamentId: "winter-duals" },
    ],
    [
      "a pass URI without wc or tid",
      `kestova://self-register?sr=${ID}&fn=Mia&ln=Lopez`,
      { valid: true, reason: MATCHED, registrationIdOnly: ID },
    ],
    ["a full pass URI", `kestova://self-register?${FULL_QUERY}`, { valid: true, reason: DECODED, record: FULL_RECORD }],
    [
      "a pass URI whose rid wins over sr",
      `kestova://self-register?sr=SR-FFFFFFFFFFFFFFFF&rid=${ID}`,
      { valid: true, reason: MATCHED, registrationIdOnly: ID },
    ],
    [
      "a pass URI with an empty rid falls back to sr",
      `kestova://self-register?rid=&sr=${ID}`,
      { valid: true, reason: MATCHED, registrationIdOnly: ID },
    ],
    [
      "a pass URI without an id",
      "kestova://self-register?fn=Mia",
      { valid: false, reason: "Missing registration ID in QR code" },
    ],
    [
      "a pass URI with a bad id and missing fields",
      "kestova://self-register?rid=SR-1&fn=Mia",
      { valid: false, reason: "Registration ID must match format SR-<16 hex characters>" },
    ],
    [
      "a full pass URI with a bad weight class",
      `kestova://self-register?${FULL_QUERY.replace("wc=100", "wc=999")}`,
      { valid: false, reason: "Unsupported NFHS weight class: 999" },
    ],
    [
      "a full pass URI timed by ts, without tid or dv",
      `kestova://self-register?rid=${ID}&fn=Mia&ln=Lopez&tc=ZZ&tn=Zed+Club&wc=106&ts=42`,
      {
        valid: true,
        reason: DECODED,
        record: {
          ...FULL_RECORD,
          tournament_id: DEFAULT_TID,
          team_id: "ZZ",
          team_name: "Zed Club",
          division_id: "NOVICE",
          weight_class_id: "106",
          revision: 1,
          submitted_at_ms: 42,
          updated_at_ms: 42,
        },
      },
    ],
    [
      "a full pass URI with a negative time",
      `kestova://self-register?${FULL_QUERY.replace("u=1700000000500", "u=-5")}`,
      { valid: true, reason: DECODED, record: { ...FULL_RECORD, submitted_at_ms: 0, updated_at_ms: 0 } },
    ],
    [
      "an officials URL with sr in its fragment and tid in its query",
      `https://venue.example/officials/?tid=winter-duals#/?sr=${ID}`,
      { valid: true, reason: MATCHED, registrationIdOnly: ID, tournamentId: "winter-duals" },
    ],
    [
      "an officials URL whose query value is not replaced by the fragment's",
      `https://venue.example/officials/?sr=${ID}&tid=winter-duals#tid=other-event&sr=SR-FFFFFFFFFFFFFFFF`,
      { valid: true, reason: MATCHED, registrationIdOnly: ID, tournamentId: "winter-duals" },
    ],
    [
      "an officials URL with a full pass in its query",
      `https://venue.example/officials/?${FULL_QUERY}`,
      { valid: true, reason: DECODED, record: FULL_RECORD },
    ],
    [
      "an address without sr or rid",
      "https://venue.example/?tid=winter-duals&fn=Mia",
      { valid: false, reason: NOT_A_PASS },
    ],
    [
      "a wrapped pass URI",
      `https://venue.example/scan?selfreg=${encodeURIComponent(`kestova://self-register?${FULL_QUERY}`)}`,
      { valid: true, reason: DECODED, record: FULL_RECORD },
    ],
    ["a bare id that is too short", "SR-0123", { valid: false, reason: NOT_A_PASS }],
    [
      "a wrapped pass URI without a query",
      `https://venue.example/scan?selfreg=${encodeURIComponent("kestova://self-register")}`,
      { valid: false, reason: "Missing self-registration query parameters" },
    ],
    [
      "a wrapped value that is not a pass URI",
      `https://venue.example/scan?selfreg=${encodeURIComponent("https://elsewhere.example/")}`,
      { valid: false, reason: NOT_A_PASS },
    ],
    ["an address that does not parse", "https://[bad", { valid: false, reason: "Invalid URL" }],
    ["some other text", "hello there", { valid: false, reason: NOT_A_PASS }],
    ["another scheme", `ftp://venue.example/?sr=${ID}`, { valid: false, reason: NOT_A_PASS }],
  ])("%s", (_name, text, expected) => {
    // `toEqual` also fails on unexpected members, so an id-only result that carried a record, or a
    // tournament id the pass did not have, would be caught.
    expect(parseSelfRegistrationQr(text, DEFAULT_TID)).toEqual(expected);
  });
});

describe("pass links round-trip", () => {
  const hex = fc.constantFrom(..."0123456789abcdefABCDEF".split(""));
  // Spaces, tabs, lone surrogates and pairs make cuts land on the awkward places.
  const awkward = fc.constantFrom(" ", "\t", "\ud83d", "\ude00", "\u{1F600}", "a", "b");
  // Up to 60 units, so names can exceed the limit of 48 and get cut. Two names at that limit join
  // to 48 + 1 + 48 = 97, one over the display name's 96, which brings that cut into play too.
  const nameText = fc.string({
    unit: fc.oneof(awkward, fc.string({ unit: "binary", minLength: 1, maxLength: 1 })),
    minLength: 1,
    maxLength: 60,
  });
  // Three sorts of team: a preset school found by its lower-cased name alone, a free code and name
  // whose code may shrink below two characters once stripped, and a preset code with a short name.
  // In the last sort "AVH" with "Ashford" resolves to the school, while "AVH" with "abc" gets a
  // suffix that must survive the second normalising.
  const team = fc.oneof(
    fc.constantFrom(...SELF_REGISTRATION_SCHOOLS).map((school) => ({ code: "", name: school.teamName.toLowerCase() })),
    fc.record({
      code: fc.string({ unit: fc.constantFrom(..."abcdXYZ019_-.!".split("")), minLength: 2, maxLength: 12 }),
      name: fc.string({ unit: "grapheme", minLength: 2, maxLength: 90 }),
    }),
    fc.record({
      code: fc.constantFrom("AVH", "irvn", "KSTL"),
      name: fc.constantFrom("abc", "Ashford", "Jensen Bay", "Zed Academy"),
    }),
  );
  const division = fc.constantFrom(...DIVISIONS);
  // Revisions run past both ends of 1 to 10,000 to reach the fallback. Times start at 1 because a
  // submission time of 0 would be replaced by the clock's reading, which a pass has no parameter
  // to carry.
  const payload = fc
    .record({
      id: fc.array(hex, { minLength: 16, maxLength: 16 }).map((digits) => `sr-${digits.join("")}`),
      tid: fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9_-]{1,63}$/),
      first: nameText,
      last: nameText,
      team,
      division,
      weightIndex: fc.nat(),
      revision: fc.integer({ min: -5, max: 10_005 }),
      time: fc.integer({ min: 1, max: 4_102_444_800_000 }),
    })
    .map((p) => {
      // The valid weight classes depend on the division drawn, so a free index is wrapped to the
      // list's length: with 10 classes, index 23 would pick number 3.
      const weights = weightsForDivision(p.division);
      return {
        registration_id: p.id,
        tournament_id: p.tid,
        first_name: p.first,
        last_name: p.last,
        team_id: p.team.code,
        team_name: p.team.name,
        division_id: p.division.toLowerCase(),
        weight_class_id: weights[p.weightIndex % weights.length],
        revision: p.revision,
        submitted_at_ms: p.time,
        updated_at_ms: p.time,
      };
    });

  // Writes a record under the parser's short parameter names. The display name is left out because
  // parsing rebuilds it, and the submission time because it equals the update time here.
  // `URLSearchParams` turns a lone surrogate into U+FFFD, so one left in the record would make the
  // comparison fail.
  function passQuery(record: SelfRegistrationRecord): string {
    return new URLSearchParams({
      rid: record.registration_id,
      tid: record.tournament_id,
      fn: record.first_name,
      ln: record.last_name,
      tc: record.team_id,
      tn: record.team_name,
      dv: record.division_id,
      wc: record.weight_class_id,
      rv: String(record.revision),
      u: String(record.updated_at_ms),
    }).toString();
  }

  // One form for each route through the parser: the pass URI, a URL's query, its fragment, and a
  // pass wrapped in `selfreg`. The wrapped one must be encoded as a whole, or the inner "&" signs
  // would split it into parameters of the outer address.
  const forms: Array<(query: string) => string> = [
    (query) => `kestova://self-register?${query}`,
    (query) => `https://venue.example/officials/?${query}`,
    (query) => `https://venue.example/officials/#/?${query}`,
    (query) => `https://venue.example/scan?selfreg=${encodeURIComponent(`kestova://self-register?${query}`)}`,
  ];

  it("parsing any built pass link gives back the normalised record", () => {
    // Refused payloads end their run early and count as passed, so this counter records how many
    // runs really compared a record.
    let checked = 0;
    fc.assert(
      fc.property(payload, fc.constantFrom(...forms), (raw, form) => {
        let record: SelfRegistrationRecord;
        // Only the normaliser stands inside the `try`; a failed expectation further down must
        // reach fast-check instead of being taken for a refusal.
        try {
          record = normalizeSelfRegistration(raw, DEFAULT_TID, NOW);
        } catch {
          return; // the normaliser refused the payload: no pass to build
        }
        checked += 1;
        // The parser gets a different default tournament id, so a link that lost its `tid` would
        // come back with the wrong one and fail.
        expect(parseSelfRegistrationQr(form(passQuery(record)), "other-default")).toEqual({
          valid: true,
          reason: DECODED,
          record,
        });
      }),
      { numRuns: 300 },
    );
    // More than half of the 300 runs must have reached the comparison; otherwise the property
    // could pass while testing next to nothing.
    expect(checked).toBeGreaterThan(150);
  });
});
