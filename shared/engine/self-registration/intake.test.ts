/*
 * Tests the life of a self-registration at the officials' desk: staging, listing, lookup,
 * approval, dismissal, and the exchange with the venue server. Each test builds its own engine
 * through `makeIntake`, whose `state` holds the queue and the dispositions, while `stub` plays the
 * venue and `calls` counts the engine's side effects. Approving or dismissing leaves the entry in
 * the queue and writes a disposition beside it, and visibility is worked out from the two together
 * with the roster. The decisions change state at once but their posts run in the background, so a
 * test awaits `settle` or the poll itself before it reads `stub`.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, ErrorCode, isKestovaProtocolError } from "../../protocol/index.ts";
import {
  makeIntake,
  registration as reg,
  regId,
  settle,
  TOURNAMENT,
} from "../testing/self-registration-test-fixtures.ts";
import { varsityAthlete } from "../testing/standings-test-fixtures.ts";
import {
  approveSelfRegistration,
  batchApproveSelfRegistrations,
  dismissSelfRegistration,
  findSelfRegistrationAthlete,
  findSelfRegistrationAthletes,
  isSelfRegistrationVisible,
  listUncheckedSelfRegistrations,
  stageSelfRegistration,
} from "./intake.ts";
import { scanOrLookupWrestlerQrOrToken } from "./pass-lookup.ts";
import { postSelfRegistrationDisposition, syncPendingSelfRegistrationsFromVenue } from "./venue-sync.ts";

/**
 * Builds the text of a self-registration QR code from the same fixture that `reg` gives, so a
 * scanned pass and a staged entry with the same number share id and name. `fields` is spread last
 * and therefore wins: `{ tid: "other-2026" }` turns a good pass into one of another tournament.
 */
const passUri = (n: number, fields: Record<string, string> = {}) => {
  const r = reg(n);
  const query = new URLSearchParams({
    rid: r.registration_id as string,
    tid: TOURNAMENT,
    fn: r.first_name as string,
    ln: r.last_name as string,
    tc: "HAWK",
    tn: "Hawks Club",
    dv: "VARSITY",
    wc: "132",
    rv: "1",
    u: "1000",
    ...fields,
  });
  return `kestova://self-register?${query}`;
};

/**
 * Checks both the error code and the exact message. The final throw stands outside the try block
 * on purpose: inside it, the catch would receive that error and report a wrong code instead of the
 * missing refusal.
 */
function expectInvalidArgument(run: () => unknown, message: string) {
  try {
    run();
  } catch (error) {
    expect(isKestovaProtocolError(error, ErrorCode.InvalidArgument)).toBe(true);
    expect((error as Error).message).toBe(message);
    return;
  }
  throw new Error("expected a refusal");
}

