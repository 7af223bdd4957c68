/*
 * Checks how bouts on a mat become calls for followed wrestlers, and how the web push records
 * around those calls are read. The first group feeds small lines of bouts to the place and urgency
 * functions, with and without estimates. The second runs whole selections, where that urgency
 * decides who is called, in which order and with which texts, and turns one call into a push
 * payload. The last two groups give the record readers valid, refused and random input, using
 * P-256 keys made once when the module loads.
 */
import { p256 } from "@noble/curves/nist.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64UrlEncode } from "../cbor/base64url.ts";
import { Lifecycle } from "../tables/suite-enums.ts";
import { publicAthlete, publicBout } from "../testing/bout-packet-fixtures.ts";
import {
  boutUrgency,
  buildMatCallPush,
  inferMatQueuePosition,
  type MatCallEstimate,
  matCallKey,
  readVapidKeyResponse,
  readWebPushSubscribeRequest,
  readWebPushUnsubscribeRequest,
  selectMatCalls,
  WebPushRefusal,
} from "./mat-call.ts";
import type { PublicBout } from "./public-projection.ts";

/**
 * Both corners are filled because a bout lacking an athlete gets no place from an estimate and is
 * not counted ahead of others. The overrides are spread last, so a case can empty a corner, move
 * the bout or change its lifecycle.
 */
const onMat = (id: string, number: number, fields: Partial<PublicBout>): PublicBout =>
  publicBout(id, {
    bout_number: number,
    assigned_mat_id: 2,
    lifecycle: Lifecycle.Assigned,
    red_athlete_id: `${id}-R`,
    green_athlete_id: `${id}-G`,
    ...fields,
  });

/** Mat 2's line: one bout running, then three waiting, queued by the authority or not. */
function matLine(queued: boolean): PublicBout[] {
  // Array order matters: each bout's index equals the number of bouts ahead of it, and the tests
  // pass that index as the estimate. An order of 0 counts as not queued, since only values above 0
  // are taken as a place.
  return [
    onMat("M1", 101, { lifecycle: Lifecycle.InProgress, mat_queue_order: queued ? 1 : 0 }),
    onMat("M2", 102, { mat_queue_order: queued ? 2 : 0 }),
    onMat("M3", 103, { mat_queue_order: queued ? 3 : 0 }),
    onMat("M4", 104, { mat_queue_order: queued ? 4 : 0 }),
  ];
}

/**
 * The default mat is the one onMat assigns; an estimate for another mat is ignored.
 */
const ahead = (boutsAheadOnMat: number, projectedMatId = 2) => ({ projectedMatId, boutsAheadOnMat });

