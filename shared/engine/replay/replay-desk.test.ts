/*
 * Runs test engines through a whole campaign replay: a proven trace replaces the tournament, and
 * ticks then write its events into the bouts one step at a time. Loading queues one step per line
 * and a closing step, so a test loads first and then advances the cursor by ticks. The campaigns
 * are generated once and shared, while the tests make their own engines, so progress in one does
 * not reach another. Results are read from the engine's bouts and athletes, from the telemetry
 * log, and from the projections posted to the fixture's channel. Refused loads and failing steps
 * are checked for what they leave untouched as well as for their message.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Lifecycle, toHex, WinType } from "../../protocol/index.ts";
import { DRAW_LOCKED_MESSAGE } from "../draw/bracket-generation.ts";
import type { PublicProjection } from "../publication/public-projection.ts";
import { makeTestEngine, type TestEngine } from "../testing/authority-test-fixtures.ts";
import {
  generateNativeCampaign,
  NATIVE_TRACE_MUTATORS,
  NATIVE_WALL_CLOCK_MS,
  type NativeBoutScript,
  type NativeCampaign,
  payloadWithState,
  planNativeClassBouts,
  resealLine,
} from "../testing/native-trace-generator.ts";
import { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import type { NativeTraceLine } from "./native-trace.ts";

const DAY_MS = 86_400_000;
/**
 * The order counts: a test below compares this list with the keys of a published status, so a
 * member that moves fails it just as a missing one does.
 */
const SIM_STATUS_MEMBERS = [
  "active",
  "phase",
  "stepCursor",
  "totalSteps",
  "acceptedBouts",
  "signedEventsProcessed",
  "spectatorNodes",
  "bleacherDeliveries",
  "latestEventSummary",
  "latestEventIdHex",
  "nativeSnapshotReady",
  "nativePublisherKeyHex",
];

// Sixteen wrestlers, better seed winning: the final's loser and the third-place winner met in a
// semifinal, so the bracket itself settles the true-second challenge.
const SIXTEEN = generateNativeCampaign(planNativeClassBouts({ weightClassId: "106", entrants: 16 }));
// Eight wrestlers whose third-place match is an upset: the true-second challenge stays open.
const EIGHT_SCRIPT = planNativeClassBouts({ weightClassId: "106", entrants: 8, upsets: ["P3"] });
const EIGHT = generateNativeCampaign(EIGHT_SCRIPT);

function load(test: TestEngine, campaign: NativeCampaign): { totalSteps: number; traceCount: number } {
  return test.engine.replay.loadNativeSimulationTrace(
    campaign.lines,
    campaign.closingRecordHex,
    campaign.rootPublicKeyHex,
  );
}

/**
 * Drops the loader's counts and returns the engine ready at cursor 0. The options go to the
 * fixture, which is how one test sets a clock that runs ahead.
 */
function loaded(campaign: NativeCampaign, options: Parameters<typeof makeTestEngine>[0] = {}): TestEngine {
  const test = makeTestEngine(options);
  load(test, campaign);
  return test;
}

/**
 * The cast hides the undefined that an empty channel would give, so use this after something has
 * been posted; a load already posts once.
 */
const lastPosted = (test: TestEngine) => test.channel.posted.at(-1) as PublicProjection;
/**
 * Joins bracket and suffix into the match id, so "C1-1" finds bracket-106-C1-1. A mistyped suffix
 * gives undefined in spite of the exclamation mark.
 */
const bout = (test: TestEngine, suffix: string, bracket = "bracket-106") =>
  test.engine.bouts.get(`${bracket}-${suffix}`)!;