describe("staging", () => {
  it("refuses the 2,501st new registration from the venue, but stages a scanned pass and updates", () => {
    const { ctx, state } = makeIntake();
    // Fills the queue to exactly 2,500 entries, the last number the venue route accepts, so the
    // next new id is the first to be refused.
    for (let n = 1; n <= 2_500; n++) stageSelfRegistration(ctx, reg(n), "NETWORK_FORM", false);
    expectInvalidArgument(
      () => stageSelfRegistration(ctx, reg(2_501)),
      "Pending self-registration staging queue is full",
    );
    expect(state.pendingSelfRegistrations.has(regId(2_501))).toBe(false);
    // A dismissal frees one place although the entry itself stays in the map, so the limit does
    // not count hidden entries. Registration 2,501 takes that place, and the queue is full again
    // for 2,503.
    dismissSelfRegistration(ctx, regId(1));
    stageSelfRegistration(ctx, reg(2_501));
    expectInvalidArgument(
      () => stageSelfRegistration(ctx, reg(2_503)),
      "Pending self-registration staging queue is full",
    );
    // Registration 7 is already staged, so its new revision replaces an entry and needs no free
    // place. Were updates held to the limit too, a full queue could no longer take corrections.
    stageSelfRegistration(ctx, reg(7, { revision: 2, first_name: "Edited" }));
    expect(state.pendingSelfRegistrations.get(regId(7))?.first_name).toBe("Edited");
    stageSelfRegistration(ctx, reg(2_502), "QR_SCAN");
    // 2,500 staged, less the dismissed one, plus 2,501 from the venue and 2,502 from the scan,
    // makes 2,501: a scan may take the visible list past the limit.
    expect(listUncheckedSelfRegistrations(state)).toHaveLength(2_501);
  });

  it("refuses a registration of another tournament", () => {
    const { ctx } = makeIntake();
    expect(() => stageSelfRegistration(ctx, reg(1, { tournament_id: "other-2026" }))).toThrow(
      "This pass belongs to another tournament",
    );
  });

  // A dismissal holds for the revision it was made at. A relay repeats what the venue has, so it
  // cannot undo the decision at the same revision, whereas a scan means the athlete is at the desk
  // and reopens it.
  it.each([
    {
      name: "relayed again at the same revision stays hidden",
      revision: 1,
      source: "NETWORK_FORM",
      visible: false,
      status: "DISMISSED",
    },
    {
      name: "relayed at a higher revision shows again",
      revision: 2,
      source: "NETWORK_FORM",
      visible: true,
      status: "DISMISSED",
    },
    {
      name: "scanned at the same revision shows again, reopened",
      revision: 1,
      source: "QR_SCAN",
      visible: true,
      status: "PENDING",
    },
  ] as const)("a dismissed registration $name", async ({ revision, source, visible, status }) => {
    const { ctx, state, stub } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    dismissSelfRegistration(ctx, regId(1));
    await settle();
    // The dismissal has posted by now. Emptying the list leaves only what the second staging
    // sends, which is a PENDING post for the scan and nothing for either relay.
    stub.posts.length = 0;
    stageSelfRegistration(ctx, reg(1, { revision }), source);
    await settle();
    expect(isSelfRegistrationVisible(state, regId(1))).toBe(visible);
    // At revision 2 the entry is visible while its disposition still reads DISMISSED: the higher
    // revision outdates the decision without rewriting it, so there is nothing to post.
    expect(state.selfRegistrationDispositions.get(regId(1))?.status).toBe(status);
    expect(stub.posts.map((p) => p.status)).toEqual(status === "PENDING" ? ["PENDING"] : []);
  });

  it("returns a registration whose athlete exists as checked in, never shown at the desk", () => {
    const { ctx, state } = makeIntake();
    // An athlete created from a registration has the id `ATH-` plus the registration id. Staging
    // finds it by that id alone and takes the check-in time from the athlete's `updated_at_ms`,
    // here 42.
    state.athletes.set(`ATH-${regId(1)}`, varsityAthlete(`ATH-${regId(1)}`, { updated_at_ms: 42 }));
    const staged = stageSelfRegistration(ctx, reg(1));
    expect(staged.alreadyCheckedInAthlete?.athlete_id).toBe(`ATH-${regId(1)}`);
    expect(staged.entry).toMatchObject({ checked_in_athlete_id: `ATH-${regId(1)}`, checked_in_at_ms: 42 });
    expect(listUncheckedSelfRegistrations(state)).toEqual([]);
  });

  // At an equal revision and edit time, a venue entry gives way to a relay with other content, but
  // a scanned one stands. A later edit time replaces even a scanned entry, and a lower revision
  // replaces nothing.
  it.each([
    { name: "a venue entry with another name", first: "NETWORK_FORM", second: { first_name: "Other" }, replaced: true },
    {
      name: "a venue entry differing in submission time only",
      first: "NETWORK_FORM",
      second: { submitted_at_ms: 5 },
      replaced: false,
    },
    { name: "a scanned entry with another name", first: "QR_SCAN", second: { first_name: "Other" }, replaced: false },
    { name: "a later edit", first: "QR_SCAN", second: { updated_at_ms: 2_000, first_name: "Other" }, replaced: true },
    { name: "an older revision", first: "NETWORK_FORM", second: { revision: 1, first_name: "Other" }, replaced: false },
  ] as const)("a second relay replaces $name: $replaced", ({ first, second, replaced }) => {
    const { ctx, state, clock } = makeIntake();
    // Only the row that relays an older revision carries a `revision` member. It stages the first
    // copy at 2, so that its second copy at 1 is the older one.
    stageSelfRegistration(ctx, reg(1, { revision: "revision" in second ? 2 : 1 }), first);
    const receivedAt = clock.ms;
    clock.ms += 60_000;
    stageSelfRegistration(ctx, reg(1, second));
    const entry = state.pendingSelfRegistrations.get(regId(1));
    expect(entry?.first_name).toBe(replaced ? "Other" : "First1");
    // The clock moved on a minute between the two stagings, yet the time of receipt stays that of
    // the first copy, even where the content was replaced.
    expect(entry?.received_at_ms).toBe(receivedAt);
    expect(entry?.source).toBe(replaced ? "NETWORK_FORM" : first);
  });

  it("keeps the record's members in order, then the staging members", () => {
    const { ctx } = makeIntake();
    // `Object.keys` gives string keys in the order they were added and `toEqual` compares arrays
    // in order, so building the entry's members in another sequence fails here even if every value
    // is right.
    expect(Object.keys(stageSelfRegistration(ctx, reg(1)).entry)).toEqual([
      "registration_id",
      "tournament_id",
      "first_name",
      "last_name",
      "public_display_name",
      "team_id",
      "team_name",
      "division_id",
      "weight_class_id",
      "revision",
      "submitted_at_ms",
      "updated_at_ms",
      "received_at_ms",
      "source",
    ]);
  });
});

describe("visibility", () => {
  // A disposition hides an entry only while it still applies: a dismissal must be at the entry's
  // revision, and an approval needs its athlete on the roster. If an approved athlete is deleted,
  // the registration comes back to the desk instead of being lost.
  it.each([
    { name: "staged only", disposition: null, athlete: null, visible: true },
    {
      name: "dismissed at its revision",
      disposition: { status: "DISMISSED", revision: 1 },
      athlete: null,
      visible: false,
    },
    {
      name: "dismissed at an older revision",
      disposition: { status: "DISMISSED", revision: 0 },
      athlete: null,
      visible: true,
    },
    {
      name: "approved, its athlete gone",
      disposition: { status: "APPROVED", revision: 1, athlete_id: "ATH-X" },
      athlete: null,
      visible: true,
    },
    {
      name: "approved, its athlete present",
      disposition: { status: "APPROVED", revision: 1, athlete_id: "ATH-X" },
      athlete: "ATH-X",
      visible: false,
    },
    { name: "reopened", disposition: { status: "PENDING", revision: 1 }, athlete: null, visible: true },
    { name: "its ATH- athlete present", disposition: null, athlete: "ATH-", visible: false },
  ])("$name: $visible", ({ disposition, athlete, visible }) => {
    const { ctx, state } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    if (disposition) {
      // The row's own members are spread over the defaults, so the approved rows bring their
      // `athlete_id` and the others keep the empty one.
      state.selfRegistrationDispositions.set(regId(1), {
        athlete_id: "",
        updated_at_ms: 1,
        synced: true,
        ...disposition,
      });
    }
    if (athlete) {
      // The bare `ATH-` marks the row whose athlete gets the id derived from the registration.
      // That row has no disposition, so the athlete alone hides the entry.
      const id = athlete === "ATH-" ? `ATH-${regId(1)}` : athlete;
      state.athletes.set(id, varsityAthlete(id));
    }
    expect(isSelfRegistrationVisible(state, regId(1))).toBe(visible);
  });
});