describe("a bout's place and urgency in its mat's line", () => {
  it("infers on deck and in the hole from estimates and mat order, and gives the same from queue orders alone", () => {
    const estimated = matLine(false);
    const queued = matLine(true);
    // M2 with 1 ahead gets place 2 and M3 with 2 ahead gets place 3. M4 has 3 ahead, beyond the 1
    // or 2 an estimate may claim, so it stays scheduled. M1 is settled by its lifecycle before a
    // place is asked for.
    const fromEstimates = estimated.map((bout, index) => boutUrgency(bout, estimated, ahead(index)));
    const fromQueue = queued.map((bout) => boutUrgency(bout, queued));
    expect(fromEstimates).toEqual(["IN_PROGRESS", "ON_DECK", "IN_THE_HOLE", "SCHEDULED"]);
    expect(fromQueue).toEqual(fromEstimates);
    // The running M1 has no place of its own: 0 bouts ahead is not an accepted estimate. Place and
    // urgency are therefore separate answers, and a missing place does not imply SCHEDULED.
    expect(estimated.map((bout, index) => inferMatQueuePosition(bout, estimated, ahead(index)))).toEqual([
      undefined,
      2,
      3,
      undefined,
    ]);
  });

  // Each row stops at a different guard. M3 has two bouts before it, so an estimate of 1
  // contradicts the line; M4 really has three before it, yet 3 is refused although the count
  // agrees.
  it.each([
    ["no estimate and no queue order", 2, undefined],
    ["an estimate on another mat", 2, ahead(1, 3)],
    ["an estimate disagreeing with the line", 2, ahead(1)],
    ["three bouts ahead", 3, ahead(3)],
  ] as const)("gives no place with %s", (_case, index, estimate) => {
    const line = matLine(false);
    const bout = line[index]!;
    expect(inferMatQueuePosition(bout, line, estimate)).toBeUndefined();
    expect(boutUrgency(bout, line, estimate)).toBe("SCHEDULED");
  });

  it("counts only real bouts ahead: byes and bouts without both athletes stand aside", () => {
    // Three bouts come before M4 but only M1 counts, which matches the estimate of 1 and gives
    // place 2. Counting BYE or OPEN would break the match and leave M4 scheduled.
    const line = [
      onMat("M1", 101, { lifecycle: Lifecycle.InProgress }),
      onMat("BYE", 102, { is_bye: true }),
      onMat("OPEN", 103, { green_athlete_id: "" }),
      onMat("M4", 104, {}),
    ];
    expect(boutUrgency(line[3]!, line, ahead(1))).toBe("ON_DECK");
  });

  it("refuses a place when a bout ahead is queued further back than the estimate says", () => {
    // M1's queue order of 5 exceeds the 1 bout the estimate puts ahead, so the queue and the
    // estimate contradict each other and no place is given, even where the count of bouts agrees.
    const line = [onMat("M1", 101, { lifecycle: Lifecycle.InProgress, mat_queue_order: 5 }), onMat("M2", 102, {})];
    expect(inferMatQueuePosition(line[1]!, line, ahead(1))).toBeUndefined();
  });

  // Lifecycle and clock are judged before the queue order. Place 1 alone earns no call, because
  // only places 2 and 3 have an urgency. The last two rows hold order 2, which would mean on deck,
  // but a missing mat or a lifecycle other than Assigned ends the decision earlier.
  it.each([
    ["ready", { lifecycle: Lifecycle.Ready, mat_queue_order: 1 }, "READY_UP_NEXT"],
    ["running clock before the lifecycle moved", { clock_running: true, mat_queue_order: 1 }, "IN_PROGRESS"],
    ["assigned at the head of the line", { mat_queue_order: 1 }, "SCHEDULED"],
    ["queued without a mat", { assigned_mat_id: 0, mat_queue_order: 2 }, "SCHEDULED"],
    ["waiting on an upstream bout", { lifecycle: Lifecycle.PendingUpstream, mat_queue_order: 2 }, "SCHEDULED"],
  ] as const)("reads a bout %s", (_case, fields, urgency) => {
    const bout = onMat("M9", 109, fields);
    // The bout can be its own whole line here: a queue order above 0 is returned without looking
    // at other bouts.
    expect(boutUrgency(bout, [bout])).toBe(urgency);
  });
});

/**
 * The view's athletes. ZED and NOBODY, used in later cases, are absent, so looking them up finds
 * nothing even when they are followed.
 */
const ATHLETES = [
  publicAthlete("ADA", { public_display_name: "Ada Ruiz", team_name: "Ashford" }),
  publicAthlete("BEA", { public_display_name: "Bea Lowe", team_name: "Brookline" }),
  publicAthlete("CAL", { public_display_name: "Cal Ortiz", team_name: "Carver" }),
];
/**
 * Selection needs nothing but a has method. This one says yes to an empty id too, so an empty
 * corner must be ruled out before it is asked.
 */
const everyone = { has: () => true };
const only = (...ids: string[]) => new Set(ids);

const adaVsBea = (fields: Partial<PublicBout>) =>
  publicBout("M-112", {
    bout_number: 112,
    assigned_mat_id: 3,
    lifecycle: Lifecycle.Assigned,
    red_athlete_id: "ADA",
    green_athlete_id: "BEA",
    weight_class_id: "126",
    round_label: "Quarterfinal",
    ...fields,
  });