describe("loading a native campaign trace", () => {
  it("starts idle, with no status in the projection", () => {
    const { engine } = makeTestEngine();
    expect([
      engine.replay.simActive,
      engine.replay.simPhase,
      engine.replay.simLatestEventSummary,
      engine.replay.simSpectatorNodes,
    ]).toEqual([false, "Idle (Manual Officials Mode)", "Ready to load native Kestova-Sim campaign trace.", 40]);
    // Before a load the member is absent altogether, rather than present with an inactive status.
    expect(engine.buildSignedPublicProjection().sim_status).toBeUndefined();
  });

  it("replaces the tournament with the campaign's wrestlers and queues a step per line and a closing step", () => {
    const test = makeTestEngine();
    const result = load(test, SIXTEEN);
    // 120 lines make 121 steps; the extra one closes the campaign and belongs to no line.
    expect(result).toEqual({ totalSteps: SIXTEEN.lines.length + 1, traceCount: SIXTEEN.lines.length });
    const { engine } = test;
    expect(engine.athletes.size).toBe(16);
    // The bracket holds one bout more than the 30 in the script: the true-second bout, for which
    // the trace has no events.
    expect(engine.bouts.size).toBe(31);
    for (const [id, team, seed] of [
      ["ath-106-0", 0, 1],
      ["ath-106-9", 1, 10],
      ["ath-106-15", 7, 16],
    ] as const) {
      // The id's last number decides the team, wrapping after eight: 9 gives team 1 and 15 gives
      // team 7. In this full class the seed is that number plus one.
      expect(engine.athletes.get(id)).toMatchObject({
        public_display_name: id,
        opaque_pass_token: `NATIVE-${id}`,
        team_id: `team-${team}`,
        team_name: `Native campaign team ${team}`,
        division_id: "VARSITY",
        weight_class_id: "106",
        seed_rank: seed,
        check_in_stage: CheckInStage.Eligible,
        weigh_in_eligible: true,
        medically_cleared: true,
      });
    }
    expect(engine.replay.getSimPublicStatus()).toMatchObject({
      active: false,
      phase: "Verified Native Campaign Ready",
      stepCursor: 0,
      totalSteps: 121,
      spectatorNodes: 0,
      nativeSnapshotReady: false,
      nativePublisherKeyHex: SIXTEEN.rootPublicKeyHex,
    });
  });

  it("builds each class of the trace, sized by its wrestlers' seeds", () => {
    const bouts: NativeBoutScript[] = [
      {
        matchId: "bracket-jv-120-C1-1",
        mat: 2,
        red: "ath-jv120-0",
        green: "ath-jv120-12",
        taps: [],
        winner: 0,
        winType: WinType.FALL,
      },
      {
        matchId: "bracket-106-C1-2",
        mat: 1,
        red: "ath-106-3",
        green: "ath-106-4",
        taps: [],
        winner: 1,
        winType: WinType.FALL,
      },
    ];
    const test = loaded(generateNativeCampaign(bouts));
    const { engine } = test;
    // The seed is a rank within the class, not the number in the id: of the two wrestlers numbered
    // 0 and 12, the second becomes seed 2.
    expect(engine.athletes.get("ath-jv120-12")).toMatchObject({
      division_id: "JV",
      weight_class_id: "120",
      seed_rank: 2,
    });
    // Two wrestlers still get the 31 bouts of a sixteen-place bracket, because number 12 needs a
    // thirteenth place. In the other class the highest number is 4, so eight places and 15 bouts
    // are enough.
    expect([...engine.bouts.values()].filter((b) => b.bracket_id === "bracket-jv-120")).toHaveLength(31);
    expect([...engine.bouts.values()].filter((b) => b.bracket_id === "bracket-106")).toHaveLength(15);
    // A Map lists its keys in insertion order, so the JV class has to be set up first, as its bout
    // comes first in the trace.
    expect([...engine.bracketFrozenByClass.keys()]).toEqual(["JV:120", "VARSITY:106"]);
  });

  describe("refused, changes nothing", () => {
    // These lines are properly signed, so the proof accepts them and the refusal comes from
    // reading the class out of the match id.
    const unknownClass = generateNativeCampaign([
      EIGHT_SCRIPT[0]!,
      { ...EIGHT_SCRIPT[1]!, matchId: "bracket-open-C1-2" },
    ]);
    // Puts the id under test into the second bout. The cases using it pass EIGHT's root key and
    // closing record, which works as long as the generator uses the same root when no seed is
    // given. The ids tried break the ending of a hyphen and plain digits in different ways: a
    // letter, no hyphen, no number, trailing text, a doubled hyphen.
    const withAthlete = (id: string) => generateNativeCampaign([EIGHT_SCRIPT[0]!, { ...EIGHT_SCRIPT[1]!, green: id }]);
    const rootChanged = NATIVE_TRACE_MUTATORS["root key changed"]!(EIGHT);
    // Index 5 is the second event of the second bout, since the first bout takes indexes 0 to 3;
    // hence the ":2:" in the expected message.
    const badScore = resealLine(EIGHT, 5, (event) => ({ payload: payloadWithState(event, { red_score: -1 }) }));
    const badPeriod = resealLine(EIGHT, 5, (event) => ({ payload: payloadWithState(event, { period: "2" }) }));

    type Refusal = readonly [string, NativeTraceLine[], string, string, string | RegExp];
    // All of these loads run against a tournament that has already started, so the refusals of bad
    // input have to come before the check for a locked draw. The last entry is valid input, and
    // there the started tournament itself is the reason.
    const refusals: Refusal[] = [
      ["a spoiled line", rootChanged.lines, EIGHT.closingRecordHex, EIGHT.rootPublicKeyHex, /root key changed/],
      ["no pinned root", EIGHT.lines, EIGHT.closingRecordHex, "", /requires a pinned root/],
      ["an open campaign", EIGHT.lines, "a166636c6f736564f4", EIGHT.rootPublicKeyHex, /did not close/],
      [
        "an unknown class",
        unknownClass.lines,
        unknownClass.closingRecordHex,
        unknownClass.rootPublicKeyHex,
        /^Native trace has an unknown division or weight class$/,
      ],
      ...["ath-106-x", "ath106", "ath-106-", "ath-106-3b", "ath-106--3"].map(
        (id): Refusal => [
          `the athlete id ${id}`,
          withAthlete(id).lines,
          EIGHT.closingRecordHex,
          EIGHT.rootPublicKeyHex,
          new RegExp(`^Native trace has an unknown athlete id: ${id}$`),
        ],
      ),
      [
        "a negative score",
        badScore.lines,
        EIGHT.closingRecordHex,
        EIGHT.rootPublicKeyHex,
        /:2: bout state is not well formed/,
      ],
      [
        "a period in text",
        badPeriod.lines,
        EIGHT.closingRecordHex,
        EIGHT.rootPublicKeyHex,
        /bout state is not well formed/,
      ],
      ["a started tournament", EIGHT.lines, EIGHT.closingRecordHex, EIGHT.rootPublicKeyHex, DRAW_LOCKED_MESSAGE],
    ];

    it.each(refusals)("%s", (_name, lines, closing, key, message) => {
      // A campaign part-way through its replay: started bouts, a cursor, a telemetry log.
      const test = loaded(EIGHT);
      // Seven steps finish the first bout with its four lines and stop at the third line of the
      // second, so a refused load has real progress it could damage.
      test.engine.replay.stepSimulationTick(7);
      // The stored state is kept as text, so a later change made in place to the same objects
      // cannot alter this copy and hide a difference.
      const before = {
        stored: JSON.stringify(test.engine.store.storageState()),
        status: test.engine.replay.getSimPublicStatus(),
        telemetry: test.engine.replay.simTelemetryLog.length,
        published: test.channel.posted.length,
      };
      expect(() => test.engine.replay.loadNativeSimulationTrace(lines, closing, key)).toThrow(message);
      // An equal count of posted projections shows that the refusal published nothing, not even an
      // unchanged tournament.
      expect({
        stored: JSON.stringify(test.engine.store.storageState()),
        status: test.engine.replay.getSimPublicStatus(),
        telemetry: test.engine.replay.simTelemetryLog.length,
        published: test.channel.posted.length,
      }).toEqual(before);
    });
  });
});