describe("the desk list", () => {
  it("puts the selection first, then the newest edit, then the name; filters by division and search", () => {
    const { ctx, state } = makeIntake();
    stageSelfRegistration(ctx, reg(1, { updated_at_ms: 10, first_name: "Zed" }));
    stageSelfRegistration(ctx, reg(2, { updated_at_ms: 30 }));
    stageSelfRegistration(ctx, reg(3, { updated_at_ms: 10, first_name: "Amy", division_id: "JV" }));
    stageSelfRegistration(ctx, reg(4, { updated_at_ms: 20, team_name: "Otters", team_id: "OTTR" }));
    const ids = (filter = {}) => listUncheckedSelfRegistrations(state, filter).map((e) => e.registration_id);
    // Edit times are 30 for registration 2, 20 for 4, and 10 for both 3 and 1. The tie at 10 falls
    // to the name, which puts Amy before Zed.
    expect(ids()).toEqual([regId(2), regId(4), regId(3), regId(1)]);
    state.selectedPendingSelfRegId = regId(1);
    // Registration 1 was last in the order above, so only the selection can bring it to the front.
    expect(ids()[0]).toBe(regId(1));
    // The filter ignores case, and it also drops the selected entry, which is of another division:
    // being selected affects the order, not whether an entry passes the filters. `ALL` below turns
    // the division filter off.
    expect(ids({ divisionId: "jv" })).toEqual([regId(3)]);
    expect(ids({ divisionId: "ALL" })).toHaveLength(4);
    // The search text is trimmed and matched without regard to case anywhere in the entry's
    // searched text, so "otter" finds the team "Otters".
    expect(ids({ search: " otter " })).toEqual([regId(4)]);
    expect(ids({ search: regId(2).toLowerCase() })).toEqual([regId(2)]);
  });
});

describe("scan or look up at the desk", () => {
  it.each([
    { name: "an empty text", text: () => "   ", kind: "NOT_FOUND", reason: "Empty pass or QR code" },
    {
      name: "a full pass",
      text: () => passUri(1),
      kind: "PENDING_SELF_REG",
      reason: "Staged self-registration for First1 Last1 (Hawks Club, 132 lbs) — confirm weigh-in to check in",
    },
    {
      name: "a full pass of another tournament",
      text: () => passUri(1, { tid: "other-2026" }),
      kind: "NOT_FOUND",
      reason: "This pass belongs to another tournament",
    },
    {
      name: "a full pass already checked in",
      text: () => passUri(9),
      kind: "ATHLETE",
      reason: "Already checked in: Wrestler ATH-SR-0000000000000009",
    },
    {
      name: "a bare registration id of a staged entry",
      text: () => regId(2).toLowerCase(),
      kind: "PENDING_SELF_REG",
      reason: "Selected pending self-registration: First2 Last2 (132 lbs)",
    },
    {
      name: "a bare registration id of an athlete",
      text: () => regId(9),
      kind: "ATHLETE",
      reason: "Already checked in: Wrestler ATH-SR-0000000000000009",
    },
    {
      name: "a pass token, in any case",
      text: () => "pass-106-00000000000000000000000000000000",
      kind: "ATHLETE",
      reason: "Found registered wrestler: Wrestler ATH-SR-0000000000000009",
    },
    {
      name: "an unknown text",
      text: () => " nobody ",
      kind: "NOT_FOUND",
      reason: 'No wrestler or self-registration found for "nobody"',
    },
  ])("$name: $kind", ({ text, kind, reason }) => {
    const { ctx, state } = makeIntake();
    // Athlete 9 is on the roster, registration 2 is staged, and registration 1 is neither. A full
    // pass for 1 therefore has to stage it from the pass's own fields, while a bare id can only
    // find what the engine already holds.
    state.athletes.set(`ATH-${regId(9)}`, varsityAthlete(`ATH-${regId(9)}`));
    stageSelfRegistration(ctx, reg(2));
    const result = scanOrLookupWrestlerQrOrToken(ctx, text());
    expect([result.kind, result.reason]).toEqual([kind, reason]);
    // A pending result also selects its entry, which moves it to the top of the desk list and lets
    // the official go straight on to the weigh-in.
    if (kind === "PENDING_SELF_REG") expect(state.selectedPendingSelfRegId).toBe(result.pendingEntry?.registration_id);
  });

  it("reopens a dismissed registration scanned by its id", async () => {
    const { ctx, state, stub } = makeIntake();
    stageSelfRegistration(ctx, reg(2));
    dismissSelfRegistration(ctx, regId(2));
    // A bare id carries no registration data, so the lookup works on the entry the dismissal left
    // in the queue. It counts as a scan: the source becomes QR_SCAN and the reopening is posted
    // after the dismissal.
    expect(scanOrLookupWrestlerQrOrToken(ctx, regId(2)).kind).toBe("PENDING_SELF_REG");
    expect(state.selfRegistrationDispositions.get(regId(2))?.status).toBe("PENDING");
    expect(state.pendingSelfRegistrations.get(regId(2))?.source).toBe("QR_SCAN");
    await settle();
    expect(stub.posts.map((p) => p.status)).toEqual(["DISMISSED", "PENDING"]);
  });
});