/**
 * An estimate of 0 minutes is not the same as no estimate: on deck, the first gives 1 minute and
 * the second the fallback of 6.
 */
const estimate = (fields: Partial<MatCallEstimate>): MatCallEstimate => ({
  projectedMatId: 3,
  boutsAheadOnMat: 1,
  estimatedMinutes: 0,
  minWaitMs: 0,
  maxWaitMs: 0,
  shortLabel: "",
  ...fields,
});

describe("selectMatCalls", () => {
  // The minutes appear in both the headline and the record, so each row checks the two together.
  // Running is fixed at 0, and up next shows minutes only above 0. On deck and in the hole fall
  // back to 6 and 12 without an estimate, and never go below 1 with one.
  it.each([
    ["running", { lifecycle: Lifecycle.InProgress }, undefined, "MAT 3 ACTIVE — BOUT #112", 0],
    ["up next", { lifecycle: Lifecycle.Ready }, undefined, "REPORT TO MAT 3 — BOUT #112 UP NEXT", 0],
    [
      "up next behind a ready bout",
      { lifecycle: Lifecycle.Ready },
      estimate({ estimatedMinutes: 4 }),
      "REPORT TO MAT 3 — BOUT #112 UP NEXT (~4 MIN)",
      4,
    ],
    ["on deck", { mat_queue_order: 2 }, undefined, "ON DECK MAT 3 — BOUT #112 (~6 MIN)", 6],
    [
      "on deck, estimated",
      { mat_queue_order: 2 },
      estimate({ estimatedMinutes: 9 }),
      "ON DECK MAT 3 — BOUT #112 (~9 MIN)",
      9,
    ],
    [
      "on deck, due now",
      { mat_queue_order: 2 },
      estimate({ estimatedMinutes: 0 }),
      "ON DECK MAT 3 — BOUT #112 (~1 MIN)",
      1,
    ],
    ["in the hole", { mat_queue_order: 3 }, undefined, "IN THE HOLE MAT 3 — BOUT #112 (~12 MIN)", 12],
  ] as const)("heads a %s call", (_case, fields, boutEstimate, headline, minutes) => {
    // Following Ada alone yields a single call. A callback that returns undefined acts like no
    // callback at all.
    const [call] = selectMatCalls([adaVsBea(fields)], ATHLETES, only("ADA"), () => boutEstimate);
    expect(call).toMatchObject({ headline, estimatedMinutes: minutes });
  });

  it("describes the call: corner, opponent, weight and round, keys and labels", () => {
    // Both calls share urgency and bout number, so the sort sees a tie. JavaScript's sort is
    // stable, which keeps red before green as they were pushed.
    const [ada, bea] = selectMatCalls([adaVsBea({ mat_queue_order: 2 })], ATHLETES, everyone);
    // Without an estimate the minimum and maximum both take the call's own minutes, here 6.
    expect(ada).toEqual({
      id: "M-112:ADA",
      athleteId: "ADA",
      athleteName: "Ada Ruiz",
      teamName: "Ashford",
      weightClassId: "126",
      boutNumber: 112,
      matId: 3,
      corner: "RED",
      opponentName: "Bea Lowe",
      opponentTeam: "Brookline",
      urgency: "ON_DECK",
      headline: "ON DECK MAT 3 — BOUT #112 (~6 MIN)",
      detail: "Ada Ruiz (RED Corner) vs Bea Lowe · 126 lbs Quarterfinal",
      estimatedMinutes: 6,
      minEstimatedMinutes: 6,
      maxEstimatedMinutes: 6,
      shortEtaLabel: "~6 min",
      MatAndUrgencyKey: "3:ON_DECK",
    });
    expect(bea).toMatchObject({
      corner: "GREEN",
      detail: "Bea Lowe (GREEN Corner) vs Ada Ruiz · 126 lbs Quarterfinal",
    });
    // The key carries no athlete, so Bea's call from this bout has the same one. It tells calls
    // apart only within one athlete's calls.
    expect(matCallKey(ada!)).toBe("112:3:ON_DECK");
  });

  it("takes the range and label of an estimate", () => {
    // The range is rounded outwards: 330,000 ms is 5.5 minutes and becomes 5, while 481,000 ms is
    // just over 8 and becomes 9.
    const [call] = selectMatCalls([adaVsBea({ mat_queue_order: 2 })], ATHLETES, only("ADA"), () =>
      estimate({ estimatedMinutes: 7, minWaitMs: 330_000, maxWaitMs: 481_000, shortLabel: "~7 min" }),
    );
    expect(call).toMatchObject({ minEstimatedMinutes: 5, maxEstimatedMinutes: 9, shortEtaLabel: "~7 min" });
    const [running] = selectMatCalls([adaVsBea({ lifecycle: Lifecycle.InProgress })], ATHLETES, only("ADA"));
    expect(running?.shortEtaLabel).toBe("Now");
  });

  it("names an opponent missing from the view TBD in the detail, and an empty corner TBD throughout", () => {
    // ZED is followed but not in the view, so that corner gets no call and Ada's is the only one.
    // The raw id still serves as opponentName, while the detail text shows TBD instead of an id.
    const [unknown] = selectMatCalls([adaVsBea({ mat_queue_order: 2, green_athlete_id: "ZED" })], ATHLETES, everyone);
    expect(unknown).toMatchObject({
      opponentName: "ZED",
      opponentTeam: "",
      detail: expect.stringContaining("vs TBD ·"),
    });
    const [empty] = selectMatCalls(
      [adaVsBea({ lifecycle: Lifecycle.Ready, green_athlete_id: "" })],
      ATHLETES,
      everyone,
    );
    expect(empty).toMatchObject({ opponentName: "TBD", detail: "Ada Ruiz (RED Corner) vs TBD · 126 lbs Quarterfinal" });
  });

  it("keeps each athlete's first call: up next before running, then the lower bout number", () => {
    // Ranked by urgency and then number, the order is SOON, LATE, RUN, although RUN has the lowest
    // number and comes first in the input. Keeping one call per athlete before sorting would leave
    // RUN.
    const bouts = [
      adaVsBea({ match_id: "RUN", bout_number: 90, lifecycle: Lifecycle.InProgress }),
      adaVsBea({ match_id: "LATE", bout_number: 140, lifecycle: Lifecycle.Ready, assigned_mat_id: 5 }),
      adaVsBea({ match_id: "SOON", bout_number: 120, lifecycle: Lifecycle.Ready, assigned_mat_id: 4 }),
    ];
    expect(selectMatCalls(bouts, ATHLETES, only("ADA")).map((call) => call.id)).toEqual(["SOON:ADA"]);
  });

  it("calls only followed athletes of the view, and only for bouts that are coming up", () => {
    // Each bout but CAL drops out at its own step: ENDED by lifecycle, LATER because place 4 is
    // only scheduled, BYE as a phantom bout despite its place 2, and GONE because NOBODY is not
    // among the athletes.
    const bouts = [
      adaVsBea({ match_id: "ENDED", lifecycle: Lifecycle.ResultAccepted, mat_queue_order: 2 }),
      adaVsBea({ match_id: "LATER", mat_queue_order: 4 }),
      adaVsBea({ match_id: "BYE", is_bye: true, mat_queue_order: 2 }),
      publicBout("GONE", { lifecycle: Lifecycle.Ready, assigned_mat_id: 1, red_athlete_id: "NOBODY" }),
      publicBout("CAL", { lifecycle: Lifecycle.Ready, assigned_mat_id: 1, bout_number: 7, red_athlete_id: "CAL" }),
    ];
    expect(selectMatCalls(bouts, ATHLETES, everyone).map((call) => call.id)).toEqual(["CAL:CAL"]);
    expect(selectMatCalls(bouts, ATHLETES, only("ADA", "BEA"))).toEqual([]);
  });

  it("makes the push payload of a call under the athlete's tag", () => {
    const [call] = selectMatCalls([adaVsBea({ lifecycle: Lifecycle.Ready })], ATHLETES, only("ADA"));
    // The tag is built from the athlete and not the bout, so Ada's next call replaces this one on
    // her follower's screen even when it is for another bout.
    expect(buildMatCallPush(call!)).toEqual({
      title: "REPORT TO MAT 3 — BOUT #112 UP NEXT",
      body: "Ada Ruiz (RED Corner) vs Bea Lowe · 126 lbs Quarterfinal",
      tag: "kestova-call-ADA",
      urgency: "READY_UP_NEXT",
      matId: 3,
      boutNumber: 112,
      athleteId: "ADA",
    });
  });
});