describe("replaying a native campaign", () => {
  it("replays a sixteen-wrestler class to the end", () => {
    const test = makeTestEngine();
    const { engine } = test;
    expect(engine.replay.verifyNativeTrace(SIXTEEN.lines, SIXTEEN.rootPublicKeyHex)).toHaveLength(120);
    load(test, SIXTEEN);
    const events = engine.replay.stepSimulationTick(120);
    // With all 120 lines applied the replay is still not done, because the closing step remains in
    // the queue.
    expect([events.done, events.entries.length, engine.replay.simStepCursor]).toEqual([false, 120, 120]);
    const closing = engine.replay.stepSimulationTick();
    expect(closing.done).toBe(true);
    expect(closing.entries).toEqual([
      {
        stepIndex: 121,
        phase: "Phase 4: Verified Native Campaign Replay Complete",
        actorRole: "OFFICIAL",
        summary: "Verified 120 native packets. Snapshot files require separate manifest verification.",
        atSimulatedMs: SIXTEEN.lines.at(-1)!.at_ms,
      },
    ]);
    // This covers all 31 bouts, including the true-second bout that no event describes; the
    // bracket's earlier results settle that one.
    expect([...engine.bouts.values()].every((b) => b.lifecycle === Lifecycle.ResultAccepted)).toBe(true);
    // The counts differ on purpose: the cursor includes the closing step, which is no signed
    // event, and the accepted bouts leave out the true-second bout.
    expect(engine.replay.getSimPublicStatus()).toMatchObject({
      active: false,
      stepCursor: 121,
      acceptedBouts: 30,
      signedEventsProcessed: 120,
    });
    const final = bout(test, "C4-1");
    expect([final.winner_athlete_id, final.loser_athlete_id, final.win_type]).toEqual([
      "ath-106-0",
      "ath-106-1",
      "DEC",
    ]);
    expect(bout(test, "P3").winner_athlete_id).toBe("ath-106-2");
    // Wrestler 1 lost the final but had beaten wrestler 2, the third-place winner, in a semifinal,
    // so second place goes to wrestler 1 without another bout.
    expect(bout(test, "TRUE-2ND").winner_athlete_id).toBe("ath-106-1");
    expect(engine.computeTeamStandings()[0]).toMatchObject({ team_id: "team-0", first_place_winners: 1 });
    expect(TournamentAuthorityEngine.verifySignedPublicProjection(lastPosted(test))).toBe(true);
  });

  it("writes each event into its bout and reports it", () => {
    const test = loaded(EIGHT);
    const { engine } = test;
    const [assign, firstTap] = EIGHT.entries;
    const first = engine.replay.stepSimulationTick(2).entries;
    // Comparing the keys fixes their order too. The closing step's report is shorter, as it has no
    // mat, match, sequence, signer or event id.
    expect(first.map((e) => Object.keys(e))).toEqual(
      Array(2).fill([
        "stepIndex",
        "phase",
        "actorRole",
        "matId",
        "matchId",
        "sequence",
        "signerKeyId",
        "eventIdHex",
        "summary",
        "atSimulatedMs",
      ]),
    );
    // The first tap gives green one point, and the summary puts red's score first, so it reads
    // 0–1.
    expect(first[1]).toEqual({
      stepIndex: 2,
      phase: "Verified Native Campaign Replay",
      actorRole: "SCOREKEEPER",
      matId: EIGHT_SCRIPT[0]!.mat,
      matchId: "bracket-106-C1-1",
      sequence: 2,
      signerKeyId: firstTap!.device.keyId,
      eventIdHex: toHex(firstTap!.event.event_id),
      summary: "Verified MATCH_COMMAND: bracket-106-C1-1 (0–1)",
      atSimulatedMs: EIGHT.lines[1]!.at_ms,
    });
    expect(first[0]!.summary).toBe("Verified MATCH_COMMAND: bracket-106-C1-1 (0–0)");
    expect(first[0]!.eventIdHex).toBe(toHex(assign!.event.event_id));
    // After a tick of several steps, the latest summary and event id are those of its last step.
    expect([engine.replay.simLatestEventSummary, engine.replay.simLatestEventIdHex]).toEqual([
      first[1]!.summary,
      first[1]!.eventIdHex,
    ]);
    expect(bout(test, "C1-1")).toMatchObject({
      red_athlete_id: "ath-106-0",
      green_athlete_id: "ath-106-7",
      lifecycle: Lifecycle.InProgress,
      green_score: 1,
      red_score: 0,
      clock_running: true,
      clock_remaining_ms: 55_000,
      assigned_mat_id: EIGHT_SCRIPT[0]!.mat,
      delegated_android_device_id: firstTap!.device.keyId,
    });
    engine.replay.stepSimulationTick(2);
    // The fourth line carries the confirmed result. The completion time is the simulated time of
    // that line added to the campaign's wall-clock start, not the moment the replay ran.
    expect(bout(test, "C1-1")).toMatchObject({
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: "ath-106-0",
      win_type: "DEC",
      red_score: 3,
      green_score: 1,
      completed_at_ms: NATIVE_WALL_CLOCK_MS + EIGHT.lines[3]!.at_ms,
    });
    expect(engine.replay.getSimPublicStatus().acceptedBouts).toBe(1);
  });

  it("ends a bout at the mat without a result when it is not confirmed", () => {
    const campaign = generateNativeCampaign([{ ...EIGHT_SCRIPT[0]!, confirmed: false }]);
    const test = loaded(campaign);
    test.engine.replay.stepSimulationTick(campaign.lines.length);
    // Without the confirmation the score is still written, but the winner stays empty and the bout
    // does not count as accepted.
    expect(bout(test, "C1-1")).toMatchObject({ lifecycle: Lifecycle.EndedLocal, winner_athlete_id: "", red_score: 3 });
  });

  // The count is cut to a whole number and raised to at least one: 2.9 runs two steps, while 0, -3
  // and NaN run one.
  it.each([
    [0, 1],
    [1, 1],
    [2.9, 2],
    [-3, 1],
    [Number.NaN, 1],
    [5, 5],
  ])("runs a tick of %s as %i steps, committing once", (count, steps) => {
    const test = loaded(EIGHT);
    const published = test.channel.posted.length;
    const { entries, done } = test.engine.replay.stepSimulationTick(count);
    expect([entries.length, test.engine.replay.simStepCursor, done, test.engine.isSeeding]).toEqual([
      steps,
      steps,
      false,
      false,
    ]);
    // One projection is posted however many steps the tick runs, and its cursor already shows the
    // state after the last of them.
    expect(test.channel.posted.length).toBe(published + 1);
    expect(lastPosted(test).sim_status).toMatchObject({ stepCursor: steps });
  });

  it("closes the open true-second challenge at the last step", () => {
    const test = loaded(EIGHT);
    const { engine } = test;
    engine.replay.stepSimulationTick(EIGHT.lines.length);
    // By now the bracket has filled both corners, but the third-place winner and the final's loser
    // have not met, so the bout waits as assigned.
    const trueSecond = bout(test, "TRUE-2ND");
    expect([trueSecond.lifecycle, trueSecond.red_athlete_id !== "", trueSecond.green_athlete_id !== ""]).toEqual([
      Lifecycle.Assigned,
      true,
      true,
    ]);
    // The ids are taken before the closing step, so the result can be compared with the corners as
    // they stood. The step gives the win to red and marks the bout as a bye.
    const { red_athlete_id: red, green_athlete_id: green } = trueSecond;
    expect(engine.replay.stepSimulationTick().done).toBe(true);
    expect(bout(test, "TRUE-2ND")).toMatchObject({
      is_bye: true,
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: red,
      loser_athlete_id: green,
      win_type: "DEC",
      completed_at_ms: EIGHT.lines.at(-1)!.at_ms,
    });
    // The true-second bout closed by the last step is not in this count, which stays at the number
    // of scripted bouts.
    expect(engine.replay.getSimPublicStatus().acceptedBouts).toBe(EIGHT_SCRIPT.length);
  });

  it("keeps the newest 40 reports, newest first", () => {
    const test = loaded(EIGHT);
    test.engine.replay.stepSimulationTick(45);
    const log = test.engine.replay.simTelemetryLog;
    // Of 45 reports the five oldest drop out, which leaves steps 45 down to 6.
    expect([log.length, log[0]!.stepIndex, log.at(-1)!.stepIndex]).toEqual([40, 45, 6]);
  });

  describe("a failing step", () => {
    // The second bout is properly signed but names a match the bracket does not hold. Loading
    // accepts it, and the replay meets it at step 5, after the four lines of the first bout.
    const missing = generateNativeCampaign([
      EIGHT_SCRIPT[0]!,
      { ...EIGHT_SCRIPT[1]!, matchId: "bracket-106-C9-1" },
      EIGHT_SCRIPT[2]!,
    ]);

    it("stops the tick, keeps the steps before it and leaves the cursor past it", () => {
      const test = loaded(missing);
      const { engine } = test;
      const published = test.channel.posted.length;
      expect(() => engine.replay.stepSimulationTick(10)).toThrow(
        new Error("Native bracket is missing bracket-106-C9-1"),
      );
      // The cursor counts the failing step, the seeding flag is released in spite of the error,
      // and nothing is posted, even though four steps were applied.
      expect([engine.replay.simStepCursor, engine.isSeeding, test.channel.posted.length]).toEqual([
        5,
        false,
        published,
      ]);
      expect(bout(test, "C1-1").lifecycle).toBe(Lifecycle.ResultAccepted);
      // The failed step leaves no report; the log ends with the last step that was applied.
      expect(engine.replay.simTelemetryLog.map((e) => e.stepIndex)).toEqual([4, 3, 2, 1]);
      // The applied steps reach storage and spectators with the next commit.
      expect(lastPosted(test).bouts.find((b) => b.match_id === "bracket-106-C1-1")!.lifecycle).not.toBe(
        Lifecycle.ResultAccepted,
      );
      // The next tick does not retry step 5. It goes on to step 6, another line of the same
      // missing bout, and fails in the same way.
      expect(() => engine.replay.stepSimulationTick()).toThrow("Native bracket is missing bracket-106-C9-1");
      expect(engine.replay.simStepCursor).toBe(6);
      // A plain commit is enough to publish the first bout's result, because it was already
      // written into the engine before the failure.
      engine.publishAndSave();
      expect(lastPosted(test).bouts.find((b) => b.match_id === "bracket-106-C1-1")!.lifecycle).toBe(
        Lifecycle.ResultAccepted,
      );
    });

    it.each([
      ["no win type", { win_type: WinType.IN_PROGRESS }, "Invalid native confirmed result"],
      ["an unknown win type", { win_type: 9 }, "Invalid native confirmed result"],
      ["no winner corner", { winner: 2 }, "Invalid native confirmed result"],
      ["a bout that has not ended", { bout_ended: false }, "Invalid native confirmed result"],
      ["a decision for the wrestler behind", { winner: 1 }, "Confirmed winner contradicts the score"],
    ])("refuses a confirmed result with %s", (_name, change, message) => {
      // Index 3 is the line with the first bout's result. In the last case green is named as
      // winner by decision although red leads 3–1.
      const spoiled = resealLine(EIGHT, 3, (event) => ({ payload: payloadWithState(event, change) }));
      // Loading accepts these states because their fields are well formed; whether they make a
      // valid result is judged when the step is applied.
      const test = loaded({ ...EIGHT, lines: spoiled.lines });
      expect(() => test.engine.replay.stepSimulationTick(4)).toThrow(new Error(message));
      // The step is counted as used, but the bout stays in progress: a refused result does not
      // close it.
      expect([test.engine.replay.simStepCursor, bout(test, "C1-1").lifecycle]).toEqual([4, Lifecycle.InProgress]);
    });
  });

  it("counts the competition days in simulated time", () => {
    // The third bout starts a day and a bit after the first (at 90,000,000 ms).
    const script = [
      EIGHT_SCRIPT[0]!,
      EIGHT_SCRIPT[1]!,
      { ...EIGHT_SCRIPT[2]!, startAtMs: 90_000_000 },
      EIGHT_SCRIPT[3]!,
    ];
    const campaign = generateNativeCampaign(script);
    const test = loaded(campaign);
    const { engine } = test;
    const athlete = (id: string) => engine.athletes.get(id)!;
    // Eight steps cover the first two bouts, both on the first simulated day.
    engine.replay.stepSimulationTick(8);
    expect([athlete("ath-106-0").matches_wrestled_today, athlete("ath-106-0").prior_day_matches]).toEqual([1, 0]);
    engine.replay.stepSimulationTick(campaign.lines.length - 8);
    // 90,000,000 ms is one day of 86,400,000 plus one hour, so the third bout opens a new day and
    // the first day's bout moves from today's count to the earlier days' count.
    expect([athlete("ath-106-0").matches_wrestled_today, athlete("ath-106-0").prior_day_matches]).toEqual([0, 1]);
    // This wrestler has no bout on the second day, yet the record is updated at the time of the
    // event that opened it.
    expect(athlete("ath-106-0").updated_at_ms).toBe(NATIVE_WALL_CLOCK_MS + 90_000_000);
    const dayTwo = [script[2]!.red, script[3]!.green];
    expect(dayTwo.map((id) => [athlete(id).matches_wrestled_today, athlete(id).prior_day_matches])).toEqual([
      [1, 0],
      [1, 0],
    ]);
  });

  it("keeps a day's bouts counted while the engine clock is days ahead of the simulation", () => {
    // Seed 1 wrestles twice on the first simulated day; the engine clock is five days later.
    const script = EIGHT_SCRIPT.filter((b) => /-(C1-1|C1-2|C2-1)$/.test(b.matchId));
    // The two first-round bouts are kept because they feed C2-1, where seed 1 wrestles for the
    // second time.
    const campaign = generateNativeCampaign(script);
    const test = loaded(campaign, { clock: { ms: NATIVE_WALL_CLOCK_MS + 5 * DAY_MS } });
    test.engine.replay.stepSimulationTick(campaign.lines.length);
    const seedOne = test.engine.athletes.get("ath-106-0")!;
    // Days are counted between event times. Measured against the engine clock both bouts would be
    // five days old and could drop out of today's count.
    expect([seedOne.matches_wrestled_today, seedOne.prior_day_matches]).toEqual([2, 0]);
  });

  it("publishes its status in every projection from the load on, signed with it", () => {
    const test = loaded(EIGHT);
    const atLoad = lastPosted(test);
    expect(Object.keys(atLoad.sim_status!)).toEqual(SIM_STATUS_MEMBERS);
    expect(atLoad.sim_status).toEqual({ ...test.engine.replay.getSimPublicStatus(), stepCursor: 0 });
    // The place of the member within the projection is fixed as well as its content: it follows
    // directly after the frozen brackets.
    expect(Object.keys(atLoad).indexOf("sim_status")).toBe(Object.keys(atLoad).indexOf("bracket_frozen_by_class") + 1);
    expect(TournamentAuthorityEngine.verifySignedPublicProjection(atLoad)).toBe(true);
    test.engine.replay.stepSimulationTick(4);
    const afterBout = lastPosted(test);
    expect(afterBout.sim_status).toMatchObject({ stepCursor: 4, acceptedBouts: 1, signedEventsProcessed: 4 });
    expect(TournamentAuthorityEngine.verifySignedPublicProjection(afterBout)).toBe(true);
    // Copies the projection with the cursor moved from 4 to 5 and keeps the old signature. That
    // the check then fails proves the status is part of what is signed.
    const altered = { ...afterBout, sim_status: { ...afterBout.sim_status, stepCursor: 5 } };
    expect(TournamentAuthorityEngine.verifySignedPublicProjection(altered)).toBe(false);
  });
});