describe("approving one registration", () => {
  // Weights are whole tenths of a pound, so 50.0 to 350.0 lb is 500 to 3,500. The rows try one
  // tenth outside each end, half a tenth, and no weight at all, since a check-in cannot go ahead
  // without one.
  it.each([
    {
      name: "a malformed id",
      input: { registrationId: "xyz", checkInAndClear: false },
      message: "Invalid self-registration ID: xyz",
    },
    {
      name: "an unknown id",
      input: { registrationId: regId(5), checkInAndClear: false },
      message: `Unknown self-registration: ${regId(5)}`,
    },
    ...[undefined, 499, 3_501, 1_320.5].map((weight) => ({
      name: `a check-in weight of ${weight}`,
      input: { registrationId: regId(1), checkInAndClear: true, measuredWeightTenths: weight },
      message: "Enter a scale weight between 50.0 and 350.0 lb",
    })),
  ])("refuses $name", ({ input, message }) => {
    const { ctx, state } = makeIntake();
    // Registration 1 is staged so that the weight rows get past the id checks and are refused for
    // the weight alone.
    stageSelfRegistration(ctx, reg(1));
    expectInvalidArgument(() => approveSelfRegistration(ctx, input), message);
    expect(state.athletes.size).toBe(0);
    expect(state.selfRegistrationDispositions.size).toBe(0);
  });

  it("registers and checks in a new wrestler, records the approval and posts it", async () => {
    const { ctx, state, calls, stub, clock } = makeIntake({ code: "c0de" });
    stageSelfRegistration(ctx, reg(1));
    state.selectedPendingSelfRegId = regId(1);
    // The id arrives padded and in lower case and must be normalized before the queue is searched,
    // because the entries are keyed by the upper-case form.
    const athlete = approveSelfRegistration(ctx, {
      registrationId: ` ${regId(1).toLowerCase()} `,
      checkInAndClear: true,
      measuredWeightTenths: 1_335,
    });
    expect(athlete).toMatchObject({
      athlete_id: `ATH-${regId(1)}`,
      public_display_name: "First1 Last1",
      team_id: "HAWK",
      weight_class_id: "132",
      check_in_stage: CheckInStage.Eligible,
    });
    expect(calls.checkIns[0]).toMatchObject({ measuredWeightTenths: 1_335, skinDecision: "CLEARED" });
    // With no class change asked for, the member is left out entirely. `not.toHaveProperty` would
    // also fail on a member present with the value undefined.
    expect(calls.checkIns[0]).not.toHaveProperty("reassignWeightClassId");
    expect(state.pendingSelfRegistrations.get(regId(1))).toMatchObject({
      checked_in_athlete_id: athlete.athlete_id,
      checked_in_at_ms: clock.ms,
    });
    expect(state.selfRegistrationDispositions.get(regId(1))).toMatchObject({
      status: "APPROVED",
      athlete_id: athlete.athlete_id,
      revision: 1,
      updated_at_ms: clock.ms,
    });
    expect(state.selectedPendingSelfRegId).toBe("");
    expect(listUncheckedSelfRegistrations(state)).toEqual([]);
    await settle();
    expect(stub.posts).toEqual([
      {
        registration_id: regId(1),
        tournament_id: TOURNAMENT,
        status: "APPROVED",
        revision: 1,
        updated_at_ms: clock.ms,
        athlete_id: athlete.athlete_id,
      },
    ]);
    expect(stub.postHeaders).toEqual(["c0de"]);
    // The approval is recorded before the venue knows of it, and `synced` turns true only once the
    // post has been accepted. Until then a later poll can push it again.
    expect(state.selfRegistrationDispositions.get(regId(1))?.synced).toBe(true);
  });

  it("finds a wrestler already on the roster by folded name and team, and moves its class without check-in", () => {
    const { ctx, state, calls } = makeIntake();
    state.athletes.set(
      "ATH-ROSTER",
      varsityAthlete("ATH-ROSTER", { public_display_name: "José  Núñez", team_id: "HAWK", weight_class_id: "126" }),
    );
    // "Jose nunez" matches the roster's "José  Núñez" because accents, case and runs of spaces are
    // folded on comparison. The team id is HAWK on both sides.
    stageSelfRegistration(ctx, reg(1, { first_name: "Jose", last_name: "nunez" }));
    const entry = state.pendingSelfRegistrations.get(regId(1))!;
    expect(findSelfRegistrationAthlete(state, entry)?.athlete_id).toBe("ATH-ROSTER");
    const athlete = approveSelfRegistration(ctx, { registrationId: regId(1), checkInAndClear: false });
    expect(athlete.athlete_id).toBe("ATH-ROSTER");
    // The registration asks for 132, but a wrestler already on the roster keeps the roster's class
    // unless the official passes `reassignWeightClassId`.
    expect(athlete.weight_class_id).toBe("126");
    expect(calls.registered).toEqual([]);
    const moved = approveSelfRegistration(ctx, {
      registrationId: regId(1),
      checkInAndClear: false,
      reassignWeightClassId: "138",
    });
    expect(moved.weight_class_id).toBe("138");
    // Two approvals, one commit: the first left the athlete as it was, and only the second changed
    // the roster by moving the class.
    expect(calls.commits).toBe(1);
  });

  it("matches within the division first and gives up on two matches", () => {
    const { ctx, state } = makeIntake();
    // The team id X differs from the registration's HAWK, so these athletes can match only through
    // the team name.
    const same = { public_display_name: "First1 Last1", team_name: "Hawks Club", team_id: "X" };
    state.athletes.set("V", varsityAthlete("V", same));
    state.athletes.set("J", varsityAthlete("J", { ...same, division_id: "JV" }));
    const entry = stageSelfRegistration(ctx, reg(1)).entry;
    expect(findSelfRegistrationAthlete(state, entry)?.athlete_id).toBe("V");
    state.athletes.set("V2", varsityAthlete("V2", same));
    // Two matches in the registration's own division give no answer at all, because picking one
    // could check in the wrong wrestler. Once V2 is scratched, below, it no longer counts and V is
    // the single match again.
    expect(findSelfRegistrationAthlete(state, entry)).toBeUndefined();
    state.athletes.set("V2", varsityAthlete("V2", { ...same, check_in_stage: CheckInStage.Scratched }));
    expect(findSelfRegistrationAthlete(state, entry)?.athlete_id).toBe("V");
  });

  it("matches many entries at once exactly as one at a time", () => {
    const { ctx, state } = makeIntake();
    const same = { public_display_name: "First1 Last1", team_name: "Hawks Club", team_id: "X" };
    state.athletes.set("V", varsityAthlete("V", same));
    state.athletes.set("J", varsityAthlete("J", { ...same, division_id: "JV" }));
    state.athletes.set("T2", varsityAthlete("T2", { public_display_name: "First2 Last2", team_id: "HAWK" }));
    state.athletes.set("T3a", varsityAthlete("T3a", { public_display_name: "First3 Last3", team_id: "HAWK" }));
    state.athletes.set("T3b", varsityAthlete("T3b", { public_display_name: "First3 Last3", team_id: "HAWK" }));
    state.athletes.set(
      "S4",
      varsityAthlete("S4", {
        public_display_name: "First4 Last4",
        team_id: "HAWK",
        check_in_stage: CheckInStage.Scratched,
      }),
    );
    const entries = [1, 2, 3, 4, 5].map((n) => stageSelfRegistration(ctx, reg(n)).entry);
    // Added only after the staging, which would otherwise have marked entry 5 as checked in
    // already. The name differs from the registration's, so the match can come only from the
    // derived id.
    state.athletes.set(`ATH-${regId(5)}`, varsityAthlete(`ATH-${regId(5)}`, { public_display_name: "Other" }));
    const found = findSelfRegistrationAthletes(state, entries);
    expect([...found].map(([id, athlete]) => [id, athlete?.athlete_id])).toEqual([
      [regId(1), "V"],
      [regId(2), "T2"],
      [regId(3), undefined],
      [regId(4), undefined],
      [regId(5), `ATH-${regId(5)}`],
    ]);
    for (const entry of entries) {
      // `toBe` asks for the very same athlete object, or undefined in both. The bulk lookup must
      // keep every rule of the single one, including the scratched and the ambiguous cases.
      expect(found.get(entry.registration_id)).toBe(findSelfRegistrationAthlete(state, entry));
    }
  });

  it("refuses a class the division does not have, changing nothing", () => {
    const { ctx, state } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    expect(() =>
      approveSelfRegistration(ctx, { registrationId: regId(1), checkInAndClear: false, reassignWeightClassId: "107" }),
    ).toThrow("Select a weight class in this division");
    expect(state.athletes.size).toBe(0);
  });
});