/**
 * Passing false asks for the uncompressed form, 65 bytes starting with 0x04, which the readers
 * require. The key is random on each run, so expectations must refer to this constant and not to a
 * fixed text.
 */
const point = base64UrlEncode(p256.getPublicKey(p256.utils.randomSecretKey(), false));
const offCurve = (() => {
  const bytes = p256.getPublicKey(p256.utils.randomSecretKey(), false);
  // Flipping the lowest bit of the last byte changes y and leaves the length and the 0x04 prefix
  // intact, so the refusal has to come from the curve check.
  bytes[64]! ^= 1;
  return base64UrlEncode(bytes);
})();
/**
 * Sixteen bytes encode to 22 characters unpadded, which is why the padded form used below ends in
 * two equals signs.
 */
const auth = base64UrlEncode(new Uint8Array(16).fill(7));
/**
 * Key overrides have their own parameter because a keys member in fields would replace the whole
 * object. The default is already in the form the reader returns, unpadded and with a null
 * expiration, so it doubles as the expected record.
 */
const subscription = (fields: Record<string, unknown> = {}, keys: Record<string, unknown> = {}) => ({
  endpoint: "https://push.example.net/send/abc",
  expirationTime: null,
  keys: { p256dh: point, auth, ...keys },
  ...fields,
});