describe("batch approval", () => {
  it("bumps a typed weight over the allowance to the class it makes, and weighs the others at their record or class", () => {
    const { ctx, state } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    stageSelfRegistration(ctx, reg(2, { weight_class_id: "106" }));
    stageSelfRegistration(ctx, reg(3, { weight_class_id: "285" }));
    // Registration 2 has no typed weight and no earlier weigh-in, so it is weighed at its class,
    // 106 lb or 1,060 tenths. "heavy" is no number and fails registration 3 alone; one bad entry
    // does not stop the batch.
    const result = batchApproveSelfRegistrations(ctx, {
      weightInputsByRegId: { [regId(1)]: " 134.1 ", [regId(3)]: "heavy" },
      checkInAndClear: true,
    });
    expect(result).toEqual({
      approvedCount: 2,
      clearedCount: 2,
      failures: [{ registrationId: regId(3), message: "Enter a scale weight between 50.0 and 350.0 lb" }],
    });
    // The limit for 132 is 134.0 lb here. The typed 134.1 is one tenth over, so the wrestler moves
    // up to 138, and the recorded weight stays the true 1,341 tenths.
    expect(state.athletes.get(`ATH-${regId(1)}`)?.weight_class_id).toBe("138");
    expect(state.privateWeighIns.get(`ATH-${regId(1)}`)?.measured_weight_tenths).toBe(1_341);
    expect(state.privateWeighIns.get(`ATH-${regId(2)}`)?.measured_weight_tenths).toBe(1_060);
  });

  // The bump happens only above the limit, so exactly 134.0 still makes 132. A class the official
  // picked is taken as it is, and a weight that no class admits leaves the registered class alone
  // instead of failing.
  it.each([
    { name: "134.0 stays in 132", typed: "134.0", chosen: undefined, weightClass: "132" },
    { name: "a chosen class wins over the bump", typed: "134.1", chosen: "144", weightClass: "144" },
    { name: "a weight above every class keeps the class", typed: "300", chosen: undefined, weightClass: "132" },
  ])("$name", ({ typed, chosen, weightClass }) => {
    const { ctx, state } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    batchApproveSelfRegistrations(ctx, {
      weightInputsByRegId: { [regId(1)]: typed },
      ...(chosen ? { classInputsByRegId: { [regId(1)]: chosen } } : {}),
    });
    expect(state.athletes.get(`ATH-${regId(1)}`)?.weight_class_id).toBe(weightClass);
  });

  it("re-uses a recorded weigh-in and leaves a wrestler with a failed weigh-in unchecked", () => {
    const { ctx, state, calls } = makeIntake();
    for (const [n, passed] of [
      [1, true],
      [2, false],
    ] as const) {
      const id = `A${n}`;
      stageSelfRegistration(ctx, reg(n));
      state.athletes.set(
        id,
        varsityAthlete(id, { public_display_name: `First${n} Last${n}`, team_id: "HAWK", weight_class_id: "132" }),
      );
      // With a limit of 1,340 tenths, A1's 131.8 lb passed and A2's 139.0 lb did not. No weights
      // are typed, so the batch has only these records to go by.
      state.privateWeighIns.set(id, {
        athlete_id: id,
        station_id: "S",
        scale_id: "S",
        attempt_number: 1,
        measured_weight_tenths: passed ? 1_318 : 1_390,
        max_allowed_tenths: 1_340,
        passed,
        recorded_at_ms: 0,
      });
    }
    const result = batchApproveSelfRegistrations(ctx, { checkInAndClear: true });
    expect(result.approvedCount).toBe(2);
    // A1 is checked in with the recorded 1,318 and needs no second weighing. A2 is still approved,
    // which ties the registration to the athlete, but is not checked in on a failed weight.
    expect(calls.checkIns.map((c) => [c.athleteId, c.measuredWeightTenths])).toEqual([["A1", 1_318]]);
    expect(state.selfRegistrationDispositions.get(regId(2))).toMatchObject({ status: "APPROVED", athlete_id: "A2" });
  });

  it("commits once, posts nothing per entry, and its one venue poll posts the approvals 12 at a time", async () => {
    const { ctx, state, calls, stub } = makeIntake();
    for (let n = 1; n <= 30; n++) stageSelfRegistration(ctx, reg(n));
    const ids = Array.from({ length: 30 }, (_, i) => regId(i + 1));
    const result = batchApproveSelfRegistrations(ctx, { registrationIds: ids.map((id) => ` ${id.toLowerCase()}`) });
    expect(result.approvedCount).toBe(30);
    expect(calls.commits).toBe(1);
    expect(state.isSeeding).toBe(false);
    // Read before anything is awaited, while the poll started by the batch is still under way.
    // Awaiting its promise waits for the whole exchange, pushes included.
    expect(ctx.venue.polls.size).toBe(1);
    await [...ctx.venue.polls.values()][0];
    expect(stub.posts).toHaveLength(30);
    expect(stub.maxInFlight).toBe(12);
    // Thirty posts go out in groups of 12, 12 and 6, and the one extra request fetches the venue's
    // listing.
    expect(stub.requests).toBe(30 + 1);
    expect([...state.selfRegistrationDispositions.values()].every((d) => d.synced)).toBe(true);
  });
});