describe("web push records", () => {
  it("reads a subscribe request, unpadding its keys and dropping repeated ids", () => {
    const read = readWebPushSubscribeRequest({
      subscription: subscription({}, { auth: `${auth}==` }),
      watchedAthleteIds: ["ADA", "BEA", "ADA"],
    });
    expect(read).toEqual({
      valid: true,
      record: { subscription: subscription(), watchedAthleteIds: ["ADA", "BEA"] },
    });
  });

  // The reader reports the first failure, in the order endpoint, p256dh, auth, expiration, ids;
  // rows about the subscription can therefore omit the ids. The endpoint prefix is 25 characters,
  // so 2,024 more make 2,049. Cutting the point to 44 characters leaves 33 bytes, and cutting auth
  // to 16 leaves 12.
  it.each([
    ["not an object", [], WebPushRefusal.NotAnObject],
    ["no subscription", { watchedAthleteIds: [] }, WebPushRefusal.Subscription],
    [
      "an http endpoint",
      { subscription: subscription({ endpoint: "http://push.example.net/x" }) },
      WebPushRefusal.EndpointScheme,
    ],
    [
      "an endpoint with credentials",
      { subscription: subscription({ endpoint: "https://u:p@push.example.net/x" }) },
      WebPushRefusal.EndpointScheme,
    ],
    [
      "an endpoint that is no URL",
      { subscription: subscription({ endpoint: "push service" }) },
      WebPushRefusal.EndpointScheme,
    ],
    [
      "an endpoint of 2,049 characters",
      { subscription: subscription({ endpoint: `https://push.example.net/${"a".repeat(2_024)}` }) },
      WebPushRefusal.EndpointLength,
    ],
    ["a p256dh off the curve", { subscription: subscription({}, { p256dh: offCurve }) }, WebPushRefusal.P256dh],
    ["a compressed p256dh", { subscription: subscription({}, { p256dh: point.slice(0, 44) }) }, WebPushRefusal.P256dh],
    [
      "a p256dh that is not base64url",
      { subscription: subscription({}, { p256dh: "not base64!" }) },
      WebPushRefusal.P256dh,
    ],
    ["a 12-byte auth", { subscription: subscription({}, { auth: auth.slice(0, 16) }) }, WebPushRefusal.Auth],
    [
      "an expiration that is text",
      { subscription: subscription({ expirationTime: "soon" }) },
      WebPushRefusal.ExpirationTime,
    ],
    ["ids that are not a list", { subscription: subscription(), watchedAthleteIds: "ADA" }, WebPushRefusal.AthleteIds],
    ["an empty id", { subscription: subscription(), watchedAthleteIds: ["ADA", ""] }, WebPushRefusal.AthleteIds],
    [
      "an id of 101 characters",
      { subscription: subscription(), watchedAthleteIds: ["A".repeat(101)] },
      WebPushRefusal.AthleteIds,
    ],
    ["a number for an id", { subscription: subscription(), watchedAthleteIds: [7] }, WebPushRefusal.AthleteIds],
  ])("refuses %s", (_case, value, reason) => {
    expect(readWebPushSubscribeRequest(value)).toEqual({ valid: false, reason });
  });

  it("takes an endpoint of exactly 2,048 characters and ids of 100", () => {
    const endpoint = `https://push.example.net/${"a".repeat(2_023)}`;
    // Guards the arithmetic of 25 plus 2,023, so that the case keeps testing the exact limit. Both
    // limits are inclusive.
    expect(endpoint).toHaveLength(2_048);
    const read = readWebPushSubscribeRequest({
      subscription: subscription({ endpoint }),
      watchedAthleteIds: ["A".repeat(100)],
    });
    expect(read.valid).toBe(true);
  });

  it("reads an unsubscribe request by its endpoint alone", () => {
    expect(readWebPushUnsubscribeRequest({ endpoint: "https://push.example.net/send/abc" })).toEqual({
      valid: true,
      record: { endpoint: "https://push.example.net/send/abc" },
    });
    // The endpoint goes through the same check as a subscription's, so another scheme is refused
    // here too.
    expect(readWebPushUnsubscribeRequest({ endpoint: "ftp://push.example.net/x" }).valid).toBe(false);
  });

  it("reads the venue's key only as an unpadded uncompressed point", () => {
    expect(readVapidKeyResponse({ publicKeyBase64Url: point })).toEqual({
      valid: true,
      record: { publicKeyBase64Url: point },
    });
    // Padding is refused here, whereas a subscription's keys may carry it and have it stripped.
    // The auth value is valid base64url but decodes to 16 bytes, not 65.
    for (const key of [`${point}=`, offCurve, auth, 42]) {
      expect(readVapidKeyResponse({ publicKeyBase64Url: key })).toEqual({
        valid: false,
        reason: WebPushRefusal.VapidKey,
      });
    }
  });
});

describe("the subscribe reader on any JSON", () => {
  it("never throws, and reads what it accepted back to itself", () => {
    // Purely random JSON would rarely get past the first checks, so this generator builds requests
    // close to valid ones. Ids run up to 120 characters to cross the limit of 100.
    const near = fc.record({
      subscription: fc.oneof(
        fc.constant(subscription()),
        fc.record({
          endpoint: fc.webUrl(),
          keys: fc.record({ p256dh: fc.constantFrom(point, offCurve, ""), auth: fc.string() }),
        }),
        fc.jsonValue(),
      ),
      watchedAthleteIds: fc.oneof(fc.array(fc.string({ maxLength: 120 })), fc.jsonValue()),
    });
    fc.assert(
      fc.property(fc.oneof(near, fc.jsonValue()), (value) => {
        // A throw here fails the property, which is how refused values are tested as well.
        const read = readWebPushSubscribeRequest(value);
        // Reading an accepted record again must change nothing: its keys are already unpadded, its
        // expiration is a number or null, and its ids are unique.
        if (read.valid) expect(readWebPushSubscribeRequest(read.record)).toEqual(read);
      }),
      { numRuns: 300 },
    );
  });
});