describe("dismissal", () => {
  it("hides the entry, records the decision with a rising time and posts it", async () => {
    const { ctx, state, stub, calls } = makeIntake();
    expect(dismissSelfRegistration(ctx, regId(1))).toBe(false);
    stageSelfRegistration(ctx, reg(1));
    state.selectedPendingSelfRegId = regId(1);
    // The earlier decision is dated five seconds ahead of the clock, as one from another console
    // with a faster clock could be. The dismissal must still be later, so it takes that time plus
    // one: now + 5,001.
    state.selfRegistrationDispositions.set(regId(1), {
      status: "PENDING",
      athlete_id: "",
      revision: 1,
      updated_at_ms: state.now() + 5_000,
      synced: true,
    });
    expect(dismissSelfRegistration(ctx, regId(1).toLowerCase())).toBe(true);
    expect(state.selfRegistrationDispositions.get(regId(1))).toMatchObject({
      status: "DISMISSED",
      updated_at_ms: state.now() + 5_001,
      synced: false,
    });
    expect(state.selectedPendingSelfRegId).toBe("");
    // The entry stays in the queue and only its disposition hides it, which is what lets a scan or
    // a higher revision bring it back.
    expect(state.pendingSelfRegistrations.has(regId(1))).toBe(true);
    expect(listUncheckedSelfRegistrations(state)).toEqual([]);
    expect(calls.saves).toBeGreaterThan(0);
    await settle();
    // A dismissal has no athlete, and its empty `athlete_id` is left out of the posted body
    // instead of being sent as an empty string.
    expect(stub.posts.map((p) => [p.status, "athlete_id" in p])).toEqual([["DISMISSED", false]]);
  });
});

describe("posting a disposition", () => {
  // Writes the disposition straight into the state, because `dismissSelfRegistration` would start
  // a post of its own and disturb the request counts below.
  const dismissed = () => {
    const intake = makeIntake();
    stageSelfRegistration(intake.ctx, reg(1));
    intake.state.selfRegistrationDispositions.set(regId(1), {
      status: "DISMISSED",
      athlete_id: "",
      revision: 1,
      updated_at_ms: 5,
      synced: false,
    });
    return intake;
  };

  it("locks the console on 401 and answers false", async () => {
    const { ctx, stub, calls, state } = dismissed();
    stub.postStatus = 401;
    expect(await postSelfRegistrationDisposition(ctx, regId(1))).toBe(false);
    expect(calls.unauthorized).toEqual([stub.origin]);
    expect(state.selfRegistrationDispositions.get(regId(1))?.synced).toBe(false);
  });

  // Each row sets only what it changes: an undefined `origin` falls back to the default one, and a
  // missing `id` to the registration with a disposition. The answer is false before any request is
  // made.
  it.each([
    { name: "while locked", setup: (i: ReturnType<typeof dismissed>) => (i.access.locked = true) },
    { name: "on the public static host", origin: "https://www.apps.league.example" },
    { name: "without a disposition", id: regId(2) },
  ])("sends nothing $name", async ({ setup, origin, id }) => {
    const intake = dismissed();
    setup?.(intake);
    expect(await postSelfRegistrationDisposition(intake.ctx, id ?? regId(1), origin)).toBe(false);
    expect(intake.stub.requests).toBe(0);
  });

  it("leaves a disposition replaced while the post was out unsynced", async () => {
    const { ctx, stub, state } = dismissed();
    // Replaces the decision while the older one is on its way. The venue's acceptance belongs to
    // the copy dated 5, so marking the copy dated 9 as synced would keep it from ever being
    // pushed.
    stub.duringPost = () =>
      state.selfRegistrationDispositions.set(regId(1), {
        status: "PENDING",
        athlete_id: "",
        revision: 1,
        updated_at_ms: 9,
        synced: false,
      });
    expect(await postSelfRegistrationDisposition(ctx, regId(1))).toBe(false);
    expect(state.selfRegistrationDispositions.get(regId(1))?.synced).toBe(false);
  });

  it("answers false on a server error and on no answer", async () => {
    const { ctx, stub } = dismissed();
    stub.postStatus = 500;
    expect(await postSelfRegistrationDisposition(ctx, regId(1))).toBe(false);
    // `fetch` rejects with a TypeError when no response arrives. The post must turn that into
    // false, since callers that do not await it would otherwise leave an unhandled rejection.
    ctx.venue.httpFetch = () => Promise.reject(new TypeError("fetch failed"));
    expect(await postSelfRegistrationDisposition(ctx, regId(1))).toBe(false);
  });
});

describe("polling the venue", () => {
  const venueDisposition = (n: number, status: string, revision: number, updatedAt: number) => ({
    registration_id: regId(n),
    tournament_id: TOURNAMENT,
    status,
    revision,
    updated_at_ms: updatedAt,
  });

  it("stages listed registrations with the officials header and counts visible changes", async () => {
    const { ctx, state, stub, calls } = makeIntake({ code: "c0de" });
    stub.listing.registrations = [reg(1), reg(2), reg(3, { tournament_id: "other-2026" }), { junk: true }];
    // Four items are listed and two count: the one of another tournament and the malformed one are
    // skipped without failing the poll. The same listing a second time changes nothing visible and
    // gives 0.
    expect(await syncPendingSelfRegistrationsFromVenue(ctx)).toBe(2);
    expect(stub.listHeaders).toEqual(["c0de"]);
    expect([...state.pendingSelfRegistrations.keys()]).toEqual([regId(1), regId(2)]);
    expect(calls.stateChanges).toBe(1);
    expect(await syncPendingSelfRegistrationsFromVenue(ctx)).toBe(0);
  });

  it("ignores the venue's PENDING for an approved registration", async () => {
    const { ctx, state, stub } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    approveSelfRegistration(ctx, { registrationId: regId(1), checkInAndClear: false });
    await settle();
    // The venue's PENDING has both a higher revision and a later time, so it would win on either
    // count. The approval stands because the athlete has already been registered.
    stub.listing = { registrations: [reg(1)], dispositions: [venueDisposition(1, "PENDING", 5, state.now() + 100)] };
    await syncPendingSelfRegistrationsFromVenue(ctx);
    expect(state.selfRegistrationDispositions.get(regId(1))?.status).toBe("APPROVED");
  });

  it("takes the venue's later DISMISSED for a registration dismissed here, marked synced", async () => {
    const { ctx, state, stub } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    dismissSelfRegistration(ctx, regId(1));
    await settle();
    stub.listing = { registrations: [reg(1)], dispositions: [venueDisposition(1, "DISMISSED", 1, state.now() + 100)] };
    await syncPendingSelfRegistrationsFromVenue(ctx);
    // The venue's copy replaces the local one whole, with an empty `athlete_id` filled in. It is
    // stored as synced because it came from the venue and need not be sent back.
    expect(state.selfRegistrationDispositions.get(regId(1))).toEqual({
      status: "DISMISSED",
      athlete_id: "",
      revision: 1,
      updated_at_ms: state.now() + 100,
      synced: true,
    });
  });

  it("hides a registration the venue dismissed, but not one a scan staged at that revision", async () => {
    const { ctx, state, stub } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    stageSelfRegistration(ctx, reg(2), "QR_SCAN");
    stub.listing = {
      registrations: [reg(1), reg(2)],
      dispositions: [venueDisposition(1, "DISMISSED", 1, 5), venueDisposition(2, "DISMISSED", 1, 5)],
    };
    // Only registration 1 changes on the desk. Registration 2 was scanned at the very revision the
    // venue dismissed, and the athlete's presence at the desk outweighs that decision.
    expect(await syncPendingSelfRegistrationsFromVenue(ctx)).toBe(1);
    expect(listUncheckedSelfRegistrations(state).map((e) => e.registration_id)).toEqual([regId(2)]);
  });

  it("marks a local disposition synced when the venue already holds it", async () => {
    const { ctx, state, stub, calls } = makeIntake();
    stageSelfRegistration(ctx, reg(1));
    ctx.venue.isOfficialsLocked = () => true; // keep the dismissal's own post from landing
    dismissSelfRegistration(ctx, regId(1));
    ctx.venue.isOfficialsLocked = () => false;
    const local = state.selfRegistrationDispositions.get(regId(1))!;
    // The push of the unsynced dismissal fails, so the listing, which carries the same status,
    // revision and time, is the only thing that can mark it synced.
    stub.postStatus = 503;
    stub.listing = {
      registrations: [reg(1)],
      dispositions: [venueDisposition(1, "DISMISSED", 1, local.updated_at_ms)],
    };
    const savesBefore = calls.saves;
    expect(await syncPendingSelfRegistrationsFromVenue(ctx)).toBe(0);
    // `local` was taken before the poll, so this also shows that the stored object is updated in
    // place. Nothing visible changed, hence the 0, but the new mark is still saved once.
    expect(local.synced).toBe(true);
    expect(calls.saves).toBe(savesBefore + 1);
  });

  it("drops a venue entry the venue stops listing, keeps a scanned one and a checked-in one", async () => {
    const { ctx, state, stub } = makeIntake();
    stub.listing.registrations = [reg(1), reg(2), reg(3)];
    await syncPendingSelfRegistrationsFromVenue(ctx);
    stageSelfRegistration(ctx, reg(4), "QR_SCAN");
    approveSelfRegistration(ctx, { registrationId: regId(3), checkInAndClear: false });
    state.selectedPendingSelfRegId = regId(1);
    stub.listing.registrations = [reg(2)];
    // Registration 1 is the only entry dropped, and its selection goes with it. Number 3 is also
    // no longer listed but has its athlete, and number 4 came from a scan, so its absence from the
    // venue's list says nothing.
    expect(await syncPendingSelfRegistrationsFromVenue(ctx)).toBe(1);
    expect([...state.pendingSelfRegistrations.keys()].sort()).toEqual([regId(2), regId(3), regId(4)]);
    expect(state.selectedPendingSelfRegId).toBe("");
  });

  it("stops pushing after a group of 12 that all failed", async () => {
    const { ctx, state, stub } = makeIntake();
    for (let n = 1; n <= 30; n++) {
      state.selfRegistrationDispositions.set(regId(n), {
        status: "DISMISSED",
        athlete_id: "",
        revision: 1,
        updated_at_ms: n,
        synced: false,
      });
    }
    stub.postStatus = 500;
    await syncPendingSelfRegistrationsFromVenue(ctx);
    // The first group of 12 fails as a whole, so the other 18 are not tried and stay unsynced for
    // a later poll. The listing is still requested, which makes the thirteenth request.
    expect(stub.requests).toBe(12 + 1);
  });

  it("shares one poll per tournament and origin", async () => {
    const { ctx, stub } = makeIntake();
    const first = syncPendingSelfRegistrationsFromVenue(ctx);
    // The trailing slash is removed before polls are compared, so both calls mean the same venue.
    // `toBe` demands the same promise, so the second caller joins the running poll instead of
    // starting another.
    expect(syncPendingSelfRegistrationsFromVenue(ctx, `${stub.origin}/`)).toBe(first);
    await first;
    expect(stub.requests).toBe(1);
  });

  it.each([
    { name: "offline", change: (c: ReturnType<typeof makeIntake>["ctx"]) => (c.venue.isOnline = () => false) },
    { name: "without an HTTP client", change: (c: ReturnType<typeof makeIntake>["ctx"]) => (c.venue.httpFetch = null) },
    {
      name: "on the public static host",
      change: (c: ReturnType<typeof makeIntake>["ctx"]) =>
        (c.venue.activeVenueOrigin = () => "https://apps.league.example/"),
    },
  ])("does nothing $name", async ({ change }) => {
    // One registration is listed, so a poll that went ahead in spite of the change would give 1
    // rather than 0.
    const { ctx, stub } = makeIntake();
    stub.listing.registrations = [reg(1)];
    change(ctx);
    expect(await syncPendingSelfRegistrationsFromVenue(ctx)).toBe(0);
    expect(stub.requests).toBe(0);
  });

  it.each([
    { name: "a refused code locks the console", status: 401, unauthorized: 1 },
    { name: "a server error", status: 500, unauthorized: 0 },
  ])("gives 0 on $name", async ({ status, unauthorized }) => {
    const { ctx, stub, calls } = makeIntake();
    stub.listing.registrations = [reg(1)];
    stub.listStatus = status;
    expect(await syncPendingSelfRegistrationsFromVenue(ctx)).toBe(0);
    // Only the 401 reports the officials' code as refused. A 500 says nothing about the code, so
    // it must not lock the console.
    expect(calls.unauthorized).toHaveLength(unauthorized);
  });

  it("gives up when the tournament changes during the poll", async () => {
    const { ctx, state, stub } = makeIntake();
    stub.listing.registrations = [reg(1)];
    // An unsynced decision gives the poll something to push. Without it no post would go out and
    // `duringPost` would never run.
    state.selfRegistrationDispositions.set(regId(9), {
      status: "DISMISSED",
      athlete_id: "",
      revision: 1,
      updated_at_ms: 1,
      synced: false,
    });
    stub.duringPost = () => {
      // The tournament changes while that post is out. The listing belongs to the old tournament,
      // so the poll must look at the id again after waiting and stage nothing from it.
      state.setup.tournamentId = "next-2026";
    };
    expect(await syncPendingSelfRegistrationsFromVenue(ctx)).toBe(0);
    expect(state.pendingSelfRegistrations.size).toBe(0);
  });
});
